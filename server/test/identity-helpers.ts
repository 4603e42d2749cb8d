import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ServerOptions, type ZipsumServer } from '../src/server.ts';
import type { ChooserData, ResultData, SavedAccount } from '../src/identity/local-provider/page-data.ts';

export interface Booted {
  url: string;
  server: ZipsumServer;
  dataDir: string;
  close(removeData?: boolean): Promise<void>;
}

export function tempDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'zipsum-identity-'));
}

export async function boot(options: ServerOptions = {}, dataDir = tempDataDir()): Promise<Booted> {
  const server = await createServer({ port: 0, host: '127.0.0.1', dataDir, ...options });
  const url = await server.listen();
  return {
    url,
    server,
    dataDir,
    async close(removeData = true) {
      await server.close();
      if (removeData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface JsonAnswer {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

export async function call(
  url: string,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<JsonAnswer> {
  const res = await fetch(url + path, {
    method,
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** What the chooser page keeps in its browser of an account it added. */
export type SavedLocalAccount = SavedAccount;

/** The data a provider page hands its script; empty when it has none. */
export function pageDataOf(html: string): Partial<ChooserData & ResultData> {
  const json = /<script type="application\/json" id="page-data">(.*?)<\/script>/s.exec(html)?.[1];
  return json ? JSON.parse(json) : {};
}

/** The ID token a result page hands to the app; undefined on any other page. */
export function idTokenOf(html: string): string | undefined {
  return pageDataOf(html).message?.idToken ?? undefined;
}

/** The account a result page of the chooser asks its browser to keep (no secret when it was picked). */
export function savedAccountOf(html: string): Omit<SavedLocalAccount, 'secret'> & { secret?: string } {
  const saved = pageDataOf(html).saved;
  if (!saved) throw new Error('the page keeps no account');
  return saved;
}

export function csrfOf(html: string): string {
  const csrf = /name="csrf" value="([^"]+)"/.exec(html)?.[1];
  if (!csrf) throw new Error('no csrf token on the chooser');
  return csrf;
}

/** Opens the chooser for a sign-in of the app at `url`; gives the page and its form token. */
export async function openChooser(url: string, nonce = 'n-123'): Promise<{ html: string; csrf: string }> {
  const q = new URLSearchParams({ client_id: 'zipsum-local', redirect_uri: url + '/', state: 's1', nonce });
  const page = await fetch(`${url}/oauth/local/authorize?${q}`);
  const html = await page.text();
  if (page.status !== 200) throw new Error(`authorize answered ${page.status}: ${html}`);
  return { html, csrf: csrfOf(html) };
}

/** Posts the chooser's form as the page does: a new account, or one this browser holds by id and secret. */
export async function postChoice(
  url: string,
  csrf: string,
  choice: { add: { name: string; picture?: string } } | { pick: { id: string; secret: string } },
): Promise<{ status: number; html: string; retryAfter: string | null }> {
  const form = new URLSearchParams({ csrf });
  if ('add' in choice) {
    form.set('action', 'add');
    form.set('name', choice.add.name);
    form.set('picture', choice.add.picture ?? '');
  } else {
    form.set('action', 'pick');
    form.set('sub', choice.pick.id);
    form.set('secret', choice.pick.secret);
  }
  const res = await fetch(`${url}/oauth/local/choose`, { method: 'POST', body: form });
  return { status: res.status, html: await res.text(), retryAfter: res.headers.get('retry-after') };
}

/**
 * Drives the local provider's chooser like a browser would; gives the chooser page, the result page,
 * the ID token it hands to the app and the account the browser keeps (with its secret once added).
 */
export async function chooseLocalAccount(
  url: string,
  choice: { add: { name: string; picture?: string } } | { pick: { id: string; secret: string } },
  nonce = 'n-123',
): Promise<{ idToken: string; html: string; result: string; saved: SavedLocalAccount }> {
  const { html, csrf } = await openChooser(url, nonce);
  const res = await postChoice(url, csrf, choice);
  const idToken = idTokenOf(res.html);
  if (res.status !== 200 || !idToken) throw new Error(`chooser answered ${res.status}: ${res.html}`);
  const kept = savedAccountOf(res.html);
  const secret = kept.secret ?? ('pick' in choice ? choice.pick.secret : '');
  return { idToken, html, result: res.html, saved: { ...kept, secret } };
}

export function claimsOf(jwt: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString('utf8'));
}
