import { BRANCH, KEY, matchMaking, room } from '@zipsum/common';
import type { RealtimeHandle } from '../realtime/index.ts';

/** Unpaired departures from match-making the console remembers. */
export const FALLBACKS_KEPT = 100;

export interface WaitingView {
  uid: string;
  userName: string | null;
  gameId: string | null;
  opponentUuid: string | null;
}

export interface RoomView {
  gameId: string;
  createdAt: number | null;
  players: { uid: string; userName: string | null; score: number | null }[];
}

/**
 * A player who left match-making without being paired. The app decides the bot fallback itself, when
 * its wait ends with no opponent: the server sees only the record go, unpaired (which is also what a
 * player who backs out, or a stale record the back end removes, looks like).
 */
export interface UnpairedExit {
  uid: string;
  userName: string | null;
  at: number;
  waitedMs: number;
}

const text = (v: unknown) => (typeof v === 'string' ? v : null);

/** The match-making records and the rooms alive, with their players' live scores. */
export function matchesView(realtime: RealtimeHandle): { waiting: WaitingView[]; rooms: RoomView[] } {
  const waiting = realtime.childKeys(BRANCH.matchMaking).map((uid) => {
    const paths = matchMaking(uid);
    return {
      uid,
      userName: text(realtime.get(`${paths.path}/${KEY.info}/${KEY.userName}`)),
      gameId: text(realtime.get(paths.gameId)),
      opponentUuid: text(realtime.get(paths.opponentUuid)),
    };
  });
  const rooms = realtime.childKeys(BRANCH.inGame).map((gameId) => {
    const r = room(gameId);
    const createdAt = realtime.get(r.createdAt);
    return {
      gameId,
      createdAt: typeof createdAt === 'number' ? createdAt : null,
      players: realtime.childKeys(`${r.path}/${KEY.players}`).map((uid) => {
        const p = r.player(uid);
        const score = realtime.get(p.score);
        return {
          uid,
          userName: text(realtime.get(`${p.path}/${KEY.userName}`)),
          score: typeof score === 'number' ? score : null,
        };
      }),
    };
  });
  return { waiting, rooms };
}

interface Waiting {
  since: number;
  userName: string | null;
  paired: boolean;
}

/** Follows the match-making records and remembers those that went unpaired, newest first. */
export class UnpairedExits {
  private readonly waiting = new Map<string, Waiting>();
  private readonly exits: UnpairedExit[] = [];
  private readonly stop: () => void;

  constructor(
    private readonly realtime: RealtimeHandle,
    private readonly now: () => number,
  ) {
    for (const uid of realtime.childKeys(BRANCH.matchMaking)) this.look(uid, true);
    this.stop = realtime.onWrite((keys) => {
      if (keys.length >= 2 && keys[0] === BRANCH.matchMaking) this.look(keys[1], keys.length === 2);
      else if (keys.length < 2 && (keys.length === 0 || keys[0] === BRANCH.matchMaking))
        for (const uid of [...this.waiting.keys()]) this.look(uid, false);
    });
  }

  list(): UnpairedExit[] {
    return [...this.exits];
  }

  close(): void {
    this.stop();
  }

  /** After a write at or below `uid`'s record; `whole` when the record itself was written. */
  private look(uid: string, whole: boolean): void {
    const paths = matchMaking(uid);
    const present = this.realtime.get(paths.path) !== null;
    const known = this.waiting.get(uid);
    if (!present) {
      this.waiting.delete(uid);
      if (known && !known.paired) {
        const now = this.now();
        this.exits.unshift({ uid, userName: known.userName, at: now, waitedMs: now - known.since });
        this.exits.length = Math.min(this.exits.length, FALLBACKS_KEPT);
      }
      return;
    }
    const userName = text(this.realtime.get(`${paths.path}/${KEY.info}/${KEY.userName}`));
    const paired = this.realtime.get(paths.gameId) !== null;
    if (!known || (whole && !paired)) this.waiting.set(uid, { since: this.now(), userName, paired });
    else Object.assign(known, { userName, paired });
  }
}
