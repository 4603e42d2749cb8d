import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SCORE_ROUTES, SCORE_STAGE, parsePath } from '@zipsum/common';
import type { ServiceContext } from '../context.ts';
import { READY_PATH } from '../health.ts';
import { HttpError, installErrorShape, sendError } from '../http/errors.ts';
import { setRetryAfter } from '../http/rate-limit.ts';
import { openIdentityStore } from '../identity/store.ts';
import type { SessionTokens } from '../identity/sessions.ts';
import { openDocumentStore } from '../documents/store.ts';
import { openGameStore, type GameStore } from '../games/store.ts';
import { parsePushMessage } from '../messaging/index.ts';
import type { Settings } from '../settings.ts';
import {
  CONSOLE_PATH,
  ConsoleSessions,
  FAILED_SIGN_INS_PER_MINUTE,
  MAX_CONSOLE_SESSIONS,
  fromOwnPage,
  sessionCookie,
  setSessionCookie,
} from './auth.ts';
import { sameSecret } from '../storage/secrets.ts';
import { SharedStateUnavailableError } from '../storage/ephemeral.ts';
import { RecentErrors, watchResponses } from './recent-errors.ts';
import { PlayerAdmin, type PlayerScores } from './players.ts';
import { UnpairedExits, matchesView } from './matches.ts';
import { consolePage, signInPage } from './page.ts';

export interface ConsoleOptions {
  /** The score service's store: the console's changes keep its rank index right. */
  scores: PlayerScores;
  /** The session tokens: a sign-out from the console closes the player's sockets and streams. */
  sessions: SessionTokens;
  /** Wrong keys one address may give per minute. */
  failedSignInsPerMinute?: number;
  /** The solo results received: the refused ones are listed with their reasons. */
  games?: GameStore;
}

/** Refused solo results the console lists, newest first. */
export const REFUSED_GAMES_SHOWN = 100;

/** Children of one tree node the console lists at most. */
export const TREE_CHILDREN_SHOWN = 200;

let version: string | undefined;
/** The version of the game's package, read once, when first shown. */
function serverVersion(): string {
  const file = join(dirname(fileURLToPath(import.meta.url)), '../../../package.json');
  version ??= (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
  return version;
}

const SECRET_SETTING = /key|secret|token|password/i;

/** The settings in force, every secret shown only as whether it is set. */
export function publicSettings(settings: Settings): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(settings).map(([name, value]) =>
      SECRET_SETTING.test(name) ? [name, value ? '(set)' : '(not set)'] : [name, value ?? null],
    ),
  );
}

const API = `${CONSOLE_PATH}api`;

/**
 * The operator's console at CONSOLE_PATH: a page of its own and a JSON API behind it, both only for a
 * browser holding a console session, which the admin key opens. Every action is logged, never the key.
 */
export async function registerConsole(ctx: ServiceContext, opts: ConsoleOptions): Promise<void> {
  const { app, settings, now } = ctx;
  const startedAt = now();
  const { adminKey } = ctx;
  // a session and the sign-out mark beside it
  const sessions = new ConsoleSessions(
    ctx.shared.ephemeral('console-session', 2 * MAX_CONSOLE_SESSIONS),
    now,
  );
  // counted across the deployment, so a guesser gains nothing by spreading tries over processes
  const failedSignIns = ctx.limiters.window(
    'console-sign-in',
    opts.failedSignInsPerMinute ?? FAILED_SIGN_INS_PER_MINUTE,
    60_000,
  );
  const errors = new RecentErrors();
  watchResponses(app, errors, now);
  const games = opts.games ?? openGameStore(ctx.storage);
  const players = new PlayerAdmin({
    identity: openIdentityStore(ctx.storage),
    documents: openDocumentStore(ctx.storage),
    games,
    scores: opts.scores,
    sessions: opts.sessions,
    realtime: app.realtime,
  });
  const exits = new UnpairedExits(app.realtime, now);
  app.addHook('onClose', async () => exits.close());

  const act = (action: string, details: Record<string, unknown> = {}) =>
    app.log.info({ console: action, ...details }, `console: ${action}`);

  await app.register(async (scope: FastifyInstance) => {
    installErrorShape(scope);
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 4096 },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    const signedIn = (req: FastifyRequest) => sessions.use(sessionCookie(req));
    /** The pages' answer while the sessions' store (Redis) is out of reach: a page, not JSON. */
    const unlessUnavailable = async (reply: FastifyReply, page: () => Promise<FastifyReply>) => {
      try {
        return await page();
      } catch (err) {
        if (!(err instanceof SharedStateUnavailableError)) throw err;
        app.log.warn({ console: 'sessions' }, 'console: sessions out of reach');
        setRetryAfter(reply, 1);
        return signInPage(reply, 503, 'The console cannot reach its sessions just now. Try again shortly.');
      }
    };

    // every change must come from the console's own page
    scope.addHook('preHandler', async (req, reply) => {
      if (req.method !== 'GET' && req.method !== 'HEAD' && !fromOwnPage(req, settings))
        return sendError(reply, 403, 'forbidden-origin', 'changes are taken from the console page only');
    });

    scope.get('/_', async (_req, reply) => reply.redirect(CONSOLE_PATH));
    scope.get(CONSOLE_PATH, async (req, reply) =>
      unlessUnavailable(reply, async () =>
        (await signedIn(req)) ? consolePage(reply) : signInPage(reply, 200),
      ),
    );

    scope.post(`${CONSOLE_PATH}sign-in`, async (req, reply) =>
      unlessUnavailable(reply, async () => {
        const ip = req.ip;
        if (await failedSignIns.exhausted(ip)) {
          app.log.warn({ console: 'sign-in', ip }, 'console: sign-in refused, too many wrong keys');
          // counting one more in a window already used up moves nothing, and tells when it ends
          setRetryAfter(reply, (await failedSignIns.take(ip)).retryAfterSeconds);
          return signInPage(reply, 429, 'Too many wrong keys. Try again in a minute.');
        }
        const key = (req.body as Record<string, unknown> | null)?.key;
        if (!sameSecret(key, adminKey)) {
          await failedSignIns.take(ip);
          app.log.warn({ console: 'sign-in', ip }, 'console: sign-in refused, wrong key');
          return signInPage(reply, 401, 'That key is not the admin key.');
        }
        setSessionCookie(req, reply, await sessions.open());
        act('sign-in', { ip });
        return reply.redirect(CONSOLE_PATH, 303);
      }),
    );

    scope.post(`${CONSOLE_PATH}sign-out`, async (req, reply) =>
      unlessUnavailable(reply, async () => {
        await sessions.end(sessionCookie(req));
        setSessionCookie(req, reply, null);
        act('sign-out');
        return reply.redirect(CONSOLE_PATH, 303);
      }),
    );

    await scope.register(
      async (api: FastifyInstance) => {
        api.addHook('onRequest', async (req, reply) => {
          reply.header('cache-control', 'no-store');
          if (!(await signedIn(req)))
            return sendError(reply, 401, 'unauthenticated', 'sign in to the console first');
        });
        registerApi(api);
      },
      { prefix: API },
    );
  });

  function registerApi(api: FastifyInstance): void {
    const uidOf = (req: FastifyRequest) => (req.params as { uid: string }).uid;
    const body = (req: FastifyRequest) => {
      const b = req.body;
      if (b === null || typeof b !== 'object' || Array.isArray(b))
        throw new HttpError(400, 'bad-request', 'the request body must be a JSON object');
      return b as Record<string, unknown>;
    };

    api.get('/server', async () => {
      const ready = await app.inject({ method: 'GET', url: READY_PATH });
      const reasons =
        ready.statusCode === 200 ? [] : [(ready.json() as { error?: { message?: string } }).error?.message];
      return {
        version: serverVersion(),
        startedAt,
        uptimeSeconds: Math.round((now() - startedAt) / 1000),
        dataDir: settings.dataDir,
        settings: publicSettings(settings),
        ready: ready.statusCode === 200,
        notReadyBecause: reasons,
        // what follows is this process's, one of the deployment's
        processId: ctx.shared.processId,
        connections: app.realtime.connectionCount(),
      };
    });

    api.get('/players', async (req) => ({
      players: await players.search(String((req.query as Record<string, unknown>).q ?? '')),
    }));
    api.get('/players/:uid', async (req) => players.details(uidOf(req)));

    /** One action on one player: done, logged, answered with the player as they are now. */
    const action = (
      name: string,
      run: (uid: string, req: FastifyRequest) => Promise<Record<string, unknown> | void>,
    ) =>
      api.post(`/players/:uid/${name}`, async (req) => {
        const uid = uidOf(req);
        const outcome = (await run(uid, req)) ?? {};
        act(name, { uid, ...outcome });
        return { ...outcome, player: await players.details(uid) };
      });
    action('rename', (uid, req) => players.rename(uid, body(req).name));
    action('reset-high-score', (uid) => players.resetHighScore(uid));
    action('gems', async (uid, req) => {
      const gems = body(req).gems;
      await players.setGems(uid, gems);
      return { gems };
    });
    action('sign-out', async (uid) => ({ signInsEnded: await players.signOutEverywhere(uid) }));
    api.post('/players/:uid/delete', async (req) => {
      const uid = uidOf(req);
      await players.deleteAccount(uid);
      act('delete-account', { uid });
      return { ok: true };
    });

    api.get('/leaderboard', async (_req, reply: FastifyReply) => {
      const served = await app.inject({
        method: 'GET',
        url: `${SCORE_STAGE}${SCORE_ROUTES.dashboard}`,
        headers: { 'x-api-key': ctx.scoreApiKey },
      });
      return reply.code(served.statusCode).type('application/json').send(served.body);
    });

    // the departures this process saw
    api.get('/matches', async () => ({
      ...matchesView(app.realtime),
      unpairedExits: exits.list(),
      processId: ctx.shared.processId,
    }));

    api.get('/tree', async (req) => {
      const path = String((req.query as Record<string, unknown>).path ?? '');
      let keys: string[];
      try {
        keys = parsePath(path);
      } catch (err) {
        throw new HttpError(400, 'bad-request', (err as Error).message);
      }
      const at = keys.join('/');
      const childKeys = app.realtime.childKeys(at);
      const children = childKeys.slice(0, TREE_CHILDREN_SHOWN).map((key) => {
        const childPath = at === '' ? key : `${at}/${key}`;
        const below = app.realtime.childKeys(childPath).length;
        return below > 0 ? { key, children: below } : { key, value: app.realtime.get(childPath) };
      });
      return {
        path: at,
        ...(childKeys.length === 0 ? { value: app.realtime.get(at) } : {}),
        children,
        more: Math.max(0, childKeys.length - TREE_CHILDREN_SHOWN),
      };
    });

    // of the whole deployment: every process stores its results in the one database
    api.get('/refused-games', async () => ({ refused: await games.refused(REFUSED_GAMES_SHOWN) }));

    // the answers of this process only: each keeps its own
    api.get('/errors', async () => ({ processId: ctx.shared.processId, errors: errors.list() }));

    api.post('/push', async (req) => {
      const b = body(req);
      const uid = b.uid;
      if (typeof uid !== 'string' || uid === '' || uid.length > 128)
        throw new HttpError(400, 'bad-request', '"uid" must be a non-empty text');
      const message = parsePushMessage(b);
      if (typeof message === 'string') throw new HttpError(400, 'bad-request', message);
      const sent = await app.messaging.sendMessage(uid, message);
      act('push', { uid, ...sent });
      return { ok: true, ...sent };
    });
  }
}
