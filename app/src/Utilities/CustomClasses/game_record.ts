import {
  generateOptions,
  parseGameLog,
  quesGenerator,
  seededSource,
  SOLO_TICK_MS,
  type GameLog,
  type GameTicket,
  type RandomInt,
  type ReviveEntry,
  type SoloClockStep,
  type TapEntry,
} from '@zipsum/common';
import { serverAddress } from '../../config.ts';
import { networkSlot, type NetworkPort } from '../../platform/network.ts';
import { syncQueueSlot, type PendingChange, type SyncQueuePort } from '../../platform/sync-queue.ts';
import { Auth } from './auth.ts';
import { drainChanges, enqueueChange, newChangeKey, queuedChanges } from './pending_changes.ts';

/** Where a solo game takes its ticket and hands in its log. */
export const GAME_TICKET_PATH = '/games/ticket';
export const GAME_RESULT_PATH = '/games/result';

/** What the server made of a log: replayed to the same figures, refused for good, or to be sent again. */
export type ResultAnswer = 'verified' | 'refused' | 'later';

/** The server's side of a solo game. */
export interface GameServer {
  /** A signed ticket for a new game; rejects when none can be had now. */
  ticket(): Promise<GameTicket>;
  /** Hands in a finished game's log under the idempotency key it was queued with. */
  result(log: GameLog, key: string): Promise<ResultAnswer>;
}

/** The ticket in a server answer, checked against the log's own schema. */
function ticketOf(body: unknown): GameTicket | undefined {
  return parseGameLog({ v: 1, ticket: body, taps: [], revives: [], endMs: 0 })?.ticket;
}

/** Our server's games service, signed with the session of `auth`'s player. */
export function httpGameServer(auth: Auth = new Auth()): GameServer {
  const post = async (path: string, body?: string, key?: string) => {
    const token = await auth.firebaseAuth.getIdToken();
    return fetch(serverAddress(path), {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(key !== undefined ? { 'idempotency-key': key } : {}),
      },
      body,
      cache: 'no-store',
    });
  };
  return {
    async ticket() {
      const res = await post(GAME_TICKET_PATH);
      if (!res.ok) throw new Error(`no game ticket (${res.status})`);
      const ticket = ticketOf(await res.json());
      if (!ticket || ticket.provisional) throw new Error('the server gave a malformed game ticket');
      return ticket;
    },
    async result(log, key) {
      let res: Response;
      try {
        res = await post(GAME_RESULT_PATH, JSON.stringify(log), key);
      } catch {
        return 'later'; // no network
      }
      const body = (await res.json().catch(() => undefined)) as { verified?: unknown } | undefined;
      if (res.ok) return body?.verified === true ? 'verified' : 'refused';
      // the session, a busy server or spends not in yet: the same log may pass later; any other
      // refusal is of the request itself and no later try changes it
      return res.status >= 500 || [401, 408, 429].includes(res.status) ? 'later' : 'refused';
    },
  };
}

let installedServer: GameServer | undefined;

/** Replaces the games service (tests); call with no argument to go back to our server. */
export function setGameServer(server?: GameServer): void {
  installedServer = server;
}

const gameServer = (): GameServer => installedServer ?? httpGameServer();

/** A ticket the app makes itself when the server's has not come: the server checks it at sync time. */
export function provisionalTicket(nowMs = Date.now()): GameTicket {
  return { id: newChangeKey(), seed: newChangeKey(), issuedAtMs: nowMs, provisional: true, sig: '' };
}

/** The game page's fields a question fills: its operands, operator and four options in card order. */
export interface QuestionFields {
  firstNumber: number;
  secondNumber: number;
  operatorText: string;
  option1: number;
  option2: number;
  option3: number;
  option4: number;
}

type RecordState = 'running' | 'timedOut' | 'ended';

/** The game being played or just over; a solo game is one at a time. */
let current: GameRecord | undefined;

/**
 * One solo game's ticket, seeded questions and log. The ticket is asked for when the game screen
 * opens and fixed when the first question is drawn, a tick later: the server's if it has come by then,
 * else a provisional one, so the game never waits. The log stays in memory (a tap is an array push)
 * and is queued once, by the result screen.
 *
 * Log times run on the game's own clock: each tick of the running clock counts exactly one tick
 * period, and a tap is placed after the last tick by the time since it (never a whole period), so a
 * tick that fires late, or a phone that froze the page, never moves a tap outside the clock that
 * showed it. While the clock stands (the revive screen), time runs as measured.
 */
export class GameRecord {
  private readonly now: () => number;
  private fetched: GameTicket | undefined;
  private ticket: GameTicket | undefined;
  private rand: RandomInt | undefined;
  private readonly taps: TapEntry[] = [];
  private readonly revives: ReviveEntry[] = [];
  /** The moment of the last tick or resume (on `now`) and the log time it stands for. */
  private markAt: number;
  private markMs = 0;
  private state: RecordState = 'running';
  private endMs = 0;

  constructor(options: { server?: GameServer; network?: NetworkPort; now?: () => number } = {}) {
    this.now = options.now ?? (() => performance.now());
    this.markAt = this.now();
    current = this;
    const network = options.network ?? networkSlot.get();
    if (!network.isOnline()) return; // offline: the game plays on a provisional ticket at once
    let request: Promise<GameTicket>;
    try {
      request = (options.server ?? gameServer()).ticket();
    } catch (error) {
      request = Promise.reject(error);
    }
    request.then(
      (ticket) => {
        this.fetched = ticket;
      },
      () => {},
    );
  }

  /** The ticket this game plays on; fixed by the first question. */
  get gameTicket(): GameTicket {
    return (this.ticket ??= this.fetched ?? provisionalTicket());
  }

  /** Question `count + 1` of the game (the first is count 0) with its options, from the ticket's seed. */
  question(count: number): QuestionFields {
    this.rand ??= seededSource(this.gameTicket.seed);
    const question = quesGenerator(count, this.rand);
    const [option1, option2, option3, option4] = generateOptions(question, this.rand);
    const [firstNumber, secondNumber, operatorText] = question;
    return { firstNumber, secondNumber, operatorText, option1, option2, option3, option4 };
  }

  /** A tick of the running clock, with what it did; a time-out stops the clock. */
  tick(step: SoloClockStep): void {
    this.markMs += SOLO_TICK_MS;
    this.markAt = this.now();
    if (step.kind !== 'count' && this.state === 'running') this.state = 'timedOut';
  }

  /** A tap on card `card` (0 to 3, reading order) answering question `question` (1-based). */
  tap(question: number, card: number): void {
    const since = Math.min(Math.max(0, this.now() - this.markAt), SOLO_TICK_MS - 1);
    this.taps.push([question, card, this.markMs + Math.floor(since)]);
  }

  /** The game goes on after a revive paid by a rewarded clip (`adId`) or by gems. */
  revive(kind: 'video' | 'gems', adId?: string): void {
    if (this.state !== 'timedOut') return;
    const ms = this.measuredMs();
    this.revives.push(adId === undefined ? { kind, ms } : { kind, ms, adId });
    this.markMs = ms;
    this.markAt = this.now();
    this.state = 'running';
  }

  /** The log so far; `endMs` is when the game ended, or now while it has not. */
  log(): GameLog {
    return {
      v: 1,
      ticket: this.gameTicket,
      taps: this.taps.slice(),
      revives: this.revives.slice(),
      endMs: this.state === 'ended' ? this.endMs : this.measuredMs(),
    };
  }

  /** Ends the game if its clock has run out; a running game (the result screen shown without one) is not over. */
  end(): boolean {
    if (this.state === 'timedOut') {
      this.endMs = this.measuredMs();
      this.state = 'ended';
    }
    return this.state === 'ended';
  }

  private measuredMs(): number {
    return this.markMs + Math.floor(Math.max(0, this.now() - this.markAt));
  }
}

/** The game being played, if any (the revive screen records its revive on it). */
export function currentGame(): GameRecord | undefined {
  return current;
}

/**
 * The log of the game that just ended, once: the result screen takes it. A game given up by going
 * back never ends, and its log is never sent.
 */
export function takeEndedGame(): GameLog | undefined {
  const game = current;
  if (!game?.end()) return undefined;
  current = undefined;
  return game.log();
}

/** Queues a finished game's log for the signed-in player, durably, with a key of its own. */
export async function queueGameLog(
  log: GameLog,
  auth: Auth = new Auth(),
  queue: SyncQueuePort = syncQueueSlot.get(),
): Promise<PendingChange<'gameLog'> | undefined> {
  const uid = auth.getCurrentUserUUID();
  if (!uid) return undefined;
  return enqueueChange(queue, uid, 'gameLog', log);
}

const acknowledgedHandlers = new Map<string, (uid: string) => void>();

/**
 * Runs `handler` after a send in which the server answered at least one log; one handler per name
 * (the latest given). A gem raise refused until its game verified is sent again from here.
 */
export function whenGameLogsAnswered(name: string, handler: (uid: string) => void): void {
  acknowledgedHandlers.set(name, handler);
}

/**
 * Sends this player's queued logs, oldest first, each until the server answered it. A log waits for
 * the gem spends made before it (a gem revive is paid by one), and a refused log takes the gems its
 * game earned with it: a raise the server would never credit would hold up every later gem change.
 */
export async function sendGameLogs(
  uid: string,
  auth: Auth = new Auth(),
  queue: SyncQueuePort = syncQueueSlot.get(),
  server: GameServer = gameServer(),
): Promise<'drained' | 'waiting'> {
  let answered = false;
  const outcome = await drainChanges(queue, 'gameLog', uid, async (change) => {
    if (change.uid !== auth.getCurrentUserUUID()) return 'later';
    const gems = await queuedChanges(queue, 'gems', uid);
    if (gems.some((g) => g.value < 0 && g.madeAtMs < change.madeAtMs)) return 'later';
    const answer = await server.result(change.value, change.key);
    if (answer === 'later') return 'later';
    answered = true;
    if (answer === 'refused') await dropEarnedGems(queue, uid, change);
    return 'done';
  }).catch(() => 'waiting' as const);
  if (answered) for (const handler of acknowledgedHandlers.values()) handler(uid);
  return outcome;
}

/** Removes the gem raises queued after `log` and before the next log: that game's earnings. */
async function dropEarnedGems(
  queue: SyncQueuePort,
  uid: string,
  log: PendingChange<'gameLog'>,
): Promise<void> {
  const next = (await queuedChanges(queue, 'gameLog', uid)).find(
    (c) => c.key !== log.key && c.madeAtMs >= log.madeAtMs,
  );
  const earned = (await queuedChanges(queue, 'gems', uid)).filter(
    (g) => g.value > 0 && g.madeAtMs >= log.madeAtMs && (!next || g.madeAtMs < next.madeAtMs),
  );
  for (const g of earned) await queue.remove(g.key);
}
