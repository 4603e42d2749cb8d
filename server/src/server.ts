import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase, type Db } from './storage/db.ts';
import { resolveScoreApiKey } from './storage/secrets.ts';
import { defaultSettings, type Settings } from './settings.ts';
import type { ServiceContext } from './context.ts';
import { registerIdentity } from './identity/index.ts';
import { registerDocuments } from './documents/index.ts';
import { registerScores } from './scores/index.ts';
import { registerRealtime } from './realtime/index.ts';
import { registerMatchmaker } from './matchmaker/index.ts';
import { registerAds } from './ads/index.ts';

export interface ServerOptions extends Partial<Settings> {
  /** SQLite file; defaults to <dataDir>/zipsum.db. */
  dbFile?: string;
  now?: () => number;
  logger?: boolean;
  /** Extra options for single services, keyed by service (tests shorten intervals this way). */
  services?: Record<string, unknown>;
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
  const { dbFile, now, logger, services, ...overrides } = options;
  const settings = defaultSettings(overrides);
  const db = openDatabase(dbFile ?? join(settings.dataDir, 'zipsum.db'));
  const app = Fastify({ logger: logger ?? false, bodyLimit: 16 * 1024, trustProxy: false });

  app.addHook('onSend', async (_req, reply, payload) => {
    for (const [k, v] of Object.entries(SECURITY_HEADERS)) if (!reply.hasHeader(k)) reply.header(k, v);
    return payload;
  });

  const ctx: ServiceContext = {
    app,
    db,
    settings,
    scoreApiKey: resolveScoreApiKey(settings.dataDir, settings.scoreApiKey),
    now: now ?? Date.now,
    sessions: {
      verify: () => Promise.reject(new Error('identity service not registered')),
    },
  };
  const opts = (name: string) => services?.[name];

  app.get('/healthz', async () => ({ ok: true }));

  ctx.sessions = await registerIdentity(ctx, opts('identity'));
  await registerDocuments(ctx, opts('documents'));
  await registerScores(ctx, opts('scores'));
  const realtime = await registerRealtime(ctx, opts('realtime'));
  await registerMatchmaker(ctx, realtime, opts('matchmaker'));
  await registerAds(ctx, opts('ads'));

  if (settings.staticDir && existsSync(join(settings.staticDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: settings.staticDir, index: ['index.html'], wildcard: true });
  }

  app.addHook('onClose', async () => {
    db.close();
  });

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
