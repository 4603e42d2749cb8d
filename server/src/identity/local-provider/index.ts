import { randomBytes } from 'node:crypto';
import { SignJWT } from 'jose';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../../settings.ts';
import { SIGNING_ALG, type SigningKey } from '../keys.ts';
import type { IdentityStore, LocalAccount } from '../store.ts';
import type { RateLimiter } from '../../http/rate-limit.ts';
import { checkDisplayName, checkHttpUrl, publicOrigin } from '../checks.ts';

/** The client id (and ID-token audience) of the app at the local provider. */
export const LOCAL_CLIENT_ID = 'zipsum-local';
export const LOCAL_PREFIX = '/oauth/local';
export const SIGN_IN_MESSAGE_TYPE = 'zipsum-google-sign-in';
const ID_TOKEN_TTL_SECONDS = 5 * 60;
const PAGE_TTL_MS = 15 * 60 * 1000;
const MAX_PENDING = 5000;
const MAX_PARAM = 512;

interface PendingSignIn {
  redirectUri: string;
  redirectOrigin: string;
  state: string | null;
  nonce: string | null;
  issuer: string;
  expiresAt: number;
}

export interface LocalProviderOptions {
  settings: Settings;
  store: IdentityStore;
  key: SigningKey;
  now: () => number;
  addLimiter: RateLimiter;
  /** Counts the failed picks of a client address. */
  failedPickLimiter: RateLimiter;
}

export function localIssuerFor(settings: Settings, req: FastifyRequest): string {
  return publicOrigin(settings, req) + LOCAL_PREFIX;
}

function escapeHtml(s: string): string {
  return s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/** JSON that is safe inside a <script> element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f3f4f6;color:#1f2937;
display:flex;justify-content:center;padding:16px}
main{width:100%;max-width:420px;background:#fff;border-radius:16px;box-shadow:0 2px 12px rgba(0,0,0,.08);padding:24px 20px}
h1{font-size:1.25rem;margin:0 0 4px;text-align:center}
p.sub{margin:0 0 20px;text-align:center;color:#6b7280;font-size:.95rem}
ul{list-style:none;margin:0 0 16px;padding:0}
li+li{border-top:1px solid #e5e7eb}
button{font:inherit;cursor:pointer}
.account{display:flex;align-items:center;gap:12px;width:100%;padding:12px 8px;border:0;background:none;text-align:left;border-radius:10px}
.account:hover,.account:focus-visible{background:#f3f4f6}
.avatar{flex:none;width:40px;height:40px;border-radius:50%;background:#ffbf00;color:#fff;display:flex;align-items:center;
justify-content:center;font-weight:700;overflow:hidden}
.avatar img{width:100%;height:100%;object-fit:cover}
.name{overflow-wrap:anywhere}
details{border:1px solid #e5e7eb;border-radius:10px;padding:0 12px;margin-bottom:16px}
summary{padding:12px 0;font-weight:600;cursor:pointer}
label{display:block;font-size:.9rem;margin:8px 0 4px}
input{width:100%;font:inherit;padding:10px;border:1px solid #d1d5db;border-radius:8px}
.primary{width:100%;margin:16px 0 12px;padding:12px;border:0;border-radius:10px;background:#2563eb;color:#fff;font-weight:600}
.secondary{width:100%;padding:12px;border:1px solid #d1d5db;border-radius:10px;background:#fff}
.error{color:#b91c1c;margin:0 0 12px;font-size:.95rem}
`;

function page(nonce: string, title: string, body: string, script = ''): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title>
<style nonce="${nonce}">${STYLE}</style></head>
<body><main>${body}</main>${script ? `<script nonce="${nonce}">${script}</script>` : ''}</body></html>`;
}

function sendPage(reply: FastifyReply, status: number, nonce: string, html: string): FastifyReply {
  return reply
    .code(status)
    .header(
      'content-security-policy',
      `default-src 'none'; img-src http: https: data:; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; ` +
        `form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
    )
    .header('x-frame-options', 'DENY')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .type('text/html; charset=utf-8')
    .send(html);
}

function errorPage(reply: FastifyReply, status: number, message: string): FastifyReply {
  const nonce = randomBytes(16).toString('base64');
  return sendPage(
    reply,
    status,
    nonce,
    page(nonce, 'Sign-in', `<h1>Sign-in</h1><p class="sub">${escapeHtml(message)}</p>`),
  );
}

/** Where the chooser page keeps, in this browser only, the accounts added here and their secrets. */
export const LOCAL_ACCOUNTS_STORAGE_KEY = 'zipsum-local-accounts';

// Shared by the chooser and the result page: the accounts this browser added, unreadable entries dropped.
const LOAD_ACCOUNTS = `function load(){try{var v=JSON.parse(localStorage.getItem(K)||'[]');
return Array.isArray(v)?v.filter(function(a){return a&&typeof a.id==='string'&&typeof a.name==='string'&&
typeof a.secret==='string'&&(a.photo===null||typeof a.photo==='string');}):[];}catch(e){return [];}}
function keep(l){try{localStorage.setItem(K,JSON.stringify(l));}catch(e){}}`;

interface ChooserNotice {
  message: string;
  /** The add form's own refusal: the form stays open with what was typed. */
  add?: { name: string; picture: string };
  /** An account this browser holds that the server refused: it is dropped from the list. */
  forget?: string;
}

function chooserPage(
  reply: FastifyReply,
  status: number,
  csrf: string,
  pending: PendingSignIn,
  notice?: ChooserNotice,
): FastifyReply {
  const nonce = randomBytes(16).toString('base64');
  const hidden = `<input type="hidden" name="csrf" value="${escapeHtml(csrf)}">`;
  const alert = (m: string) => `<p class="error" role="alert">${escapeHtml(m)}</p>`;
  const addError = notice?.add ? notice : undefined;
  const body = `<h1>Choose an account</h1><p class="sub">to continue to ZIPSUM</p>
${notice && !addError ? alert(notice.message) : ''}
<ul id="accounts" hidden></ul>
<form id="pick" method="post" action="${LOCAL_PREFIX}/choose" hidden>${hidden}
<input type="hidden" name="action" value="pick"><input type="hidden" name="sub" value=""><input type="hidden" name="secret" value="">
</form>
<details id="add" open><summary>Add an account</summary>
<form method="post" action="${LOCAL_PREFIX}/choose">${hidden}
${addError ? alert(addError.message) : ''}
<label for="name">Display name</label>
<input id="name" name="name" required maxlength="64" autocomplete="name" value="${escapeHtml(addError?.add?.name ?? '')}">
<label for="picture">Photo URL (optional)</label>
<input id="picture" name="picture" type="url" maxlength="2048" placeholder="https://…" value="${escapeHtml(addError?.add?.picture ?? '')}">
<button class="primary" type="submit" name="action" value="add">Add account</button>
</form></details>
<button class="secondary" type="button" id="cancel">Cancel</button>`;
  // The list is built here from this browser's own storage, with text nodes only: the server never
  // lists accounts, and nothing stored can turn into markup.
  const script = `(function(){var o=${scriptJson(pending.redirectOrigin)},K=${scriptJson(LOCAL_ACCOUNTS_STORAGE_KEY)};
var forget=${scriptJson(notice?.forget ?? null)},addOpen=${addError ? 'true' : 'false'};
${LOAD_ACCOUNTS}
var list=load();
if(forget!==null){list=list.filter(function(a){return a.id!==forget;});keep(list);}
var ul=document.getElementById('accounts'),pick=document.getElementById('pick'),busy=false;
list.forEach(function(a){
var li=document.createElement('li'),b=document.createElement('button'),av=document.createElement('span'),n=document.createElement('span');
b.type='button';b.className='account';av.className='avatar';av.setAttribute('aria-hidden','true');
if(a.photo&&/^https?:[/][/]/i.test(a.photo)){var img=document.createElement('img');img.alt='';img.src=a.photo;av.appendChild(img);}
else{av.textContent=(Array.from(a.name.trim())[0]||'?').toUpperCase();}
n.className='name';n.textContent=a.name;b.appendChild(av);b.appendChild(n);
b.addEventListener('click',function(){if(busy)return;busy=true;
pick.querySelector('[name=sub]').value=a.id;pick.querySelector('[name=secret]').value=a.secret;pick.submit();});
li.appendChild(b);ul.appendChild(li);});
ul.hidden=list.length===0;
if(list.length&&!addOpen)document.getElementById('add').open=false;
document.getElementById('cancel').addEventListener('click',function(){
if(window.opener){window.opener.postMessage({type:${scriptJson(SIGN_IN_MESSAGE_TYPE)},idToken:null,accessToken:null},o);}
window.close();});})();`;
  return sendPage(reply, status, nonce, page(nonce, 'Choose an account', body, script));
}

/**
 * Hands the ID token to the app. `saved` is what this browser keeps of the account: with its secret
 * when it was just added, otherwise only the name and photo, refreshed from the server's record.
 */
function resultPage(
  reply: FastifyReply,
  pending: PendingSignIn,
  idToken: string,
  accessToken: string,
  saved: { id: string; name: string; photo: string | null; secret?: string },
): FastifyReply {
  const nonce = randomBytes(16).toString('base64');
  const fragment = new URLSearchParams({
    id_token: idToken,
    access_token: accessToken,
    token_type: 'Bearer',
  });
  if (pending.state !== null) fragment.set('state', pending.state);
  const script = `(function(){var K=${scriptJson(LOCAL_ACCOUNTS_STORAGE_KEY)};
var saved=${scriptJson(saved)};
${LOAD_ACCOUNTS}
var l=load(),known=l.filter(function(a){return a.id===saved.id;})[0];
if(known){known.name=saved.name;known.photo=saved.photo;keep(l);}
else if(saved.secret){l.push(saved);keep(l);}
var m={type:${scriptJson(SIGN_IN_MESSAGE_TYPE)},idToken:${scriptJson(idToken)},accessToken:${scriptJson(accessToken)}};
if(window.opener){window.opener.postMessage(m,${scriptJson(pending.redirectOrigin)});window.close();}
else{location.replace(${scriptJson(pending.redirectUri.split('#')[0] + '#' + fragment.toString())});}})();`;
  return sendPage(
    reply,
    200,
    nonce,
    page(nonce, 'Signed in', `<h1>Signed in</h1><p class="sub">You can close this window.</p>`, script),
  );
}

function queryText(v: unknown): string | null | undefined {
  if (v === undefined || v === '') return null;
  if (typeof v !== 'string' || v.length > MAX_PARAM) return undefined;
  return v;
}

/** The server's own OpenID provider: discovery, keys, and an account chooser that hands the app an ID token. */
export function registerLocalProvider(app: FastifyInstance, o: LocalProviderOptions): void {
  const pending = new Map<string, PendingSignIn>();

  function allowedRedirect(raw: string, req: FastifyRequest): URL | undefined {
    let u: URL;
    try {
      u = new URL(raw);
    } catch {
      return undefined;
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return undefined;
    const own = publicOrigin(o.settings, req);
    return u.origin === own || o.settings.allowedOrigins.includes(u.origin) ? u : undefined;
  }

  function remember(p: PendingSignIn): string {
    const t = o.now();
    if (pending.size >= MAX_PENDING) {
      for (const [k, v] of pending) if (v.expiresAt <= t) pending.delete(k);
      // still full: forget the oldest pages
      for (const k of pending.keys()) {
        if (pending.size < MAX_PENDING) break;
        pending.delete(k);
      }
    }
    const csrf = randomBytes(24).toString('base64url');
    pending.set(csrf, p);
    return csrf;
  }

  async function signIdToken(p: PendingSignIn, account: LocalAccount): Promise<string> {
    const iat = Math.floor(o.now() / 1000);
    const claims: Record<string, unknown> = { name: account.name };
    if (account.picture) claims.picture = account.picture;
    if (p.nonce !== null) claims.nonce = p.nonce;
    return new SignJWT(claims)
      .setProtectedHeader({ alg: SIGNING_ALG, kid: o.key.kid, typ: 'JWT' })
      .setIssuer(p.issuer)
      .setAudience(LOCAL_CLIENT_ID)
      .setSubject(account.sub)
      .setIssuedAt(iat)
      .setExpirationTime(iat + ID_TOKEN_TTL_SECONDS)
      .sign(o.key.privateKey);
  }

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  app.get(`${LOCAL_PREFIX}/.well-known/openid-configuration`, async (req) => {
    const issuer = localIssuerFor(o.settings, req);
    return {
      issuer,
      authorization_endpoint: `${issuer}/authorize`,
      jwks_uri: `${issuer}/jwks.json`,
      response_types_supported: ['id_token'],
      subject_types_supported: ['public'],
      id_token_signing_alg_values_supported: [SIGNING_ALG],
      scopes_supported: ['openid', 'profile', 'email'],
      claims_supported: ['iss', 'aud', 'sub', 'name', 'picture', 'nonce', 'iat', 'exp'],
    };
  });

  app.get(`${LOCAL_PREFIX}/jwks.json`, async (_req, reply) => {
    reply.header('cache-control', 'public, max-age=300');
    return { keys: [o.key.publicJwk] };
  });

  app.get(`${LOCAL_PREFIX}/authorize`, async (req, reply) => {
    const q = (req.query ?? {}) as Record<string, unknown>;
    if (q.client_id !== LOCAL_CLIENT_ID)
      return errorPage(reply, 400, 'This app is not known to the sign-in service.');
    const redirect = typeof q.redirect_uri === 'string' ? allowedRedirect(q.redirect_uri, req) : undefined;
    if (!redirect)
      return errorPage(reply, 400, 'The sign-in request came from an address that is not allowed.');
    const state = queryText(q.state);
    const nonce = queryText(q.nonce);
    if (state === undefined || nonce === undefined)
      return errorPage(reply, 400, 'The sign-in request is malformed.');
    const p: PendingSignIn = {
      redirectUri: redirect.href,
      redirectOrigin: redirect.origin,
      state,
      nonce,
      issuer: localIssuerFor(o.settings, req),
      expiresAt: o.now() + PAGE_TTL_MS,
    };
    return chooserPage(reply, 200, remember(p), p);
  });

  app.post(`${LOCAL_PREFIX}/choose`, async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const csrf = typeof body.csrf === 'string' ? body.csrf : '';
    const p = pending.get(csrf);
    if (!p || p.expiresAt <= o.now()) {
      if (p) pending.delete(csrf);
      return errorPage(reply, 400, 'This sign-in page has expired. Close it and sign in again.');
    }
    let account: LocalAccount;
    let secret: string | undefined;
    if (body.action === 'pick') {
      if (o.failedPickLimiter.exhausted(req.ip))
        return chooserPage(reply, 429, csrf, p, {
          message: 'Too many failed sign-in attempts. Wait a minute and try again.',
        });
      const sub = typeof body.sub === 'string' ? body.sub : '';
      const given = typeof body.secret === 'string' ? body.secret : '';
      const found = sub && given ? o.store.verifyLocalAccount(sub, given) : null;
      if (!found) {
        o.failedPickLimiter.take(req.ip);
        return chooserPage(reply, 401, csrf, p, {
          message: 'That account could not be verified, so it was removed from this device.',
          forget: sub,
        });
      }
      account = found;
    } else if (body.action === 'add') {
      const rawName = typeof body.name === 'string' ? body.name : '';
      const rawPicture = typeof body.picture === 'string' ? body.picture.trim() : '';
      const name = checkDisplayName(rawName.trim());
      const picture = rawPicture === '' ? null : checkHttpUrl(rawPicture);
      const again = (status: number, message: string) =>
        chooserPage(reply, status, csrf, p, {
          message,
          add: { name: rawName.slice(0, 64), picture: rawPicture.slice(0, 2048) },
        });
      if (!name) return again(400, 'Enter a display name of 1 to 64 characters.');
      if (picture === undefined) return again(400, 'The photo URL must start with http:// or https://.');
      if (!o.addLimiter.take(req.ip))
        return again(429, 'Too many accounts were added. Wait a minute and try again.');
      ({ account, secret } = o.store.addLocalAccount(name, picture, o.now()));
    } else {
      return errorPage(reply, 400, 'The sign-in request is malformed.');
    }
    pending.delete(csrf);
    const idToken = await signIdToken(p, account);
    return resultPage(reply, p, idToken, randomBytes(24).toString('base64url'), {
      id: account.sub,
      name: account.name,
      photo: account.picture,
      ...(secret === undefined ? {} : { secret }),
    });
  });
}

/**
 * Where Google's authorization page sends the player back (response in the address fragment): hands
 * the tokens to the app window that opened the sign-in, on this same origin, then closes.
 */
export function registerGoogleReturnPage(app: FastifyInstance): void {
  app.get('/oauth/google/callback', async (_req, reply) => {
    const nonce = randomBytes(16).toString('base64');
    const script = `(function(){var p=new URLSearchParams(location.hash.slice(1));
var m={type:${scriptJson(SIGN_IN_MESSAGE_TYPE)},idToken:p.get('id_token'),accessToken:p.get('access_token')};
history.replaceState(null,'',location.pathname);
if(window.opener){window.opener.postMessage(m,location.origin);}window.close();})();`;
    return sendPage(
      reply,
      200,
      nonce,
      page(nonce, 'Signing in', `<h1>Signing in…</h1><p class="sub">You can close this window.</p>`, script),
    );
  });
}
