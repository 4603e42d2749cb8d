import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { installErrorShape, sendError } from '../http/errors.ts';
import { limitWrites } from '../http/rate-limit.ts';
import { DATA_REFUSALS, requireSession } from '../http/require-session.ts';
import { openScoreStore, type ScoreStore, type ScoreStoreOptions } from './store.ts';
import { LeaderboardCache } from './leaderboard-cache.ts';
import {
  IDEMPOTENCY_HEADER,
  idempotencyKeyOf,
  openIdempotencyStore,
  pruner,
} from '../documents/idempotency.ts';
import {
  MAX_BODY_BYTES,
  OtherPlayerError,
  SCORE_QUERY,
  SCORE_ROUTES,
  SCORE_STAGE,
  WireError,
  parseHighScoreUpdate,
  parseRegistration,
  parseScoreQuery,
  scoreAnswer,
} from '@zipsum/common';

export { openScoreStore, type ScoreStore } from './store.ts';

export const DEFAULT_LEADERBOARD_LIMIT = 100;
/** Writes (registrations and high scores) one player may make per window; a game makes one or two. */
export const DEFAULT_WRITES_PER_WINDOW = 60;
export const DEFAULT_WRITE_WINDOW_MS = 10_000;

export interface ScoresOptions extends ScoreStoreOptions {
  /** How many entries the leaderboard answer holds. */
  limit?: number;
  /** Writes one player may make per window before the service answers 429. */
  writesPerWindow?: number;
  writeWindowMs?: number;
  /**
   * The player's best verified game, when high scores must be earned: a write stores at most that
   * (nothing before the first verified game), and answers as it always does.
   */
  verifiedBest?: (uid: string) => Promise<number | undefined>;
}

const JSON_TYPE = 'application/json; charset=utf-8';

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

export async function registerScores(ctx: ServiceContext, opts: ScoresOptions = {}): Promise<ScoreStore> {
  const limit = opts.limit ?? DEFAULT_LEADERBOARD_LIMIT;
  if (!Number.isInteger(limit) || limit < 1) throw new Error(`scores: limit must be a positive integer`);
  // every writer gets this store, so each write is judged once against the kept leaderboard
  const store = new LeaderboardCache(
    await openScoreStore(ctx.storage, {
      minScore: opts.minScore,
      maxScore: opts.maxScore,
      shared: ctx.shared,
    }),
    {
      limit,
      bus: ctx.shared.bus,
      processId: ctx.shared.processId,
      degraded: () => ctx.shared.degraded(),
      now: ctx.now,
    },
  );
  ctx.app.addHook('onClose', async () => store.close());
  const answers = openIdempotencyStore(ctx.storage);
  const pruneKeys = pruner((beforeMs) => answers.prune(beforeMs, 'scores/'), ctx.now);
  const keyDigest = digest(ctx.scoreApiKey);
  const writeLimiter = ctx.limiters.window(
    'score-writes',
    opts.writesPerWindow ?? DEFAULT_WRITES_PER_WINDOW,
    opts.writeWindowMs ?? DEFAULT_WRITE_WINDOW_MS,
  );

  // Compared as digests so that neither the content nor the length of the key leaks through timing.
  const keyMatches = (header: string | string[] | undefined) =>
    typeof header === 'string' && timingSafeEqual(digest(header), keyDigest);

  /** A write needs a session, and a player writing faster than any game does is refused. */
  const writer = { preHandler: [requireSession(ctx.sessions, DATA_REFUSALS), limitWrites(writeLimiter)] };

  await ctx.app.register(
    async (scope: FastifyInstance) => {
      // The two request bodies are plain text under a JSON content type; hand the text over untouched.
      scope.removeContentTypeParser('application/json');
      scope.addContentTypeParser(
        'application/json',
        { parseAs: 'string', bodyLimit: MAX_BODY_BYTES },
        (_req, body, done) => done(null, body),
      );
      scope.removeContentTypeParser('text/plain');
      scope.addContentTypeParser(
        'text/plain',
        { parseAs: 'string', bodyLimit: MAX_BODY_BYTES },
        (_req, body, done) => done(null, body),
      );

      // Answers of this service carry their value under "body"; errors never do.
      installErrorShape(scope, {
        codes: { 413: 'too-large', 415: 'unsupported-media-type' },
        internalMessage: 'internal error',
      });

      scope.addHook('onRequest', async (req, reply) => {
        if (!keyMatches(req.headers['x-api-key']))
          return sendError(reply, 403, 'forbidden', 'a valid x-api-key is required');
      });

      const bodyText = (req: FastifyRequest) => (typeof req.body === 'string' ? req.body : undefined);

      scope.post(SCORE_ROUTES.addUser, writer, async (req, reply) => {
        const uid = req.uid;
        const text = bodyText(req);
        if (text === undefined)
          return sendError(reply, 400, 'bad-request', 'a registration text is required');
        let reg;
        try {
          // read around the session's uid, so a name holding the body's own separators still registers
          reg = parseRegistration(text, uid);
        } catch (err) {
          if (err instanceof OtherPlayerError) return sendError(reply, 403, 'forbidden', err.message);
          if (err instanceof WireError) return sendError(reply, 400, 'bad-request', err.message);
          throw err;
        }
        await store.addUser(reg.firebaseUuid, reg.userName, reg.photoUrl);
        return scoreAnswer({
          userName: reg.userName,
          photoUrl: reg.photoUrl,
          highscore: await store.highScore(reg.firebaseUuid),
        });
      });

      scope.put(SCORE_ROUTES.updateHighScore, writer, async (req, reply) => {
        const uid = req.uid;
        const text = bodyText(req);
        if (text === undefined) return sendError(reply, 400, 'bad-request', 'a high-score text is required');
        let update;
        try {
          update = parseHighScoreUpdate(text, (n) => store.inRange(n));
        } catch (err) {
          if (err instanceof WireError) return sendError(reply, 400, 'bad-request', err.message);
          throw err;
        }
        if (update.firebaseUuid !== uid)
          return sendError(reply, 403, 'forbidden', 'a player may set only their own high score');
        // A score sent again after its answer was lost carries its first key and gets the first
        // answer. Raising is a maximum, so two racing sends of one key change the score no more than
        // one: the key is recorded after the raise, and the first answer recorded is the one kept.
        const key = idempotencyKeyOf(req.headers[IDEMPOTENCY_HEADER]);
        if (key === null)
          return sendError(reply, 400, 'bad-request', 'Idempotency-Key must be 8 to 64 of A-Z a-z 0-9 _ -');
        const scope = `scores/${uid}`;
        if (key !== undefined) {
          pruneKeys();
          const first = await answers.recall(scope, key);
          if (first !== undefined) return reply.type(JSON_TYPE).send(first);
        }
        const allowed = opts.verifiedBest
          ? Math.min(update.userHighScore, (await opts.verifiedBest(uid)) ?? store.minScore)
          : update.userHighScore;
        if ((await store.raiseHighScore(uid, allowed)) === 'unknown')
          return sendError(reply, 404, 'not-found', 'no such player; register first');
        const answer = scoreAnswer({ highscore: await store.highScore(uid) });
        if (key === undefined) return answer;
        return reply
          .type(JSON_TYPE)
          .send(await answers.remember(scope, key, JSON.stringify(answer), ctx.now()));
      });

      scope.get(SCORE_ROUTES.highScore, async (req, reply) => {
        const uid = (req.query as Record<string, unknown>)[SCORE_QUERY.uid];
        if (typeof uid !== 'string' || uid === '')
          return sendError(reply, 400, 'bad-request', 'userFirebaseUuid is required');
        const highscore = await store.highScore(uid);
        if (highscore === undefined) return sendError(reply, 404, 'not-found', 'no such player');
        return scoreAnswer({ highscore });
      });

      scope.get(SCORE_ROUTES.rank, async (req, reply) => {
        let score;
        try {
          score = parseScoreQuery((req.query as Record<string, unknown>)[SCORE_QUERY.score]);
        } catch (err) {
          return sendError(reply, 400, 'bad-request', (err as Error).message);
        }
        return scoreAnswer({ rank: await store.countAbove(score) });
      });

      scope.get(SCORE_ROUTES.dashboard, async (_req, reply) =>
        reply.type(JSON_TYPE).send(await store.leaderboardAnswer()),
      );
    },
    { prefix: SCORE_STAGE },
  );

  return store;
}
