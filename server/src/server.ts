import Fastify, { type FastifyInstance } from 'fastify';
import { join } from 'node:path';
import type { Db } from './storage/db.ts';
import { openStorage, type Storage } from './storage/index.ts';
import { localCoordination, redisCoordination, type Coordination } from './storage/redis.ts';
import { deploymentSecret, resolveAdminKey, resolveScoreApiKey } from './storage/secrets.ts';
import { localLimiters, redisLimiters } from './http/rate-limit.ts';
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
import { openGameStore, registerGames, type GamesOptions } from './games/index.ts';
import { registerStaticApp } from './static-app.ts';
import { registerConsole } from './console/index.ts';
import { loggerOptions, registerObservability, RequestLogs, type LogOptions } from './observability/index.ts';
import { registerAppConfig } from './app-config.ts';

/** Options for single services (tests shorten intervals and lower limits this way). */

/** Connections the kernel may hold for us before they are accepted; Node's own default is 511. */
const LISTEN_BACKLOG = 4096;
export interface ServiceOptions {
  identity?: IdentityOptions;
  documents?: DocumentsOptions;
  scores?: ScoresOptions;
  realtime?: RealtimeOptions;
  matchmaker?: MatchmakerOptions;
  ads?: AdsOptions;
  /** `enforce: false` stores high scores and gem raises unverified: for tests of other services only. */
  games?: GamesOptions & { enforce?: boolean };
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
  /** The SQLite database; only when the server runs on SQLite (it throws on PostgreSQL). */
  db: Db;
  storage: Storage;
  shared: Coordination;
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
  // the storage opens before the log does: its warnings go to the log once there is one
  let warn = (message: string, err?: unknown) => console.warn(message, err);
  const storage = await openStorage({
    databaseUrl: settings.databaseUrl,
    dbFile: dbFile ?? join(settings.dataDir, 'zipsum.db'),
    warn: (message, err) => warn(message, err),
  });
  let shared: Coordination;
  try {
    shared = settings.redisUrl ? await redisCoordination(settings.redisUrl) : localCoordination(now);
  } catch (err) {
    await storage.close();
    throw err;
  }
  const adminKey = await resolveAdminKey(storage, settings.dataDir);
  const app = Fastify({
    logger: logger ? loggerOptions(logger) : false,
    // one line per request, written when it is answered
    logController: new RequestLogs(),
    bodyLimit: 16 * 1024,
    trustProxy: settings.trustProxy,
  });
  warn = (message, err) => app.log.warn({ err }, message);

  // onClose hooks run newest first: this one, added before any service's, closes the database and
  // the link to the other processes after every service has stopped and committed what it still held
  app.addHook('onClose', async () => {
    await shared.close();
    await storage.close();
  });

  // the player behind a request, set by the session check (http/require-session.ts)
  app.decorateRequest('uid', '');
  registerObservability(app, { adminKey, metricsPublic: settings.metricsPublic ?? false });
  app.addHook('onSend', async (_req, reply, payload) => {
    for (const [k, v] of Object.entries(SECURITY_HEADERS)) if (!reply.hasHeader(k)) reply.header(k, v);
    return payload;
  });

  // The identity service issues the session tokens; every service that needs a session verifies them.
  const secret = (name: string, generate: () => string) =>
    deploymentSecret(storage, settings.dataDir, name, generate);
  const sessions = await openSessionTokens(secret, now);
  const ctx: ServiceContext = {
    app,
    storage,
    shared,
    limiters: shared.redis ? redisLimiters(shared.redis, now) : localLimiters(now),
    settings,
    scoreApiKey: await resolveScoreApiKey(storage, settings.dataDir, settings.scoreApiKey),
    adminKey,
    secret,
    now,
    sessions,
    heartbeats: new Heartbeats(now),
  };

  registerHealth(ctx);
  registerAppConfig(ctx);

  await registerIdentity(ctx, sessions, services.identity);
  await registerMessaging(ctx);
  // high scores and gem raises count only as far as verified solo games back them
  const games = openGameStore(storage);
  const enforce = services.games?.enforce ?? true;
  await registerDocuments(ctx, { ...services.documents, verifiedGems: enforce });
  const scores = await registerScores(ctx, {
    ...services.scores,
    ...(enforce ? { verifiedBest: (uid: string) => games.bestScore(uid) } : {}),
  });
  const realtime = await registerRealtime(ctx, services.realtime);
  await registerMatchmaker(ctx, realtime, { maxRooms: settings.maxRooms, ...services.matchmaker });
  await registerAds(ctx, services.ads, games);
  await registerGames(ctx, { store: games, scores }, services.games);
  await registerConsole(ctx, { scores, sessions, games });

  await registerStaticApp(app, settings);

  return {
    app,
    get db(): Db {
      if (storage.kind !== 'sqlite') throw new Error('this server keeps its data in PostgreSQL');
      return storage.db;
    },
    storage,
    shared,
    settings,
    ctx,
    async listen() {
      // room in the accept queue for a whole reconnect storm (the kernel caps it at net.core.somaxconn)
      const address = await app.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG });
      return address.replace('[::]', '127.0.0.1').replace('0.0.0.0', '127.0.0.1');
    },
    async close() {
      await app.close();
    },
  };
}
