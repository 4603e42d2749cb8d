import { randomBytes, randomInt } from 'node:crypto';
import { BRANCH, botMultiplayerQues, matchMaking, room, type PlayerRecord, type Room } from '@zipsum/common';
import type { ServiceContext } from '../context.ts';
import type { RealtimeHandle } from '../realtime/index.ts';
import { STALE_RECORD_MS, pairWaiting, type PairedPlayer } from './pairing.ts';

export { pairWaiting, waitingPlayer, STALE_RECORD_MS } from './pairing.ts';
export type { PairingPlan, WaitingRecord, PairedPlayer } from './pairing.ts';

export interface MatchmakerOptions {
  /** How often waiting records are paired; short enough that two players in a 3–7 s wait meet. */
  intervalMs?: number;
  /** How often finished rooms and abandoned records are removed. */
  cleanupIntervalMs?: number;
  roomTtlMs?: number;
  staleRecordMs?: number;
}

export const PAIRING_INTERVAL_MS = 500;
export const CLEANUP_INTERVAL_MS = 30_000;
/** A room is kept this long after it was made (a match takes about 40 s with the result screen). */
export const ROOM_TTL_MS = 10 * 60_000;
/** The score each player starts a match with, so the opponent's score reads 0 before a first answer. */
export const STARTING_SCORE = 0;

/** An unguessable room key (128 random bits, URL-safe). */
export function newGameId(): string {
  return randomBytes(16).toString('base64url');
}

function newRoom(a: PairedPlayer, b: PairedPlayer, createdAt: number): Room {
  const player = (p: PairedPlayer): PlayerRecord => ({
    userName: p.userName,
    photoUrl: p.photoUrl,
    score: STARTING_SCORE,
  });
  return {
    questionOptions: botMultiplayerQues(randomInt),
    players: { [a.uid]: player(a), [b.uid]: player(b) },
    createdAt,
  };
}

export async function registerMatchmaker(
  ctx: ServiceContext,
  realtime: RealtimeHandle,
  opts: MatchmakerOptions = {},
): Promise<void> {
  const staleMs = opts.staleRecordMs ?? STALE_RECORD_MS;
  const roomTtlMs = opts.roomTtlMs ?? ROOM_TTL_MS;

  // arrival order of the records: a record replaced as a whole arrives anew
  const arrivals = new Map<string, number>();
  for (const uid of realtime.childKeys(BRANCH.matchMaking)) arrivals.set(uid, ctx.now());
  const stopWatching = realtime.onWrite((keys) => {
    if (keys[0] !== BRANCH.matchMaking || keys.length < 2) return;
    const uid = keys[1];
    const exists = realtime.get(matchMaking(uid).path) !== null;
    if (!exists) arrivals.delete(uid);
    else if (keys.length === 2) {
      arrivals.delete(uid);
      arrivals.set(uid, ctx.now());
    } else if (!arrivals.has(uid)) arrivals.set(uid, ctx.now());
  });

  function pairNow(): void {
    const records = [...arrivals].map(([uid, arrivedAt]) => ({
      uid,
      arrivedAt,
      record: realtime.get(matchMaking(uid).path),
    }));
    const plan = pairWaiting(records, ctx.now(), staleMs);
    for (const uid of plan.stale) realtime.remove(matchMaking(uid).path);
    for (const [a, b] of plan.pairs) {
      const gameId = newGameId();
      // the room is complete before either player learns of it
      realtime.set(room(gameId).path, newRoom(a, b, ctx.now()));
      realtime.update(matchMaking(a.uid).path, { gameId, opponentUuid: b.uid });
      realtime.update(matchMaking(b.uid).path, { gameId, opponentUuid: a.uid });
    }
  }

  function cleanUp(): void {
    const now = ctx.now();
    for (const gameId of realtime.childKeys(BRANCH.inGame)) {
      const createdAt = realtime.get(room(gameId).createdAt);
      if (typeof createdAt !== 'number' || now - createdAt > roomTtlMs) realtime.remove(room(gameId).path);
    }
  }

  const guard = (step: () => void, name: string) => () => {
    try {
      step();
    } catch (err) {
      console.error(`matchmaker: ${name} failed`, err);
    }
  };
  const pairing = setInterval(guard(pairNow, 'pairing'), opts.intervalMs ?? PAIRING_INTERVAL_MS);
  const cleaning = setInterval(guard(cleanUp, 'clean-up'), opts.cleanupIntervalMs ?? CLEANUP_INTERVAL_MS);
  ctx.app.addHook('onClose', async () => {
    clearInterval(pairing);
    clearInterval(cleaning);
    stopWatching();
  });
}
