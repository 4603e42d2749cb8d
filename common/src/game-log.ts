/**
 * The log of one solo game, as the app records it and the server replays it: the ticket whose seed
 * drew the game's questions, each tap (question, card, time) and each revive. The replay here is pure:
 * it knows the questions, the options and the clock, nothing of signatures, ads or wallets.
 */

import * as v from 'valibot';
import { isInteger } from './protocol.ts';
import type { RandomInt } from './questions.ts';
import { gemsFor, scoreFor } from './scoring.ts';
import {
  answerTap,
  fillOptions,
  getAnswer,
  isTimeUp,
  MAX_REVIVES,
  quesGenerator,
  REVIVE_SECONDS,
  soloClockStep,
  SOLO_OPTION_COUNT,
  SOLO_TICK_MS,
  START_SECONDS,
  type SoloTally,
} from './solo-rules.ts';

/** Where a solo game takes its ticket and hands in its log. */
export const GAME_TICKET_PATH = '/games/ticket';
export const GAME_RESULT_PATH = '/games/result';

/** A game's ticket. `sig` is the server's HMAC-SHA256 hex over `id|seed|issuedAtMs`, '' when provisional. */
export interface GameTicket {
  /** 32 hex characters. */
  id: string;
  /** 32 hex characters: the 128-bit seed of the game's random source. */
  seed: string;
  issuedAtMs: number;
  /** Made by the app itself while offline; the server checks it at sync time. */
  provisional: boolean;
  sig: string;
}

/**
 * One tap: question number (1-based), card (0..3 in reading order), milliseconds since the game started
 * on the game's own clock.
 */
export type TapEntry = [question: number, card: number, ms: number];

/** One revive: how it was paid for and when the game resumed (ms since start); `adId` names the clip. */
export interface ReviveEntry {
  kind: 'video' | 'gems';
  ms: number;
  adId?: string;
}

export interface GameLog {
  v: 1;
  ticket: GameTicket;
  taps: TapEntry[];
  revives: ReviveEntry[];
  /** When the result screen opened, in ms since the game started. */
  endMs: number;
}

/** Why a replay refuses a log. */
export type ReplayRefusal =
  | 'bad-question-order'
  | 'bad-card'
  | 'tap-after-time'
  | 'tap-too-fast'
  | 'tap-rate'
  | 'too-many-revives'
  | 'revive-while-running'
  /** A video revive that names no clip. */
  | 'bad-revive'
  /** Entries whose times go backwards. */
  | 'bad-time-order'
  /** The result opened while the clock still ran, or before an entry of the log. */
  | 'bad-end';

export type ReplayResult =
  | {
      ok: true;
      correctAns: number;
      quesAttempted: number;
      score: number;
      gems: number;
      /** The clip ids of the video revives, in order, for the server to match against completed clips. */
      videoRevives: string[];
      gemRevives: number;
    }
  | { ok: false; reason: ReplayRefusal; detail: string };

// ---------------------------------------------------------------------------------------------------
// The seeded source

const SEED_HEX = /^[0-9a-f]{32}$/;

/**
 * A uniform integer source from a 128-bit seed (32 hex characters): xoshiro128** over the seed's four
 * words, each draw made exactly uniform by rejection (an output is kept only below the largest multiple
 * of the range), so every draw is uniform and independent of the range asked before it.
 */
export function seededSource(seed: string): RandomInt {
  if (!SEED_HEX.test(seed)) throw new RangeError('a seed is 32 lowercase hex characters');
  let s0 = parseInt(seed.slice(0, 8), 16) | 0;
  let s1 = parseInt(seed.slice(8, 16), 16) | 0;
  let s2 = parseInt(seed.slice(16, 24), 16) | 0;
  let s3 = parseInt(seed.slice(24, 32), 16) | 0;
  // the one state the generator cannot leave; any fixed non-zero state will do for it
  if ((s0 | s1 | s2 | s3) === 0) s0 = 0x9e3779b9 | 0;

  /** The next 32 output bits, as a signed 32-bit integer (kept in the engine's fast integer form). */
  const next32 = (): number => {
    const result = Math.imul(rotl(Math.imul(s1, 5), 7), 9);
    const t = s1 << 9;
    s2 ^= s0;
    s3 ^= s1;
    s1 ^= s2;
    s0 ^= s3;
    s2 ^= t;
    s3 = rotl(s3, 11);
    return result;
  };

  return (maxExclusive: number): number => {
    if (!(maxExclusive >= 1 && maxExclusive <= 0x1_0000_0000 && Number.isInteger(maxExclusive))) {
      throw new RangeError(`seeded draw below ${maxExclusive}`);
    }
    if (maxExclusive <= 0x7fff_ffff) {
      // 31 bits, kept only when the whole block of `maxExclusive` values it falls in lies below 2^31
      // (the block's end overflows 32-bit arithmetic otherwise): every remainder equally likely
      const m = maxExclusive - 1;
      let u = next32() >>> 1;
      let r = u % maxExclusive;
      while (((u - r + m) | 0) < 0) {
        u = next32() >>> 1;
        r = u % maxExclusive;
      }
      return r;
    }
    // 2^32 − (2^32 mod n): outputs at or above it would favour the low values
    const limit = 0x1_0000_0000 - (0x1_0000_0000 % maxExclusive);
    let x = next32() >>> 0;
    while (x >= limit) x = next32() >>> 0;
    return x % maxExclusive;
  };
}

function rotl(x: number, k: number): number {
  return (x << k) | (x >>> (32 - k));
}

// ---------------------------------------------------------------------------------------------------
// Parsing

/** Bounds on a log's size: far above any real game, small enough that a replay stays cheap. */
export const MAX_LOG_TAPS = 3000;
/** More than the rules allow, so that a fourth revive is refused by the replay with its reason. */
export const MAX_LOG_REVIVES = 8;
/**
 * Two hours, far beyond a human's game: past question 111 the questions take two operands up to 99,
 * and nobody answers those fast enough to keep earning the clock back.
 */
export const MAX_GAME_MS = 2 * 60 * 60 * 1000;
export const MAX_AD_ID_LENGTH = 64;

const hex32 = v.pipe(v.string(), v.regex(SEED_HEX));
const int = v.custom<number>(isInteger, 'an integer');
const nonNegative = v.pipe(int, v.minValue(0), v.maxValue(Number.MAX_SAFE_INTEGER));
const gameMs = v.pipe(int, v.minValue(0), v.maxValue(MAX_GAME_MS));

/**
 * Whether a value is a list of taps within the bounds: a schema of tuples checks the same, at several
 * times the cost for the hundreds of taps of a long game.
 */
function isTapList(value: unknown): value is TapEntry[] {
  if (!Array.isArray(value) || value.length > MAX_LOG_TAPS) return false;
  for (const tap of value) {
    if (!Array.isArray(tap) || tap.length !== 3) return false;
    const [question, card, ms] = tap as unknown[];
    if (!isInteger(question) || question < 1 || question > MAX_LOG_TAPS) return false;
    if (!isInteger(card)) return false;
    if (!isInteger(ms) || ms < 0 || ms > MAX_GAME_MS) return false;
  }
  return true;
}

const TicketSchema = v.object({
  id: hex32,
  seed: hex32,
  issuedAtMs: nonNegative,
  provisional: v.boolean(),
  sig: v.pipe(v.string(), v.regex(/^(?:[0-9a-f]{64})?$/)),
});

const GameLogSchema = v.object({
  v: v.literal(1),
  ticket: TicketSchema,
  taps: v.custom<TapEntry[]>(isTapList, 'a list of taps'),
  revives: v.pipe(
    v.array(
      v.object({
        kind: v.picklist(['video', 'gems']),
        ms: gameMs,
        adId: v.optional(v.pipe(v.string(), v.minLength(1), v.maxLength(MAX_AD_ID_LENGTH))),
      }),
    ),
    v.maxLength(MAX_LOG_REVIVES),
  ),
  endMs: gameMs,
});

/**
 * The log in a request body, or undefined when it is not one. Keys of other names are dropped; a card
 * outside 0..3 still parses, so that the replay refuses it with its reason.
 */
export function parseGameLog(value: unknown): GameLog | undefined {
  const parsed = v.safeParse(GameLogSchema, value);
  if (!parsed.success) return undefined;
  const out = parsed.output;
  const ticket: GameTicket = {
    id: out.ticket.id,
    seed: out.ticket.seed,
    issuedAtMs: out.ticket.issuedAtMs,
    provisional: out.ticket.provisional,
    sig: out.ticket.sig,
  };
  const revives: ReviveEntry[] = out.revives.map((r) =>
    r.adId === undefined ? { kind: r.kind, ms: r.ms } : { kind: r.kind, ms: r.ms, adId: r.adId },
  );
  const taps = out.taps.map((t): TapEntry => [t[0], t[1], t[2]]);
  return { v: 1, ticket, taps, revives, endMs: out.endMs };
}

// ---------------------------------------------------------------------------------------------------
// The replay

/**
 * The least time between two taps of a human. A new question shows with each tap, so a right answer
 * needs it read (a visual choice reaction takes some 200 ms even for the fastest players), and thumbs
 * drumming on two cards without reading manage about ten taps a second. 100 ms is below both.
 */
export const MIN_TAP_INTERVAL_MS = 100;
/**
 * Taps faster than `MIN_TAP_INTERVAL_MS` a game may still hold: two fingers landing together, or two
 * answer keys pressed as one, are honest slips and cost only the player; a bot would gain nothing.
 */
export const MAX_FAST_TAPS = 5;
/**
 * The most right answers per second over a whole game, counted over the time spent answering (each clock
 * run from its start to its last tap: the clock a streak earned may be left to run out unused). Fast
 * honest players answer at two to three a second; six right a second sustained is beyond reading and
 * sums. Only right answers count: drumming on the cards is honest play too, and its wrong answers
 * (−5 s each) only cost the player.
 */
export const MAX_TAPS_PER_SECOND = 6;
/**
 * How far the game's own clock may run from the log's milliseconds. The app counts log time on the
 * game's clock (a tick is one period however late it fired), but a browser tab's interval timer fires
 * late under load and skips beats it missed, and a log timed by the wall would drift from the ticks by
 * that much. Taps are judged against ticks this much later, revives and the end against ticks this much
 * earlier, so a real phone is never refused; a cheat gains at most this much per clock run.
 */
export const CLOCK_SLACK_MS = 3000;

function refuse(reason: ReplayRefusal, detail: string): ReplayResult {
  return { ok: false, reason, detail };
}

/**
 * Replays a log against its seed and the solo clock; pure. Questions and options are drawn again from
 * `seededSource(ticket.seed)` in the game's order (question 1 as count 0, question n + 1 after the
 * n-th tap); the clock ticks every `SOLO_TICK_MS` from the game's start and from each revive's resume.
 */
export function replayGame(log: GameLog): ReplayResult {
  const { taps, revives, endMs } = log;
  if (revives.length > MAX_REVIVES) {
    return refuse('too-many-revives', `${revives.length} revives, at most ${MAX_REVIVES}`);
  }
  const rand = seededSource(log.ticket.seed);

  let tally: SoloTally = { correctAns: 0, quesAttempted: 0, correctStreak: 0, timeLeft: START_SECONDS };
  // time-outs so far that opened the revive screen, as the game counts them
  let revivesUsed = 0;
  let runStartMs = 0;
  let ticks = 0;
  /** The nominal time of the tick that stopped the current run; −1 while the clock runs. */
  let stoppedAtMs = -1;
  let over = false;
  let lastTapMs = 0;
  /** Time spent answering: from each run's start to its last tap, over the runs done so far. */
  let answeringMs = 0;
  let runTapped = false;

  const advance = (untilMs: number): void => {
    while (stoppedAtMs < 0) {
      const atMs = runStartMs + (ticks + 1) * SOLO_TICK_MS;
      if (atMs > untilMs) return;
      ticks++;
      const step = soloClockStep(tally.timeLeft, revivesUsed);
      if (step.kind === 'count') {
        tally.timeLeft = step.timeLeft;
        continue;
      }
      stoppedAtMs = atMs;
      if (step.kind === 'result') over = true;
      else revivesUsed = step.revivesUsed;
    }
  };

  const options: number[] = [];
  let question = quesGenerator(0, rand);
  let answer = getAnswer(question[0], question[1], question[2]);
  fillOptions(answer, question[2], rand, options);

  const videoRevives: string[] = [];
  let gemRevives = 0;
  let fastTaps = 0;
  let lastReviveMs = 0;
  let r = 0;
  for (let i = 0; i <= taps.length; i++) {
    const tap = i < taps.length ? taps[i] : undefined;
    const tapMs = tap === undefined ? endMs : tap[2];

    // the revives that resumed the game before this tap
    while (r < revives.length && revives[r].ms <= tapMs) {
      const revive = revives[r++];
      if (revive.ms < lastReviveMs || revive.ms < lastTapMs) {
        return refuse('bad-time-order', `revive ${r} at ${revive.ms} ms comes before an earlier entry`);
      }
      if (revive.kind === 'video' && revive.adId === undefined) {
        return refuse('bad-revive', `video revive ${r} names no clip`);
      }
      advance(revive.ms + CLOCK_SLACK_MS);
      if (over) return refuse('too-many-revives', `revive ${r} after the last time-out`);
      if (stoppedAtMs < 0) {
        return refuse(
          'revive-while-running',
          `revive ${r} at ${revive.ms} ms, the clock still had ${tally.timeLeft} s`,
        );
      }
      lastReviveMs = revive.ms;
      if (revive.kind === 'video') videoRevives.push(revive.adId as string);
      else gemRevives++;
      if (runTapped) answeringMs += lastTapMs - runStartMs;
      runTapped = false;
      tally.timeLeft = REVIVE_SECONDS;
      runStartMs = revive.ms;
      ticks = 0;
      stoppedAtMs = -1;
    }
    if (tap === undefined) break;

    const [questionNumber, card, ms] = tap;
    if (questionNumber !== tally.quesAttempted + 1) {
      return refuse('bad-question-order', `tap ${i + 1} answers question ${questionNumber}`);
    }
    if (!(card >= 0 && card < SOLO_OPTION_COUNT)) return refuse('bad-card', `tap ${i + 1} on card ${card}`);
    if (ms < lastTapMs) return refuse('bad-time-order', `tap ${i + 1} at ${ms} ms comes before tap ${i}`);
    if (i > 0 && ms - lastTapMs < MIN_TAP_INTERVAL_MS && ++fastTaps > MAX_FAST_TAPS) {
      return refuse(
        'tap-too-fast',
        `tap ${i + 1} ${ms - lastTapMs} ms after the one before, ${fastTaps} such taps`,
      );
    }
    if (ms > endMs)
      return refuse('tap-after-time', `tap ${i + 1} at ${ms} ms, after the result at ${endMs} ms`);
    advance(ms - CLOCK_SLACK_MS);
    if (stoppedAtMs >= 0 || isTimeUp(tally.timeLeft)) {
      return refuse('tap-after-time', `tap ${i + 1} at ${ms} ms, the clock had run out`);
    }
    lastTapMs = ms;
    runTapped = true;

    tally = answerTap(tally, options[card] === answer);
    question = quesGenerator(tally.quesAttempted, rand);
    answer = getAnswer(question[0], question[1], question[2]);
    fillOptions(answer, question[2], rand, options);
  }

  // a tap after the result is refused above; a revive after it is never reached by the loop
  if (r < revives.length)
    return refuse('bad-end', `revive ${r + 1} at ${revives[r].ms} ms, after the result`);
  advance(endMs + CLOCK_SLACK_MS);
  if (stoppedAtMs < 0) {
    return refuse('bad-end', `the result at ${endMs} ms, the clock still had ${tally.timeLeft} s`);
  }
  if (runTapped) answeringMs += lastTapMs - runStartMs;
  if (tally.correctAns * 1000 > MAX_TAPS_PER_SECOND * answeringMs) {
    return refuse('tap-rate', `${tally.correctAns} right answers in ${answeringMs} ms of answering`);
  }

  const score = scoreFor(tally.correctAns, tally.quesAttempted);
  return {
    ok: true,
    correctAns: tally.correctAns,
    quesAttempted: tally.quesAttempted,
    score,
    gems: gemsFor(score),
    videoRevives,
    gemRevives,
  };
}
