import {
  GEM_FIELD,
  WALLET_COLLECTION,
  formatGems,
  matchMaking,
  parseGemText,
  walletFields,
} from '@zipsum/common';
import { HttpError } from '../http/errors.ts';
import { checkDisplayName } from '../identity/checks.ts';
import type { IdentityStore } from '../identity/store.ts';
import type { SessionTokens } from '../identity/sessions.ts';
import type { DocumentStore } from '../documents/store.ts';
import type { ScoreStore } from '../scores/store.ts';
import type { RealtimeHandle } from '../realtime/index.ts';

/** Players a search lists at most. */
export const SEARCH_LIMIT = 50;

export interface PlayerSummary {
  uid: string;
  displayName: string | null;
  kind: 'guest' | 'google';
}

export interface PlayerDetails extends PlayerSummary {
  photoUrl: string | null;
  createdAt: number;
  /** The last sign-in or session refresh; null with no sign-in in force. */
  lastSeenAt: number | null;
  /** Null when the wallet holds no count yet. */
  gems: number | null;
  /** Null when the player never registered with the score service. */
  highScore: number | null;
  /** As the score service answers it: how many players stand above (0 is the top). */
  rank: number | null;
}

/** The stores the services keep players in; every change goes through them, so their rules and indexes hold. */
export interface PlayerStores {
  identity: IdentityStore;
  scores: ScoreStore;
  documents: DocumentStore;
  sessions: SessionTokens;
  realtime: RealtimeHandle;
}

const kindOf = (isAnonymous: boolean): PlayerSummary['kind'] => (isAnonymous ? 'guest' : 'google');
const noSuchPlayer = () => new HttpError(404, 'not-found', 'no such player');

/** What an operator can see of players and do to them. */
export class PlayerAdmin {
  constructor(private readonly s: PlayerStores) {}

  search(text: string): PlayerSummary[] {
    const query = text.trim();
    if (query === '') return [];
    return this.s.identity.findUsers(query, SEARCH_LIMIT).map((u) => ({
      uid: u.uid,
      displayName: u.displayName,
      kind: kindOf(u.isAnonymous),
    }));
  }

  details(uid: string): PlayerDetails {
    const account = this.s.identity.accountDetails(uid);
    if (!account) throw noSuchPlayer();
    const score = this.s.scores.player(uid);
    return {
      uid,
      displayName: account.displayName,
      kind: kindOf(account.isAnonymous),
      photoUrl: account.photoUrl,
      createdAt: account.createdAt,
      lastSeenAt: account.lastSeenAt,
      gems: parseGemText(this.s.documents.get(WALLET_COLLECTION, uid).fields[GEM_FIELD]) ?? null,
      highScore: score?.highScore ?? null,
      rank: score ? this.s.scores.countAbove(score.highScore) : null,
    };
  }

  /** The account's name and, when registered, the name the leaderboard shows. */
  rename(uid: string, name: unknown): void {
    const displayName = checkDisplayName(typeof name === 'string' ? name.trim() : name);
    if (displayName === undefined)
      throw new HttpError(400, 'bad-request', 'a name is 1 to 64 characters, without control characters');
    if (!this.s.identity.setDisplayName(uid, displayName)) throw noSuchPlayer();
    const score = this.s.scores.player(uid);
    if (score) this.s.scores.addUser(uid, displayName, score.photoUrl);
  }

  resetHighScore(uid: string): void {
    this.mustExist(uid);
    if (!this.s.scores.resetHighScore(uid))
      throw new HttpError(404, 'not-found', 'the player never registered a score');
  }

  setGems(uid: string, gems: unknown): void {
    this.mustExist(uid);
    const text = typeof gems === 'number' ? formatGems(gems) : undefined;
    if (text === undefined) throw new HttpError(400, 'bad-request', 'gems must be a whole number');
    this.s.documents.put(WALLET_COLLECTION, uid, walletFields(text));
  }

  /** Ends every sign-in of the player; their sockets and streams close. The number ended. */
  signOutEverywhere(uid: string): number {
    this.mustExist(uid);
    const ended = this.s.identity.endAllSignIns(uid);
    for (const e of ended) this.s.sessions.ended(e);
    return ended.length;
  }

  /** The account, its sign-ins, high score, wallet and match-making record. */
  deleteAccount(uid: string): void {
    const ended = this.s.identity.deleteUser(uid);
    if (!ended) throw noSuchPlayer();
    for (const e of ended) this.s.sessions.ended(e);
    this.s.scores.removePlayer(uid);
    this.s.documents.remove(WALLET_COLLECTION, uid);
    const record = matchMaking(uid).path;
    if (this.s.realtime.get(record) !== null) this.s.realtime.remove(record);
  }

  private mustExist(uid: string): void {
    if (!this.s.identity.getUser(uid)) throw noSuchPlayer();
  }
}
