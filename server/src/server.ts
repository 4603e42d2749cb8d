import Fastify, { type FastifyInstance } from 'fastify';
import { join } from 'node:path';
import { openDatabase, type Db } from './storage/db.ts';
import { resolveScoreApiKey } from './storage/secrets.ts';
import { defaultSettings, type Settings } from './settings.ts';
import type { ServiceContext } from './context.ts';
import { Heartbeats, registerHealth } from './health.ts';
import { openSessionTokens } from './identity/sessions.ts';
import { registerIdentity, type IdentityOptions } from './identity/index.ts';
import { registerMessaging } from './messaging/index.ts';
import { registerDocuments, type DocumentsOptions } from './documents/index.ts';
import { registerScores, type ScoresOptions } from './scores/index.ts';
import { registerRealtime, type RealtimeOptions } from './realtime/index.ts';
import { registerMatchmaker, type MatchmakerOptions } from './matchmaker/index.ts';
import { registerAds, type AdsOptions } from './ads/index.ts';
import { registerStaticApp } from './static-app.ts';
import { registerConsole } from './console/index.ts';
import { loggerOptions, registerObservability, RequestLogs, type LogOptions } from './observability/index.ts';
import { registerAppConfig } from './app-config.ts';

/** Options for single services (tests shorten intervals and lower limits this way). */
export interface ServiceOptions {
  identity?: IdentityOptions;
  documents?: DocumentsOptions;
  scores?: ScoresOptions;
  realtime?: RealtimeOptions;
  matchmaker?: MatchmakerOptions;
  ads?: AdsOptions;
}

export interface ServerOptions extends Partial<Settings> {
  /** SQLite file; defaults to <dataDir>/zipsum.db. */
  dbFile?: string;
  now?: () => number;
  /** What the server logs and where: nothing when absent or false (tests ask for it when they read it). */
  logger?: LogOptions | false;
  services?: ServiceOptions;
}

export interface ZipsumServer {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  ctx: ServiceContext;
  /** Starts listening; resolves with the address players use, e.g. http://127.0.0.1:8080. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

const SECURITY_HEADERS: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'x-frame-options': 'SAMEORIGIN',
};

export async function createServer(options: ServerOptions = {}): Promise<ZipsumServer> {
  const { dbFile, now: clock, logger, services = {}, ...overrides } = options;
  const now = clock ?? Date.now;
  const settings = defaultSettings(overrides);
  const db = openDatabase(dbFile ?? join(settings.dataDir, 'zipsum.db'));
  const app = Fastify({
    logger: logger ? loggerOptions(logger) : false,
    // one line per request, written when it is answered
    logController: new RequestLogs(),
    bodyLimit: 16 * 1024,
    trustProxy: settings.trustProxy,
  });

  // onClose hooks run newest first: this one, added before any service's, closes the database after
  // every service has stopped and committed what it still held
  app.addHook('onClose', async () => {
    db.close();
  });

  // the player behind a request, set by the session check (http/require-session.ts)
  app.decorateRequest('uid', '');
  registerObservability(app, { dataDir: settings.dataDir, metricsPublic: settings.metricsPublic ?? false });
  app.addHook('onSend', async (_req, reply, payload) => {
    for (const [k, v] of Object.entries(SECURITY_HEADERS)) if (!reply.hasHeader(k)) reply.header(k, v);
    return payload;
  });

  // The identity service issues the session tokens; every service that needs a session verifies them.
  const sessions = await openSessionTokens(settings.dataDir, now);
  const ctx: ServiceContext = {
    app,
    db,
    settings,
    scoreApiKey: resolveScoreApiKey(settings.dataDir, settings.scoreApiKey),
    now,
    sessions,
    heartbeats: new Heartbeats(now),
  };

  registerHealth(ctx);
  registerAppConfig(ctx);

  await registerIdentity(ctx, sessions, services.identity);
  await registerMessaging(ctx);
  await registerDocuments(ctx, services.documents);
  const scores = await registerScores(ctx, services.scores);
  const realtime = await registerRealtime(ctx, services.realtime);
  await registerMatchmaker(ctx, realtime, services.matchmaker);
  await registerAds(ctx, services.ads);
  await registerConsole(ctx, { scores, sessions });

  await registerStaticApp(app, settings);

  return {
    app,
    db,
    settings,
    ctx,
    async listen() {
      const address = await app.listen({ port: settings.port, host: settings.host });
      return address.replace('[::]', '127.0.0.1').replace('0.0.0.0', '127.0.0.1');
    },
    async close() {
      await app.close();
    },
  };
}
