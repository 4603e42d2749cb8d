import {
  generateOptions,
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
import { networkSlot, type NetworkPort } from '../../platform/network.ts';
import { gameServer, type GameServer } from './game_log_sender.ts';
import { newChangeKey } from './pending_changes.ts';

export {
  httpGameServer,
  queueGameLog,
  sendGameLogs,
  setGameServer,
  whenGameLogsAnswered,
  type GameServer,
  type ResultAnswer,
} from './game_log_sender.ts';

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
