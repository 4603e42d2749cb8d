import { randomBytes } from 'node:crypto';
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
import { MatchQueue, STALE_RECORD_MS, pairInOrder, type PairedPlayer } from './pairing.ts';
import { pooledRandomInt } from './random.ts';
import {
  MATCH_OVER_MS,
  MAX_ROOMS,
  ROOM_GRACE_MS,
  finishedRooms,
  roomsToEvict,
  type RoomEntry,
} from './rooms.ts';

export { MatchQueue, pairInOrder, waitingPlayer, STALE_RECORD_MS } from './pairing.ts';
export type { PairedPlayer, RecordChange } from './pairing.ts';
export { pooledRandomInt } from './random.ts';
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
  /**
   * The periodic step, now, whether or not this process holds the lease (the interval runs it too):
   * abandoned records go, players over their budget come back, waiting players are paired. From the
   * first one on, a record's write pairs it at once.
   */
  pairNow(): Promise<void>;
  /** One clean-up step, now. */
  cleanUp(): Promise<void>;
  /** Whether this process pairs now: it holds the lease (or is alone). */
  pairing(): boolean;
  /** Players waiting to be paired now, and the records pairing has looked at so far. */
  queue(): { waiting: number; examined: number };
}

export const PAIRING_INTERVAL_MS = 500;
/**
 * Pairs made in one commit at most: a burst of joins is paired in steps of this size, one after another,
 * so that no one commit of rooms (hundreds of rows each) holds the event loop for long.
 */
export const MAX_PAIRS_PER_STEP = 32;
/** How long a player over their pairing budget is left out before their budget is looked at again. */
export const BUDGET_REST_MS = 5_000;
/** Abandoned records removed per periodic step at most; the rest go at the next. */
const MAX_STALE_PER_STEP = 1_000;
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

const random = pooledRandomInt();

function newRoom(a: PairedPlayer, b: PairedPlayer, createdAt: number): Room {
  const player = (p: PairedPlayer): PlayerRecord => ({
    userName: p.userName,
    photoUrl: p.photoUrl,
    score: STARTING_SCORE,
  });
  return {
    questionOptions: botMultiplayerQues(random),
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

  // a join is paired as soon as its record is written, once the match-maker has started (its first
  // periodic step, or one asked for): a server whose steps are idle pairs only when told
  let started = false;
  let queued = false;
  let closing = false;

  // the queue and the room count follow the tree write by write, so a join never looks at the others
  const queue = new MatchQueue();
  const roomIds = new Set<string>();
  const recordOf = (uid: string) => realtime.get(matchMaking(uid).path);
  const roomExists = (gameId: string) => realtime.childKeys(room(gameId).path).length > 0;
  function resyncRecords(): void {
    const present = new Set(realtime.childKeys(BRANCH.matchMaking));
    for (const uid of [...queue.tracked()]) if (!present.has(uid)) noteRecord(uid, false);
    for (const uid of present) noteRecord(uid, false);
  }
  function resyncRooms(): void {
    roomIds.clear();
    for (const gameId of realtime.childKeys(BRANCH.inGame)) roomIds.add(gameId);
  }
  function noteRecord(uid: string, whole: boolean): void {
    const change = queue.write(uid, recordOf(uid), ctx.now(), whole);
    if (change.kind === 'waiting') soon();
    // the player stopped waiting with nobody found: their app plays its bot (counted once, by the pairer)
    else if (change.kind === 'left-unpaired' && lease.held()) {
      metrics.botFallbacks.inc();
      log.info({ uid, waitedMs: change.waitedMs }, 'match-making: bot fallback');
    }
  }
  resyncRecords();
  resyncRooms();
  const stopWatching = realtime.onWrite((keys) => {
    if (keys.length === 0) {
      resyncRecords();
      resyncRooms();
    } else if (keys[0] === BRANCH.matchMaking) {
      if (keys.length === 1) resyncRecords();
      else noteRecord(keys[1], keys.length === 2);
    } else if (keys[0] === BRANCH.inGame) {
      // a score changes no room's existence: only a write of a room as a whole (or of the branch) does
      if (keys.length === 1) resyncRooms();
      else if (keys.length === 2) {
        if (roomExists(keys[1])) roomIds.add(keys[1]);
        else roomIds.delete(keys[1]);
      }
    }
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

  // at the cap with only live matches, new pairs wait for the next periodic step rather than each join
  // looking through every room again
  let full = false;
  /** How many of `wanted` new rooms fit under the cap, after removing finished rooms if need be. */
  async function makeSpace(wanted: number): Promise<number> {
    if (wanted === 0 || roomIds.size + wanted <= maxRooms) return wanted;
    if (full) return 0;
    const { evict, fits } = roomsToEvict(rooms(), wanted, maxRooms, ctx.now(), times.matchOverMs);
    await Promise.all(evict.map((gameId) => realtime.remove(room(gameId).path)));
    if (fits < wanted) full = true;
    return fits;
  }

  /**
   * Puts each pair of waiting players in a new room: per pair, the room and both records in one entry,
   * made only while both records are there with no game yet (so a record is paired once even by two
   * processes at once); every pair of the step in one transaction, each applied or skipped on its own.
   */
  async function pairUp(pairs: readonly [PairedPlayer, PairedPlayer][]): Promise<number> {
    if (pairs.length === 0) return 0;
    const waitingStill = (uid: string) => [
      { path: `${matchMaking(uid).path}/id`, present: true },
      { path: matchMaking(uid).gameId, present: false },
      { path: matchMaking(uid).opponentUuid, present: false },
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
      metrics.pairings.inc();
      log.info({ gameId: gameIds[i], uids: [a.uid, b.uid] }, 'match-making: paired');
    });
    await budget.take(made);
    return made.length / 2;
  }

  /**
   * Pairs the oldest waiting players, up to MAX_PAIRS_PER_STEP pairs; only those are looked at. Whether
   * it got anywhere (paired someone or set someone aside), so that more may follow at once.
   */
  async function pairStep(): Promise<boolean> {
    let progress = false;
    if (queue.waiting >= 2 && !full) {
      const players = queue.candidates(MAX_PAIRS_PER_STEP * 2);
      // one round trip for all of them; one found spent waits aside and is looked at again later
      const over = new Set(await budget.spent(players.map((p) => p.uid)));
      const restUntil = ctx.now() + BUDGET_REST_MS;
      for (const uid of over) queue.rest(uid, restUntil);
      // a record that changed while its budget was looked up waits for the next step
      const pairs = pairInOrder(players.filter((p) => !over.has(p.uid) && queue.isWaiting(p.uid)));
      const made = await pairUp(pairs.slice(0, await makeSpace(pairs.length)));
      // only after progress, so records a replica has not caught up on are not tried over and over
      progress = made > 0 || over.size > 0;
    }
    metrics.matchmakingWaiting.set(queue.unpaired);
    gaugeRooms();
    return progress && queue.waiting >= 2;
  }

  // steps run one at a time, each seeing what the one before it committed
  let chain: Promise<unknown> = Promise.resolve();
  const steps = new Set<Promise<unknown>>();
  function exclusive<T>(step: () => Promise<T>): Promise<T> {
    const run = chain.then(step);
    const settled = run.catch(() => {});
    chain = settled;
    steps.add(settled);
    void settled.finally(() => steps.delete(settled));
    return run;
  }

  function soon(): void {
    if (!started || queued || closing || !lease.held()) return;
    queued = true;
    setImmediate(() => {
      exclusive(async () => {
        queued = false;
        // the rest of a burst follows in steps of its own, each a short commit
        if (!closing && (await pairStep())) soon();
      }).catch((err: unknown) => log.error({ err }, 'match-making: pairing failed'));
    });
  }

  /** The periodic step: abandoned records go, rested players return, then a pairing step. */
  async function pairNow(): Promise<void> {
    started = true;
    const now = ctx.now();
    full = false;
    await Promise.all(
      queue.takeStale(now, staleMs, MAX_STALE_PER_STEP).map((uid) => realtime.remove(matchMaking(uid).path)),
    );
    queue.wake(now);
    while (!closing && (await exclusive(pairStep)));
  }

  function gaugeRooms(): void {
    metrics.roomsAlive.set(roomIds.size);
  }

  async function cleanUp(): Promise<void> {
    const inRoom = (uid: string, gameId: string) => realtime.get(matchMaking(uid).gameId) === gameId;
    await Promise.all(
      finishedRooms(rooms(), ctx.now(), inRoom, times).map((gameId) => realtime.remove(room(gameId).path)),
    );
    // the count follows every write; this catches up with anything it could not tell
    resyncRooms();
    gaugeRooms();
  }

  /** Runs a step unless the one before is still running, and only while this process holds the lease. */
  const running = new Set<string>();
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
  const handle: MatchmakerHandle = {
    pairNow,
    cleanUp,
    pairing: () => lease.held(),
    queue: () => ({ waiting: queue.waiting, examined: queue.examined }),
  };
  ctx.app.decorate('matchmaker', handle);
  return handle;
}
