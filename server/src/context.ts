import type { FastifyInstance } from 'fastify';
import type { Db } from './storage/db.ts';
import type { Settings } from './settings.ts';
import type { Heartbeats } from './health.ts';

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
  /** Verifies the session tokens the identity service issues; built before any service is registered. */
  sessions: SessionVerifier;
  /** Periodic jobs run through `heartbeats.every`, so readiness can tell when one has stopped. */
  heartbeats: Heartbeats;
}
