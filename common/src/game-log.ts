/**
 * The log of one solo game, as the app records it and the server replays it: the ticket whose seed
 * drew the game's questions, each tap (question, card, time) and each revive. The replay here is pure:
 * it knows the questions, the options and the clock, nothing of signatures, ads or wallets.
 */

import * as v from 'valibot';
import { isInteger } from './protocol.ts';
import type { RandomInt } from './questions.ts';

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

/** One tap: question number (1-based), card (0..3 in reading order), milliseconds since the game started. */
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
 * words, each draw made exactly uniform by rejection (a 32-bit output is kept only below the largest
 * multiple of the range), so every draw is uniform and independent of the range asked before it.
 */
export function seededSource(seed: string): RandomInt {
  if (!SEED_HEX.test(seed)) throw new RangeError('a seed is 32 lowercase hex characters');
  let s0 = parseInt(seed.slice(0, 8), 16) | 0;
  let s1 = parseInt(seed.slice(8, 16), 16) | 0;
  let s2 = parseInt(seed.slice(16, 24), 16) | 0;
  let s3 = parseInt(seed.slice(24, 32), 16) | 0;
  // the one state the generator cannot leave; any fixed non-zero state will do for it
  if ((s0 | s1 | s2 | s3) === 0) s0 = 0x9e3779b9 | 0;

  const next32 = (): number => {
    const result = Math.imul(rotl(Math.imul(s1, 5), 7), 9) >>> 0;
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
    if (!Number.isInteger(maxExclusive) || maxExclusive < 1 || maxExclusive > 0x1_0000_0000) {
      throw new RangeError(`seeded draw below ${maxExclusive}`);
    }
    // 2^32 − (2^32 mod n): outputs at or above it would favour the low values
    const limit = 0x1_0000_0000 - (0x1_0000_0000 % maxExclusive);
    let x = next32();
    while (x >= limit) x = next32();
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
/** Two hours: no solo game lasts that long, even with every streak bonus. */
export const MAX_GAME_MS = 2 * 60 * 60 * 1000;
export const MAX_AD_ID_LENGTH = 64;

const hex32 = v.pipe(v.string(), v.regex(SEED_HEX));
const int = v.custom<number>(isInteger, 'an integer');
const nonNegative = v.pipe(int, v.minValue(0));
const gameMs = v.pipe(int, v.minValue(0), v.maxValue(MAX_GAME_MS));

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
  taps: v.pipe(
    v.array(v.strictTuple([v.pipe(int, v.minValue(1), v.maxValue(MAX_LOG_TAPS)), int, gameMs])),
    v.maxLength(MAX_LOG_TAPS),
  ),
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
  return { v: 1, ticket, taps: out.taps as TapEntry[], revives, endMs: out.endMs };
}

// ---------------------------------------------------------------------------------------------------
// The replay

/** Replays a log against its seed and the solo clock; pure. */
export function replayGame(log: GameLog): ReplayResult {
  void log;
  throw new Error('not yet');
}
