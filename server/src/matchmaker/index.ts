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
  const pairings = ctx.limiters.window(
    'matchmaker-pairings',
    opts.pairingsPerMinute ?? PAIRINGS_PER_MINUTE,
    MINUTE_MS,
  );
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
   * Puts two waiting players in a new room: the room and both records in one commit, made only while
   * both records are there with no game yet, so a record is paired once even by two processes at once.
   */
  async function pairUp(a: PairedPlayer, b: PairedPlayer): Promise<boolean> {
    const gameId = newGameId();
    const waitingStill = (uid: string) => [
      { path: `${matchMaking(uid).path}/id`, present: true },
      { path: matchMaking(uid).gameId, present: false },
      { path: `${matchMaking(uid).path}/opponentUuid`, present: false },
    ];
    const done = await realtime.commitIf(
      [
        // the room is complete before either player learns of it
        { op: 'set', path: room(gameId).path, value: newRoom(a, b, ctx.now()) },
        { op: 'update', path: matchMaking(a.uid).path, value: { gameId, opponentUuid: b.uid } },
        { op: 'update', path: matchMaking(b.uid).path, value: { gameId, opponentUuid: a.uid } },
      ],
      [...waitingStill(a.uid), ...waitingStill(b.uid)],
    );
    if (!done) return false;
    await Promise.all([pairings.take(a.uid), pairings.take(b.uid)]);
    paired.add(a.uid).add(b.uid);
    metrics.pairings.inc();
    log.info({ gameId, uids: [a.uid, b.uid] }, 'match-making: paired');
    return true;
  }

  async function pairNow(): Promise<void> {
    const records = [...arrivals].map(([uid, arrivedAt]) => ({
      uid,
      arrivedAt,
      record: realtime.get(matchMaking(uid).path),
    }));
    const spent = new Set<string>();
    await Promise.all(
      records.map(async (r) => {
        if (await pairings.exhausted(r.uid)) spent.add(r.uid);
      }),
    );
    const plan = pairWaiting(records, ctx.now(), staleMs, (uid) => !spent.has(uid));
    for (const uid of plan.stale) {
      arrivals.delete(uid);
      await realtime.remove(matchMaking(uid).path);
    }
    // pairs that find no space under the cap stay waiting
    for (const [a, b] of plan.pairs.slice(0, await makeSpace(plan.pairs.length))) await pairUp(a, b);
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
