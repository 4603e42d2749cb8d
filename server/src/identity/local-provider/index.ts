import { randomBytes } from 'node:crypto';
import { LOCAL_CLIENT_ID } from '@zipsum/common';
import { SignJWT } from 'jose';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../../settings.ts';
import { SIGNING_ALG, type SigningKey } from '../keys.ts';
import type { IdentityStore, LocalAccount } from '../store.ts';
import type { SharedLimiter } from '../../http/rate-limit.ts';
import { setRetryAfter } from '../../http/rate-limit.ts';
import type { EphemeralStore } from '../../storage/ephemeral.ts';
import { checkDisplayName, checkHttpUrl, publicOrigin } from '../checks.ts';
import { SIGN_IN_MESSAGE_TYPE } from './page-data.ts';
import { CHOOSE_PATH, LOCAL_PREFIX, chooserPage, errorPage, googleReturnPage, resultPage } from './pages.ts';

export { LOCAL_ACCOUNTS_STORAGE_KEY, SIGN_IN_MESSAGE_TYPE } from './page-data.ts';
export { LOCAL_PREFIX } from './pages.ts';

export { LOCAL_CLIENT_ID };
const ID_TOKEN_TTL_SECONDS = 5 * 60;
const PAGE_TTL_MS = 15 * 60 * 1000;
/** Where the chooser pages waiting for a choice are kept, shared by every process. */
export const LOCAL_SIGN_IN_NAMESPACE = 'local-sign-in';
/** Chooser pages one process keeps waiting at most (with Redis, expiry alone bounds them). */
export const MAX_PENDING_SIGN_INS = 5000;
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
  /**
   * The chooser pages waiting for a choice, by form token: a page opened through one process may be
   * posted to another.
   */
  pending: EphemeralStore;
  key: SigningKey;
  now: () => number;
  addLimiter: SharedLimiter;
  /** Counts the failed picks of a client address. */
  failedPickLimiter: SharedLimiter;
}

export function localIssuerFor(settings: Settings, req: FastifyRequest): string {
  return publicOrigin(settings, req) + LOCAL_PREFIX;
}

function queryText(v: unknown): string | null | undefined {
  if (v === undefined || v === '') return null;
  if (typeof v !== 'string' || v.length > MAX_PARAM) return undefined;
  return v;
}

type PageHandler = (req: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>;

/**
 * A page handler whose 503s (the database or the shared store of waiting pages out of reach) are
 * drawn as a page to try again shortly, since a person reads them rather than the app.
 */
function asPage(handler: PageHandler): PageHandler {
  return async (req, reply) => {
    try {
      return await handler(req, reply);
    } catch (err) {
      if ((err as { statusCode?: unknown }).statusCode !== 503) throw err;
      setRetryAfter(reply, 1);
      return errorPage(reply, 503, 'Sign-in is not available right now. Try again in a moment.');
    }
  };
}

/** The server's own OpenID provider: discovery, keys, and an account chooser that hands the app an ID token. */
export function registerLocalProvider(app: FastifyInstance, o: LocalProviderOptions): void {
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

  async function remember(p: PendingSignIn): Promise<string> {
    const csrf = randomBytes(24).toString('base64url');
    await o.pending.put(csrf, JSON.stringify(p), PAGE_TTL_MS);
    return csrf;
  }

  /** The page of `csrf` while it is still waiting; undefined once it was used or has expired. */
  async function waiting(csrf: string): Promise<PendingSignIn | undefined> {
    const kept = csrf ? await o.pending.get(csrf) : undefined;
    const p = kept === undefined ? undefined : (JSON.parse(kept) as PendingSignIn);
    return p && p.expiresAt > o.now() ? p : undefined;
  }

  /** Uses up the page of `csrf`: true for exactly one of any number of posts of it. */
  async function useUp(csrf: string): Promise<boolean> {
    return (await o.pending.take(csrf)) !== undefined;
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

  app.get(
    `${LOCAL_PREFIX}/authorize`,
    asPage(async (req, reply) => {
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
      return chooserPage(reply, 200, await remember(p), p.redirectOrigin);
    }),
  );

  app.post(
    CHOOSE_PATH,
    asPage(async (req, reply) => {
      const body = (req.body ?? {}) as Record<string, unknown>;
      const csrf = typeof body.csrf === 'string' ? body.csrf : '';
      const expired = () =>
        errorPage(reply, 400, 'This sign-in page has expired. Close it and sign in again.');
      // read, not taken: a refused choice leaves the page usable; only a choice that goes through uses it
      const p = await waiting(csrf);
      if (!p) return expired();
      let account: LocalAccount;
      let secret: string | undefined;
      if (body.action === 'pick') {
        if (await o.failedPickLimiter.exhausted(req.ip)) {
          // one more count in a spent window changes nothing, and tells when the window ends
          setRetryAfter(reply, (await o.failedPickLimiter.take(req.ip)).retryAfterSeconds);
          return chooserPage(reply, 429, csrf, p.redirectOrigin, {
            message: 'Too many failed sign-in attempts. Wait a minute and try again.',
          });
        }
        const sub = typeof body.sub === 'string' ? body.sub : '';
        const given = typeof body.secret === 'string' ? body.secret : '';
        const found = sub && given ? await o.store.verifyLocalAccount(sub, given) : null;
        if (!found) {
          await o.failedPickLimiter.take(req.ip);
          return chooserPage(reply, 401, csrf, p.redirectOrigin, {
            message: 'That account could not be verified, so it was removed from this device.',
            forget: sub,
          });
        }
        if (!(await useUp(csrf))) return expired();
        account = found;
      } else if (body.action === 'add') {
        const rawName = typeof body.name === 'string' ? body.name : '';
        const rawPicture = typeof body.picture === 'string' ? body.picture.trim() : '';
        const name = checkDisplayName(rawName.trim());
        const picture = rawPicture === '' ? null : checkHttpUrl(rawPicture);
        const again = (status: number, message: string) =>
          chooserPage(reply, status, csrf, p.redirectOrigin, {
            message,
            add: { name: rawName.slice(0, 64), picture: rawPicture.slice(0, 2048) },
          });
        if (!name) return again(400, 'Enter a display name of 1 to 64 characters.');
        if (picture === undefined) return again(400, 'The photo URL must start with http:// or https://.');
        const verdict = await o.addLimiter.take(req.ip);
        if (!verdict.allowed) {
          setRetryAfter(reply, verdict.retryAfterSeconds);
          return again(429, 'Too many accounts were added. Wait a minute and try again.');
        }
        // used up before the account is made, so two posts of one page cannot add two
        if (!(await useUp(csrf))) return expired();
        ({ account, secret } = await o.store.addLocalAccount(name, picture, o.now()));
      } else {
        return errorPage(reply, 400, 'The sign-in request is malformed.');
      }
      const idToken = await signIdToken(p, account);
      const accessToken = randomBytes(24).toString('base64url');
      const fragment = new URLSearchParams({
        id_token: idToken,
        access_token: accessToken,
        token_type: 'Bearer',
      });
      if (p.state !== null) fragment.set('state', p.state);
      return resultPage(reply, {
        redirectOrigin: p.redirectOrigin,
        fallbackUrl: p.redirectUri.split('#')[0] + '#' + fragment.toString(),
        message: { type: SIGN_IN_MESSAGE_TYPE, idToken, accessToken },
        // with its secret when it was just added, otherwise only the name and photo, refreshed from the server's record
        saved: {
          id: account.sub,
          name: account.name,
          photo: account.picture,
          ...(secret === undefined ? {} : { secret }),
        },
      });
    }),
  );
}

/** Where Google's authorization page sends the player back: a page that hands the tokens to the app. */
export function registerGoogleReturnPage(app: FastifyInstance): void {
  app.get('/oauth/google/callback', async (_req, reply) => googleReturnPage(reply));
}
