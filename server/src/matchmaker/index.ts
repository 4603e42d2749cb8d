import { randomBytes, randomInt } from 'node:crypto';
import {
  BRANCH,
  KEY,
  botMultiplayerQues,
  matchMaking,
  room,
  type PlayerRecord,
  type Room,
} from '@zipsum/common';
import type { ServiceContext } from '../context.ts';
import type { RealtimeHandle } from '../realtime/index.ts';
import { MatchmakerLease, type Lease } from './lease.ts';
import { LimiterPairingBudget, RedisPairingBudget, type PairingBudget } from './budget.ts';
import { STALE_RECORD_MS, pairWaiting, type PairedPlayer } from './pairing.ts';
import {
  MATCH_OVER_MS,
  MAX_ROOMS,
  ROOM_GRACE_MS,
  finishedRooms,
  roomsToEvict,
  type RoomEntry,
} from './rooms.ts';

export { pairWaiting, waitingPlayer, STALE_RECORD_MS } from './pairing.ts';
export type { PairingPlan, WaitingRecord, PairedPlayer } from './pairing.ts';
export { finishedRooms, roomsToEvict, MATCH_OVER_MS, ROOM_GRACE_MS, MAX_ROOMS } from './rooms.ts';
export type { RoomEntry, RoomTimes } from './rooms.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The match-making back end's steps, to run at once (tests). */
    matchmaker: MatchmakerHandle;
  }
}

export interface MatchmakerOptions {
  /** How often waiting records are paired; short enough that two players in a 3–7 s wait meet. */
  intervalMs?: number;
  /** How often finished rooms and abandoned records are removed. */
  cleanupIntervalMs?: number;
  staleRecordMs?: number;
  /** Pairings a player may take part in per minute; one over it waits (the app then plays its bot). */
  pairingsPerMinute?: number;
  /** Rooms kept at once; at the cap, finished rooms make way, oldest first, and new pairs wait. */
  maxRooms?: number;
  matchOverMs?: number;
  roomGraceMs?: number;
}

export interface MatchmakerHandle {
  /** One pairing step, now, whether or not this process holds the lease (the interval runs it too). */
  pairNow(): Promise<void>;
  /** One clean-up step, now. */
  cleanUp(): Promise<void>;
  /** Whether this process pairs now: it holds the lease (or is alone). */
  pairing(): boolean;
}

export const PAIRING_INTERVAL_MS = 500;
export const CLEANUP_INTERVAL_MS = 5_000;
/** A match with its result takes about 40 s and a wait: even a player who quits at once meets a few. */
export const PAIRINGS_PER_MINUTE = 4;
const MINUTE_MS = 60_000;
const BUDGET_NAME = 'matchmaker-pairings';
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
): Promise<MatchmakerHandle> {
  const staleMs = opts.staleRecordMs ?? STALE_RECORD_MS;
  const maxRooms = opts.maxRooms ?? MAX_ROOMS;
  const times = {
    matchOverMs: opts.matchOverMs ?? MATCH_OVER_MS,
    graceMs: opts.roomGraceMs ?? ROOM_GRACE_MS,
  };
  const perMinute = opts.pairingsPerMinute ?? PAIRINGS_PER_MINUTE;
  const budget: PairingBudget = ctx.shared.redis
    ? new RedisPairingBudget(ctx.shared.redis, BUDGET_NAME, perMinute, MINUTE_MS)
    : new LimiterPairingBudget(ctx.limiters.window(BUDGET_NAME, perMinute, MINUTE_MS));
  // with several processes only the lease's holder pairs and cleans up; alone, this one always does
  const lease: Lease = ctx.shared.redis
    ? new MatchmakerLease(ctx.shared.redis, ctx.shared.processId, ctx.app.log)
    : { held: () => true, renew: async () => true, release: async () => {} };
  const { metrics, log } = ctx.app;
  // players put into a room since their record arrived: a record removed without one was given up on
  const paired = new Set<string>();

  // arrival order of the records: a record replaced as a whole arrives anew
  const arrivals = new Map<string, number>();
  for (const uid of realtime.childKeys(BRANCH.matchMaking)) {
    arrivals.set(uid, ctx.now());
    if (realtime.get(matchMaking(uid).gameId) !== null) paired.add(uid);
  }
  const stopWatching = realtime.onWrite((keys) => {
    if (keys[0] !== BRANCH.matchMaking || keys.length < 2) return;
    const uid = keys[1];
    const exists = realtime.get(matchMaking(uid).path) !== null;
    if (!exists) {
      const arrivedAt = arrivals.get(uid);
      // the player stopped waiting with nobody found: their app plays its bot (counted once, by the pairer)
      if (arrivedAt !== undefined && !paired.has(uid) && lease.held()) {
        metrics.botFallbacks.inc();
        log.info({ uid, waitedMs: ctx.now() - arrivedAt }, 'match-making: bot fallback');
      }
      arrivals.delete(uid);
      paired.delete(uid);
    } else if (keys.length === 2) {
      arrivals.delete(uid);
      paired.delete(uid);
      arrivals.set(uid, ctx.now());
    } else if (!arrivals.has(uid)) arrivals.set(uid, ctx.now());
    // paired by whichever process pairs: every process knows it from the record
    if (exists && realtime.get(matchMaking(uid).gameId) !== null) paired.add(uid);
  });

  // a room written without its time (by hand, or a test) is timed from when it is first seen here
  const firstSeen = new Map<string, number>();
  function rooms(): RoomEntry[] {
    const list = realtime.childKeys(BRANCH.inGame).map((gameId) => {
      const { path, createdAt } = room(gameId);
      const at = realtime.get(createdAt);
      if (typeof at !== 'number' && !firstSeen.has(gameId)) firstSeen.set(gameId, ctx.now());
      return {
        gameId,
        createdAt: typeof at === 'number' ? at : firstSeen.get(gameId)!,
        uids: realtime.childKeys(`${path}/${KEY.players}`),
      };
    });
    if (firstSeen.size > 0) {
      const present = new Set(list.map((r) => r.gameId));
      for (const gameId of firstSeen.keys()) if (!present.has(gameId)) firstSeen.delete(gameId);
    }
    return list;
  }

  /** How many of `wanted` new rooms fit under the cap, after removing finished rooms if need be. */
  async function makeSpace(wanted: number): Promise<number> {
    if (wanted === 0 || realtime.childKeys(BRANCH.inGame).length + wanted <= maxRooms) return wanted;
    const { evict, fits } = roomsToEvict(rooms(), wanted, maxRooms, ctx.now(), times.matchOverMs);
    for (const gameId of evict) await realtime.remove(room(gameId).path);
    return fits;
  }

  /**
   * Puts each pair of waiting players in a new room: per pair, the room and both records in one entry,
   * made only while both records are there with no game yet (so a record is paired once even by two
   * processes at once); every pair of the step in one transaction, each applied or skipped on its own.
   */
  async function pairUp(pairs: readonly [PairedPlayer, PairedPlayer][]): Promise<void> {
    if (pairs.length === 0) return;
    const waitingStill = (uid: string) => [
      { path: `${matchMaking(uid).path}/id`, present: true },
      { path: matchMaking(uid).gameId, present: false },
      { path: `${matchMaking(uid).path}/opponentUuid`, present: false },
    ];
    const at = ctx.now();
    const gameIds = pairs.map(() => newGameId());
    const done = await realtime.commitEachIf(
      pairs.map(([a, b], i) => ({
        ops: [
          // the room is complete before either player learns of it
          { op: 'set' as const, path: room(gameIds[i]).path, value: newRoom(a, b, at) },
          {
            op: 'update' as const,
            path: matchMaking(a.uid).path,
            value: { gameId: gameIds[i], opponentUuid: b.uid },
          },
          {
            op: 'update' as const,
            path: matchMaking(b.uid).path,
            value: { gameId: gameIds[i], opponentUuid: a.uid },
          },
        ],
        required: [...waitingStill(a.uid), ...waitingStill(b.uid)],
      })),
    );
    const made: string[] = [];
    pairs.forEach(([a, b], i) => {
      if (!done[i]) return;
      made.push(a.uid, b.uid);
      paired.add(a.uid).add(b.uid);
      metrics.pairings.inc();
      log.info({ gameId: gameIds[i], uids: [a.uid, b.uid] }, 'match-making: paired');
    });
    await budget.take(made);
  }

  async function pairNow(): Promise<void> {
    const records = [...arrivals].map(([uid, arrivedAt]) => ({
      uid,
      arrivedAt,
      record: realtime.get(matchMaking(uid).path),
    }));
    // only those about to be paired are looked up, all in one round trip; one found spent drops out
    // and the plan is made again (its new partners are looked up next, rarely needed)
    const spent = new Set<string>();
    const checked = new Set<string>();
    let plan = pairWaiting(records, ctx.now(), staleMs);
    for (;;) {
      const unchecked = plan.pairs
        .flat()
        .map((p) => p.uid)
        .filter((uid) => !checked.has(uid));
      if (unchecked.length === 0) break;
      for (const uid of unchecked) checked.add(uid);
      const over = await budget.spent(unchecked);
      if (over.length === 0) break;
      for (const uid of over) spent.add(uid);
      plan = pairWaiting(records, ctx.now(), staleMs, (uid) => !spent.has(uid));
    }
    for (const uid of plan.stale) {
      arrivals.delete(uid);
      await realtime.remove(matchMaking(uid).path);
    }
    // pairs that find no space under the cap stay waiting
    await pairUp(plan.pairs.slice(0, await makeSpace(plan.pairs.length)));
    let waiting = 0;
    for (const uid of arrivals.keys()) if (!paired.has(uid)) waiting++;
    metrics.matchmakingWaiting.set(waiting);
    gaugeRooms();
  }

  function gaugeRooms(): void {
    metrics.roomsAlive.set(realtime.childKeys(BRANCH.inGame).length);
  }

  async function cleanUp(): Promise<void> {
    const inRoom = (uid: string, gameId: string) => realtime.get(matchMaking(uid).gameId) === gameId;
    for (const gameId of finishedRooms(rooms(), ctx.now(), inRoom, times))
      await realtime.remove(room(gameId).path);
    gaugeRooms();
  }

  /** Runs a step unless the one before is still running, and only while this process holds the lease. */
  const running = new Set<string>();
  const steps = new Set<Promise<void>>();
  const guard = (step: () => Promise<void>, name: string) => () => {
    if (running.has(name) || closing) return;
    running.add(name);
    const run = (async () => {
      try {
        if (await lease.renew()) await step();
      } catch (err) {
        log.error({ err }, `match-making: ${name} failed`);
      } finally {
        running.delete(name);
      }
    })();
    steps.add(run);
    void run.finally(() => steps.delete(run));
  };
  let closing = false;
  const pairingTimer = ctx.heartbeats.every(
    'match-maker',
    guard(pairNow, 'pairing'),
    opts.intervalMs ?? PAIRING_INTERVAL_MS,
  );
  const cleaning = setInterval(guard(cleanUp, 'clean-up'), opts.cleanupIntervalMs ?? CLEANUP_INTERVAL_MS);
  ctx.app.addHook('onClose', async () => {
    closing = true;
    clearInterval(pairingTimer);
    clearInterval(cleaning);
    // a step under way finishes before the tree closes
    await Promise.allSettled([...steps]);
    stopWatching();
    // another process takes over at once rather than when the lease runs out
    await lease.release();
  });
  const handle: MatchmakerHandle = { pairNow, cleanUp, pairing: () => lease.held() };
  ctx.app.decorate('matchmaker', handle);
  return handle;
}
