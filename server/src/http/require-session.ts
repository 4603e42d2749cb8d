import type { FastifyReply, FastifyRequest } from 'fastify';
import type { EndedSession, SessionClaims, SessionVerifier } from '../context.ts';
import { sendError } from './errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in player; set by `requireSession` on the routes that run it. */
    uid: string;
  }
}

/** What a verifier tells of a session, for services that keep one open. */
export type FollowedSession = SessionClaims;
export type { EndedSession };
/** A verifier as a service holding sockets or streams uses it. */
export type SessionFollower = SessionVerifier;

/** Reads `Authorization: Bearer <token>`; undefined when absent or malformed. */
export function bearerToken(header: string | string[] | undefined): string | undefined {
  if (typeof header !== 'string') return undefined;
  const m = /^Bearer\s+([A-Za-z0-9._~+/=-]+)$/.exec(header.trim());
  return m ? m[1] : undefined;
}

export interface Refusal {
  code: string;
  message: string;
}

/** What a service answers (always 401) when the session token is absent or malformed, and when it fails. */
export interface SessionRefusals {
  missing: Refusal;
  invalid: Refusal;
}

/** The words of the account services (identity, messaging). */
export const ACCOUNT_REFUSALS: SessionRefusals = {
  missing: { code: 'unauthenticated', message: 'A session token is required' },
  invalid: { code: 'invalid-token', message: 'The session token is not valid' },
};

/** The words of the data services (documents, scores). */
export const DATA_REFUSALS: SessionRefusals = {
  missing: { code: 'unauthenticated', message: 'a session token is required' },
  invalid: { code: 'unauthenticated', message: 'the session token is not valid' },
};

/**
 * A preHandler that lets a request through only with a valid Bearer session token, and sets
 * `req.uid` to its player; otherwise it answers 401 itself.
 */
export function requireSession(sessions: SessionVerifier, refusals: SessionRefusals) {
  return async function checkSession(req: FastifyRequest, reply: FastifyReply) {
    const token = bearerToken(req.headers.authorization);
    if (!token) return sendError(reply, 401, refusals.missing.code, refusals.missing.message);
    try {
      req.uid = (await sessions.verify(token)).uid;
    } catch (err) {
      // the sign-in check could not reach the database: a 503 to retry, not a session to drop
      if ((err as { statusCode?: unknown }).statusCode === 503) throw err;
      return sendError(reply, 401, refusals.invalid.code, refusals.invalid.message);
    }
  };
}
