/** The pairing step of the match-making back end: a plain function of the waiting records. */
import { photoOrPlaceholder, type PlayerInfo } from '@zipsum/common';
import { isDisplayName } from '@zipsum/common/names';

/** A match-making record as the back end sees it, with when it (last) arrived. */
export interface WaitingRecord {
  uid: string;
  arrivedAt: number;
  /** The record's current value in client form. */
  record: unknown;
}

export interface PairedPlayer extends PlayerInfo {
  uid: string;
}

export interface PairingPlan {
  /** Pairs in arrival order of their first player. */
  pairs: [PairedPlayer, PairedPlayer][];
  /** Records to remove: left behind longer than the stale age. */
  stale: string[];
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

/**
 * Pairs the waiting records oldest first. `records` is in arrival order and holds only records that
 * exist now; a record already matched is skipped, so a record ends up in at most one room. A player
 * for whom `mayPair` is false (over their pairing budget) stays waiting, unpaired.
 */
export function pairWaiting(
  records: readonly WaitingRecord[],
  now: number,
  staleMs = STALE_RECORD_MS,
  mayPair: (uid: string) => boolean = () => true,
): PairingPlan {
  const plan: PairingPlan = { pairs: [], stale: [] };
  let waiting: PairedPlayer | null = null;
  const seen = new Set<string>();
  for (const { uid, arrivedAt, record } of records) {
    if (seen.has(uid) || record === null || record === undefined) continue;
    seen.add(uid);
    if (now - arrivedAt > staleMs) {
      plan.stale.push(uid);
      continue;
    }
    const player = waitingPlayer(uid, record);
    if (!player || !mayPair(uid)) continue;
    if (waiting) {
      plan.pairs.push([waiting, player]);
      waiting = null;
    } else waiting = player;
  }
  return plan;
}
