/** How long the match-making back end keeps a game room: plain functions of the rooms and the clock. */
import { MATCH_START_SECONDS } from '@zipsum/common';

/** A room as the clean-up sees it. */
export interface RoomEntry {
  gameId: string;
  /** When the back end made it, in `now`'s milliseconds. */
  createdAt: number;
  /** The players listed in the room. */
  uids: readonly string[];
}

export interface RoomTimes {
  /** A room's match is over this long after the room was made. */
  matchOverMs: number;
  /** How much longer a finished room is kept while one of its players still holds its match-making record. */
  graceMs: number;
}

/**
 * Each client's match clock runs MATCH_START_SECONDS from its set-up and reads the opponent's final score
 * when it reaches 0; the set-up follows the pairing by a few round trips, given ten seconds here.
 */
export const MATCH_OVER_MS = (MATCH_START_SECONDS + 10) * 1000;
/** For a player still on the match screen: a clock slowed by a busy phone, the result read. */
export const ROOM_GRACE_MS = 2 * 60_000;
/** Rooms kept at once, far above the live matches one server carries (about 24 KB of heap each). */
export const MAX_ROOMS = 5_000;

const over = (r: RoomEntry, now: number, matchOverMs: number) => now - r.createdAt >= matchOverMs;

/**
 * The rooms to remove now: those whose match is over and whose players have both left it (their
 * match-making records are gone or point elsewhere), and those over for longer than the grace.
 * A match that is not over is kept whatever its records say: a client may play on without one.
 */
export function finishedRooms(
  rooms: Iterable<RoomEntry>,
  now: number,
  inRoom: (uid: string, gameId: string) => boolean,
  { matchOverMs, graceMs }: RoomTimes,
): string[] {
  const done: string[] = [];
  for (const r of rooms) {
    if (!over(r, now, matchOverMs)) continue;
    const pastGrace = now - r.createdAt >= matchOverMs + graceMs;
    if (pastGrace || !r.uids.some((uid) => inRoom(uid, r.gameId))) done.push(r.gameId);
  }
  return done;
}

/**
 * Makes space for `wanted` new rooms under `cap` by removing finished rooms, oldest first. A live
 * match is never removed, so fewer than `wanted` may fit: `fits` says how many.
 */
export function roomsToEvict(
  rooms: readonly RoomEntry[],
  wanted: number,
  cap: number,
  now: number,
  matchOverMs: number,
): { evict: string[]; fits: number } {
  const excess = rooms.length + wanted - cap;
  if (excess <= 0) return { evict: [], fits: wanted };
  const evict = rooms
    .filter((r) => over(r, now, matchOverMs))
    .sort((a, b) => a.createdAt - b.createdAt)
    .slice(0, excess)
    .map((r) => r.gameId);
  return { evict, fits: Math.max(0, Math.min(wanted, cap - rooms.length + evict.length)) };
}
