import type { FastifyInstance } from 'fastify';
import type { Db } from './storage/db.ts';
import type { Settings } from './settings.ts';

/** Who a verified session token belongs to. */
export interface SessionClaims {
  uid: string;
}

/** Verifies the app's session tokens (fixed algorithms, issuer, audience, expiry). Throws on any fault. */
export interface SessionVerifier {
  verify(token: string): Promise<SessionClaims>;
}

/** What every embedded service is given when it is registered. */
export interface ServiceContext {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  /** The score service's API key in force (setting or generated). */
  scoreApiKey: string;
  /** Milliseconds since the epoch; replaceable in tests. */
  now: () => number;
  /** Set once the identity service is registered. */
  sessions: SessionVerifier;
}

/** Reads `Authorization: Bearer <token>`; undefined when absent or malformed. */
export function bearerToken(header: string | string[] | undefined): string | undefined {
  if (typeof header !== 'string') return undefined;
  const m = /^Bearer\s+([A-Za-z0-9._~+/=-]+)$/.exec(header.trim());
  return m ? m[1] : undefined;
}
