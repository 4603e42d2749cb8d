import type { FastifyReply } from 'fastify';
import { GAME_RESULT_PATH, GAME_TICKET_PATH, parseGameLog } from '@zipsum/common';
import type { ServiceContext } from '../context.ts';
import { installErrorShape, sendError } from '../http/errors.ts';
import { limitWrites, setRetryAfter } from '../http/rate-limit.ts';
import { DATA_REFUSALS, requireSession } from '../http/require-session.ts';
import {
  IDEMPOTENCY_HEADER,
  idempotencyKeyOf,
  openIdempotencyStore,
  pruner,
} from '../documents/idempotency.ts';
import type { ScoreStore } from '../scores/store.ts';
import { PHONE_CLOCK_AHEAD_MS, TICKET_MAX_AGE_MS, takeResult } from './intake.ts';
import type { GameAnswer, GameStore } from './store.ts';
import { newTicketSecret, TICKET_SECRET_NAME, TicketSigner } from './tickets.ts';

export { openGameStore, type GameStore } from './store.ts';

/** Tickets one player may take per window: a game takes one, a game given up at once another. */
export const DEFAULT_TICKETS_PER_WINDOW = 30;
export const DEFAULT_TICKET_WINDOW_MS = 60_000;
/** Results one player may send per window; a game sends one, sent again only when its answer is lost. */
export const DEFAULT_RESULTS_PER_WINDOW = 60;
export const DEFAULT_RESULT_WINDOW_MS = 60_000;
/** The largest log taken: the parser's bounds (taps and revives) fit in it with room to spare. */
export const MAX_RESULT_BODY_BYTES = 96 * 1024;
/** How soon a result whose revive spends are not in yet is to be sent again. */
const SPEND_RETRY_AFTER_SECONDS = 5;

export interface GamesOptions {
  ticketsPerWindow?: number;
  ticketWindowMs?: number;
  resultsPerWindow?: number;
  resultWindowMs?: number;
}

export interface GamesDeps {
  store: GameStore;
  /** A verified game raises the score service's high score itself, whichever of the two arrives first. */
  scores: ScoreStore;
}

/**
 * Solo results verified by the server from the game's own log: a signed ticket per game (its seed draws
 * the questions), then the log replayed, its revives matched to spends and clips, and only the replay's
 * figures stored (the best verified score and the gems a wallet raise may take).
 */
export async function registerGames(
  ctx: ServiceContext,
  deps: GamesDeps,
  opts: GamesOptions = {},
): Promise<void> {
  const signer = new TicketSigner(await ctx.secret(TICKET_SECRET_NAME, newTicketSecret));
  const waiting = openIdempotencyStore(ctx.storage);
  const pruneWaiting = pruner((beforeMs) => waiting.prune(beforeMs, 'games/'), ctx.now);
  // a spend or clip older than any ticket still taken (and its phone's clock) can pay for nothing
  const prunePayments = pruner(
    () => deps.store.prunePayments(ctx.now() - TICKET_MAX_AGE_MS - PHONE_CLOCK_AHEAD_MS),
    ctx.now,
  );
  const ticketLimiter = ctx.limiters.window(
    'game-tickets',
    opts.ticketsPerWindow ?? DEFAULT_TICKETS_PER_WINDOW,
    opts.ticketWindowMs ?? DEFAULT_TICKET_WINDOW_MS,
  );
  const resultLimiter = ctx.limiters.window(
    'game-results',
    opts.resultsPerWindow ?? DEFAULT_RESULTS_PER_WINDOW,
    opts.resultWindowMs ?? DEFAULT_RESULT_WINDOW_MS,
  );
  const session = requireSession(ctx.sessions, DATA_REFUSALS);

  const answerBody = (a: GameAnswer) =>
    a.verified
      ? {
          verified: true,
          correctAns: a.correctAns,
          quesAttempted: a.quesAttempted,
          score: a.score,
          gems: a.gems,
        }
      : { verified: false, reason: a.reason };

  await ctx.app.register(async (app) => {
    installErrorShape(app, { codes: { 413: 'too-large', 415: 'unsupported-media-type' } });

    app.post(GAME_TICKET_PATH, { preHandler: [session, limitWrites(ticketLimiter)] }, async (_req, reply) => {
      reply.header('cache-control', 'no-store');
      return signer.issue(ctx.now());
    });

    app.post(
      GAME_RESULT_PATH,
      { preHandler: [session, limitWrites(resultLimiter)], bodyLimit: MAX_RESULT_BODY_BYTES },
      async (req, reply: FastifyReply) => {
        reply.header('cache-control', 'no-store');
        const key = idempotencyKeyOf(req.headers[IDEMPOTENCY_HEADER]);
        if (typeof key !== 'string')
          return sendError(
            reply,
            400,
            'bad-request',
            'Idempotency-Key of 8 to 64 of A-Z a-z 0-9 _ - is required',
          );
        const log = parseGameLog(req.body);
        if (!log) return sendError(reply, 400, 'bad-request', 'the body is not a game log');
        pruneWaiting();
        prunePayments();
        const uid = req.uid;
        const outcome = await takeResult({ signer, store: deps.store, waiting, now: ctx.now }, uid, key, log);
        if (outcome.kind === 'later') {
          req.log.info(
            { game: log.ticket.id, waiting: outcome.detail },
            'game result: revive spends not in yet',
          );
          setRetryAfter(reply, SPEND_RETRY_AFTER_SECONDS);
          return sendError(reply, 503, 'spend-pending', 'the gem spends of its revives have not arrived yet');
        }
        const { answer, fresh } = outcome;
        if (fresh)
          req.log.info(
            answer.verified
              ? { game: log.ticket.id, verified: true, score: answer.score, gems: answer.gems }
              : { game: log.ticket.id, verified: false, reason: answer.reason },
            'game result',
          );
        // a raise is a maximum: made again for a resent result, so one lost after the commit still lands
        if (answer.verified && deps.scores.inRange(answer.score))
          await deps.scores.raiseHighScore(uid, answer.score);
        return answerBody(answer);
      },
    );
  });
}
