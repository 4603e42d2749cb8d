import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { publicOrigin } from '../identity/checks.ts';
import type { Settings } from '../settings.ts';
import type { EphemeralStore } from '../storage/ephemeral.ts';

/** Where the console lives; its cookie is sent to this path only. */
export const CONSOLE_PATH = '/_/';
export const CONSOLE_COOKIE = 'zipsum_console';
/** A console session ends this long after sign-in, or after this long unused, whichever comes first. */
export const CONSOLE_SESSION_MS = 8 * 3600_000;
export const CONSOLE_IDLE_MS = 30 * 60_000;
/** Sessions one process keeps at once in memory; a new one pushes out the oldest (Redis bounds its own by expiry). */
export const MAX_CONSOLE_SESSIONS = 50;
/** Wrong keys one address may give per minute before every try is refused for the rest of it. */
export const FAILED_SIGN_INS_PER_MINUTE = 5;

interface Session {
  expiresAt: number;
}

/** What `open` makes: 32 random bytes in base64url. Anything else is no session (nor a key beside one). */
const SESSION_ID = /^[A-Za-z0-9_-]{43}$/;
/** Left by a sign-out beside the session's key, for a use that raced with it. */
const endedKey = (id: string) => `${id}:ended`;

/**
 * Signed-in console sessions by a random id that only the operator's cookie carries, kept in the
 * deployment's shared short-lived store: a session opened through one process is good on every other.
 * A session's entry lives for its idle time and is written again on every use, never past its end.
 */
export class ConsoleSessions {
  constructor(
    private readonly store: EphemeralStore,
    private readonly now: () => number,
  ) {}

  async open(): Promise<string> {
    const id = randomBytes(32).toString('base64url');
    const session: Session = { expiresAt: this.now() + CONSOLE_SESSION_MS };
    await this.store.put(id, JSON.stringify(session), CONSOLE_IDLE_MS);
    return id;
  }

  /** Whether `id` names a live session; using it keeps it from going idle. */
  async use(id: string | undefined): Promise<boolean> {
    if (id === undefined || !SESSION_ID.test(id)) return false;
    const kept = await this.store.get(id);
    if (kept === undefined) return false;
    const { expiresAt } = JSON.parse(kept) as Session;
    const leftMs = typeof expiresAt === 'number' ? expiresAt - this.now() : 0;
    if (leftMs <= 0) {
      await this.store.delete(id);
      return false;
    }
    await this.store.put(id, kept, Math.min(CONSOLE_IDLE_MS, leftMs));
    // a sign-out between the read and the write above would be undone by it: the mark it leaves says so
    if ((await this.store.get(endedKey(id))) !== undefined) {
      await this.store.delete(id);
      return false;
    }
    return true;
  }

  async end(id: string | undefined): Promise<void> {
    if (id === undefined || !SESSION_ID.test(id)) return;
    await this.store.put(endedKey(id), '1', CONSOLE_IDLE_MS);
    await this.store.delete(id);
  }
}

/** The console cookie's value in a request; undefined when absent. */
export function sessionCookie(req: FastifyRequest): string | undefined {
  const header = req.headers.cookie;
  if (typeof header !== 'string') return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === CONSOLE_COOKIE) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** Sets (or, with no id, clears) the console cookie: HTTP-only, same-site strict, on the console's path. */
export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, id: string | null): void {
  const value = id ?? '';
  const maxAge = id ? Math.floor(CONSOLE_SESSION_MS / 1000) : 0;
  const secure = req.protocol === 'https' ? '; Secure' : '';
  reply.header(
    'set-cookie',
    `${CONSOLE_COOKIE}=${value}; Path=${CONSOLE_PATH}; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure}`,
  );
}

/**
 * Whether a request that changes something comes from the console's own page: its Origin is this
 * server's public address or its host. The same-site cookie already stays home; this covers an old
 * browser, and a form posted from another page to the sign-in.
 */
export function fromOwnPage(req: FastifyRequest, settings: Settings): boolean {
  const origin = req.headers.origin;
  if (typeof origin !== 'string') return false;
  if (origin === publicOrigin(settings, req)) return true;
  try {
    return new URL(origin).host === req.host;
  } catch {
    return false;
  }
}
