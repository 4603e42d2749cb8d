/**
 * The match-making back end's queue: which records wait, oldest first, kept up to date one record write
 * at a time, so that a join costs the same however many records the tree holds.
 */
import { photoOrPlaceholder, type PlayerInfo } from '@zipsum/common';
import { isDisplayName } from '@zipsum/common/names';

export interface PairedPlayer extends PlayerInfo {
  uid: string;
}

/** A record left this long is abandoned (the screen waits a few seconds, a match lasts 30). */
export const STALE_RECORD_MS = 2 * 60_000;

/** The player a record stands for, or null when it is not waiting (already matched, or incomplete). */
export function waitingPlayer(uid: string, record: unknown): PairedPlayer | null {
  if (record === null || typeof record !== 'object') return null;
  const r = record as { id?: unknown; gameId?: unknown; opponentUuid?: unknown; info?: unknown };
  if (r.gameId !== undefined || r.opponentUuid !== undefined) return null;
  if (r.id !== uid) return null;
  const info = r.info as { userName?: unknown; photoUrl?: unknown } | undefined;
  // the name goes into the room as the opponent sees it: the same rule as every other kept name
  if (!info || !isDisplayName(info.userName)) return null;
  const photoUrl = typeof info.photoUrl === 'string' ? info.photoUrl : undefined;
  return { uid, userName: info.userName, photoUrl: photoOrPlaceholder(photoUrl) };
}

/** What a record's write did to the queue. */
export type RecordChange =
  | { kind: 'waiting' }
  | { kind: 'kept' }
  /** The record is gone, never paired since it arrived: its app plays the bot. */
  | { kind: 'left-unpaired'; waitedMs: number }
  | { kind: 'gone' };

/**
 * Every match-making record in the tree, by arrival, and the ones waiting for an opponent, oldest
 * first. A JS Map keeps insertion order and deletes in O(1): a record replaced as a whole is deleted
 * and inserted again, so it arrives anew at the back; the oldest records, stale first, are at the front.
 * A matched record leaves the waiting list as soon as its room is made (it stays in the tree, where its
 * app reads its game, and here only to be timed out).
 */
export class MatchQueue {
  /** Every record, in arrival order, with its arrival time. */
  private readonly arrivals = new Map<string, number>();
  /** Records in a room since they arrived: their removal is no bot fallback. */
  private readonly matched = new Set<string>();
  /** Complete records with no game yet, oldest first. */
  private readonly ready = new Map<string, PairedPlayer>();
  /** Waiting players over their pairing budget, set aside until the time given (in that order). */
  private readonly resting = new Map<string, { until: number; player: PairedPlayer }>();
  /** Records handed out by `candidates` so far: per join a few, whatever else the queue holds. */
  examined = 0;

  /** Takes in the current value of `uid`'s record after a write (null: removed); `whole`: replaced as a whole. */
  write(uid: string, record: unknown, now: number, whole: boolean): RecordChange {
    const arrivedAt = this.arrivals.get(uid);
    if (record === null || record === undefined) {
      if (arrivedAt === undefined) return { kind: 'gone' };
      const unpaired = !this.matched.has(uid);
      this.forget(uid);
      return unpaired ? { kind: 'left-unpaired', waitedMs: now - arrivedAt } : { kind: 'gone' };
    }
    if (whole || arrivedAt === undefined) {
      this.forget(uid);
      this.arrivals.set(uid, now);
    }
    const player = waitingPlayer(uid, record);
    if (player) {
      this.matched.delete(uid);
      // a changed name or photo reaches the room; its place in the queue stays
      const rest = this.resting.get(uid);
      if (rest) {
        rest.player = player;
        return { kind: 'kept' };
      }
      this.ready.set(uid, player);
      return { kind: 'waiting' };
    }
    this.ready.delete(uid);
    this.resting.delete(uid);
    const r = record as { gameId?: unknown };
    if (typeof r === 'object' && r.gameId !== undefined && r.gameId !== null) this.matched.add(uid);
    return { kind: 'kept' };
  }

  private forget(uid: string): void {
    this.arrivals.delete(uid);
    this.matched.delete(uid);
    this.ready.delete(uid);
    this.resting.delete(uid);
  }

  /** Up to `most` waiting players, oldest first; they stay in the queue until their record says otherwise. */
  candidates(most: number): PairedPlayer[] {
    const out: PairedPlayer[] = [];
    for (const player of this.ready.values()) {
      if (out.length >= most) break;
      out.push(player);
    }
    this.examined += out.length;
    return out;
  }

  /** Sets a waiting player aside until `until` (over their budget); `wake` brings them back. */
  rest(uid: string, until: number): void {
    const player = this.ready.get(uid);
    if (!player) return;
    this.ready.delete(uid);
    this.resting.set(uid, { until, player });
  }

  /** Brings back the players whose rest is over, to the back of the queue; how many came back. */
  wake(now: number): number {
    let woken = 0;
    for (const [uid, { until, player }] of this.resting) {
      if (until > now) break;
      this.resting.delete(uid);
      this.ready.set(uid, player);
      woken++;
    }
    return woken;
  }

  /** Up to `most` records that arrived over `staleMs` ago, oldest first, dropped here (the caller removes them). */
  takeStale(now: number, staleMs: number, most = Number.POSITIVE_INFINITY): string[] {
    const stale: string[] = [];
    for (const [uid, arrivedAt] of this.arrivals) {
      if (now - arrivedAt <= staleMs || stale.length >= most) break;
      stale.push(uid);
    }
    for (const uid of stale) this.forget(uid);
    return stale;
  }

  /** Records in the tree that are in no room (waiting, resting or incomplete). */
  get unpaired(): number {
    return this.arrivals.size - this.matched.size;
  }

  /** Players who could be paired now. */
  get waiting(): number {
    return this.ready.size;
  }

  /** Every record's uid, in arrival order. */
  tracked(): IterableIterator<string> {
    return this.arrivals.keys();
  }

  isWaiting(uid: string): boolean {
    return this.ready.has(uid);
  }
}

/** Pairs players in the order given: first with second, third with fourth; an odd last one waits. */
export function pairInOrder(players: readonly PairedPlayer[]): [PairedPlayer, PairedPlayer][] {
  const pairs: [PairedPlayer, PairedPlayer][] = [];
  for (let i = 0; i + 1 < players.length; i += 2) pairs.push([players[i], players[i + 1]]);
  return pairs;
}
