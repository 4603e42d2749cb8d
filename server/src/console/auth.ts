import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { publicOrigin } from '../identity/checks.ts';
import type { Settings } from '../settings.ts';

/** Where the console lives; its cookie is sent to this path only. */
export const CONSOLE_PATH = '/_/';
export const CONSOLE_COOKIE = 'zipsum_console';
/** A console session ends this long after sign-in, or after this long unused, whichever comes first. */
export const CONSOLE_SESSION_MS = 8 * 3600_000;
export const CONSOLE_IDLE_MS = 30 * 60_000;
/** Sessions kept at once; a new one pushes out the oldest. */
export const MAX_CONSOLE_SESSIONS = 50;
/** Wrong keys one address may give per minute before every try is refused for the rest of it. */
export const FAILED_SIGN_INS_PER_MINUTE = 5;

interface Session {
  expiresAt: number;
  lastUsedAt: number;
}

/** Signed-in console sessions, kept in memory by a random id that only the operator's cookie carries. */
export class ConsoleSessions {
  private readonly sessions = new Map<string, Session>();

  constructor(private readonly now: () => number) {}

  open(): string {
    const now = this.now();
    for (const [id, s] of this.sessions) if (!this.live(s, now)) this.sessions.delete(id);
    if (this.sessions.size >= MAX_CONSOLE_SESSIONS) this.sessions.delete(this.sessions.keys().next().value!);
    const id = randomBytes(32).toString('base64url');
    this.sessions.set(id, { expiresAt: now + CONSOLE_SESSION_MS, lastUsedAt: now });
    return id;
  }

  /** Whether `id` names a live session; using it keeps it from going idle. */
  use(id: string | undefined): boolean {
    if (id === undefined) return false;
    const s = this.sessions.get(id);
    const now = this.now();
    if (!s || !this.live(s, now)) {
      this.sessions.delete(id ?? '');
      return false;
    }
    s.lastUsedAt = now;
    return true;
  }

  end(id: string | undefined): void {
    if (id !== undefined) this.sessions.delete(id);
  }

  private live(s: Session, now: number): boolean {
    return now < s.expiresAt && now - s.lastUsedAt < CONSOLE_IDLE_MS;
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
