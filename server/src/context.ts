import type { FastifyInstance } from 'fastify';
import type { Storage } from './storage/index.ts';
import type { Coordination } from './storage/redis.ts';
import type { Limiters } from './http/rate-limit.ts';
import type { Settings } from './settings.ts';
import type { Heartbeats } from './health.ts';

/** Who a verified session token belongs to. */
export interface SessionClaims {
  uid: string;
  /** The sign-in the token belongs to; absent when not known (a stand-in verifier in tests or benchmarks). */
  sessionId?: string;
  /** When the token expires, in milliseconds since the epoch; absent when not known. */
  expiresAt?: number;
}

/** A sign-in that ended (signed out): its sessions may no longer be served. */
export interface EndedSession {
  uid: string;
  sessionId: string;
}

/**
 * Verifies the app's session tokens (fixed algorithms, issuer, audience, expiry, a live sign-in). Throws on
 * any fault. Services that keep a socket or stream open follow `onEnded` to close it at sign-out.
 */
export interface SessionVerifier {
  verify(token: string): Promise<SessionClaims>;
  /** Calls `listener` whenever a sign-in ends; returns the unsubscribe. */
  onEnded?(listener: (ended: EndedSession) => void): () => void;
}

/** What every embedded service is given when it is registered. */
export interface ServiceContext {
  app: FastifyInstance;
  /** The durable state: the SQLite file by default, PostgreSQL with DATABASE_URL. */
  storage: Storage;
  /** What the processes of the deployment share besides the database: in-process, or Redis with REDIS_URL. */
  shared: Coordination;
  /** Rate limits and budgets counted across every process of the deployment. */
  limiters: Limiters;
  settings: Settings;
  /** The score service's API key in force (setting or generated). */
  scoreApiKey: string;
  /** The operator's key (push-message send, /metrics, the console). */
  adminKey: string;
  /** A generated secret of the deployment (signing keys): the data folder with SQLite, the database with PostgreSQL. */
  secret(name: string, generate: () => string): Promise<string>;
  /** Milliseconds since the epoch; replaceable in tests. */
  now: () => number;
  /** Verifies the session tokens the identity service issues; built before any service is registered. */
  sessions: SessionVerifier;
  /** Periodic jobs run through `heartbeats.every`, so readiness can tell when one has stopped. */
  heartbeats: Heartbeats;
}
