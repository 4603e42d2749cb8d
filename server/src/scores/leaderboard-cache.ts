import { scoreAnswer, type LeaderboardEntry } from '@zipsum/common';
import type { Bus } from '../storage/redis.ts';
import { START_SCORE, type RaiseResult, type ScorePlayer, type ScoreStore } from './store.ts';

/** Where a process says that a write of its own changed the leaderboard, so the others read it again. */
export const LEADERBOARD_CHANGED_CHANNEL = 'scores:leaderboard-changed';
/**
 * The longest a kept leaderboard is answered without reading it again. Within one process every change
 * is seen at once; between processes this bounds what a message lost or overtaken on the bus could leave
 * stale (a removal on one process lowering the last place while another judged a raise by the old one).
 */
export const LEADERBOARD_MAX_AGE_MS = 5_000;

export interface LeaderboardCacheOptions {
  /** The length of the leaderboard answer that is kept; other lengths are read each time. */
  limit: number;
  bus: Bus;
  processId: string;
  /** Why the bus may be losing messages now; nothing kept is answered meanwhile. */
  degraded: () => string | undefined;
  now: () => number;
  maxAgeMs?: number;
}

interface Board {
  entries: readonly LeaderboardEntry[];
  readAt: number;
  /** The answer's text, made on first use. */
  text?: string;
}

/**
 * The score store with its leaderboard kept between the writes that change it. Every writer (the score
 * routes, the console, a verified game) goes through this one store, and each write is judged against
 * the kept board after it commits: a raise changes it only when the new score passes the last place (a
 * newcomer to a score loses the tie to whoever reached it first) or the board is not full; a
 * registration only when the player is on it or a new player's starting score gets on it; a reset, a
 * removal or a bulk load always. A change is told to the other processes on the bus.
 */
export class LeaderboardCache implements ScoreStore {
  private board: Board | undefined;
  /** Turns with every change: a read begun before one is neither kept nor shared after it. */
  private generation = 0;
  private loading: { generation: number; board: Promise<Board> } | undefined;
  /** A change made while the bus was away, to be told once it is back. */
  private changeUnheard = false;
  private readonly maxAgeMs: number;
  private readonly stop: (() => void)[] = [];

  constructor(
    private readonly store: ScoreStore,
    private readonly o: LeaderboardCacheOptions,
  ) {
    this.maxAgeMs = o.maxAgeMs ?? LEADERBOARD_MAX_AGE_MS;
    this.stop.push(
      o.bus.subscribe(LEADERBOARD_CHANGED_CHANNEL, (from) => {
        if (from !== o.processId) this.forget();
      }),
      o.bus.onReconnect(() => {
        // the others' changes of the gap were never heard, and ours never reached them
        this.forget();
        if (this.changeUnheard) {
          this.changeUnheard = false;
          o.bus.publish(LEADERBOARD_CHANGED_CHANNEL, o.processId);
        }
      }),
    );
  }

  get minScore(): number {
    return this.store.minScore;
  }
  get maxScore(): number {
    return this.store.maxScore;
  }
  inRange(score: number): boolean {
    return this.store.inRange(score);
  }
  playerCount(): Promise<number> {
    return this.store.playerCount();
  }
  player(uid: string): Promise<ScorePlayer | undefined> {
    return this.store.player(uid);
  }
  highScore(uid: string): Promise<number | undefined> {
    return this.store.highScore(uid);
  }
  countAbove(score: number): Promise<number> {
    return this.store.countAbove(score);
  }

  async leaderboard(limit: number): Promise<LeaderboardEntry[]> {
    if (limit !== this.o.limit) return this.store.leaderboard(limit);
    return [...(await this.current()).entries];
  }

  /** The leaderboard answer's text, as the route sends it. */
  async leaderboardAnswer(): Promise<string> {
    const board = await this.current();
    return (board.text ??= JSON.stringify(scoreAnswer(board.entries)));
  }

  addUser(uid: string, userName: string, photoUrl: string): Promise<{ created: boolean }> {
    return this.changing(
      () => this.store.addUser(uid, userName, photoUrl),
      async ({ created }, last) =>
        last === undefined ||
        (created ? START_SCORE > last : ((await this.store.highScore(uid)) ?? START_SCORE) >= last),
    );
  }

  raiseHighScore(uid: string, score: number): Promise<RaiseResult> {
    return this.changing(
      () => this.store.raiseHighScore(uid, score),
      async (r, last) => r === 'raised' && (last === undefined || score > last),
    );
  }

  resetHighScore(uid: string): Promise<boolean> {
    return this.changing(
      () => this.store.resetHighScore(uid),
      async (done) => done,
    );
  }

  removePlayer(uid: string): Promise<boolean> {
    return this.changing(
      () => this.store.removePlayer(uid),
      async (done) => done,
    );
  }

  bulkLoad(players: Iterable<ScorePlayer>): Promise<number> {
    return this.changing(
      () => this.store.bulkLoad(players),
      async (n) => n > 0,
    );
  }

  close(): void {
    for (const stop of this.stop.splice(0)) stop();
    this.store.close();
  }

  /** The kept board while it may be answered, else one read now (shared by the reads of this generation). */
  private async current(): Promise<Board> {
    const board = this.board;
    if (board && this.o.now() - board.readAt < this.maxAgeMs && !this.o.degraded()) return board;
    const generation = this.generation;
    if (this.loading?.generation === generation) return this.loading.board;
    const loading = (async (): Promise<Board> => {
      const readAt = this.o.now();
      const entries = (await this.store.leaderboard(this.o.limit)).map((e) => Object.freeze(e));
      return { entries: Object.freeze(entries), readAt };
    })();
    this.loading = { generation, board: loading };
    try {
      const read = await loading;
      if (this.generation === generation && !this.o.degraded()) this.board = read;
      return read;
    } finally {
      if (this.loading?.board === loading) this.loading = undefined;
    }
  }

  /**
   * Runs a write, then judges by the board kept when it committed whether it changed the board: `changes`
   * gets the write's result and the board's last-place score (undefined when no full board is kept: then
   * any change of a player is one of the board's). A write that failed may still have committed, so it
   * counts as a change.
   */
  private async changing<T>(
    write: () => Promise<T>,
    changes: (result: T, lastScore: number | undefined) => Promise<boolean>,
  ): Promise<T> {
    let result: T;
    try {
      result = await write();
    } catch (err) {
      this.changed();
      throw err;
    }
    const board = this.board;
    const last = board && board.entries.length >= this.o.limit ? board.entries.at(-1)!.highScore : undefined;
    if (await changes(result, last)) this.changed();
    return result;
  }

  private changed(): void {
    this.forget();
    if (this.o.degraded()) this.changeUnheard = true;
    this.o.bus.publish(LEADERBOARD_CHANGED_CHANNEL, this.o.processId);
  }

  private forget(): void {
    this.generation++;
    this.board = undefined;
  }
}
