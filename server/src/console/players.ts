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
import type { GameStore } from '../games/store.ts';
import type { ScorePlayer } from '../scores/store.ts';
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
  /** The best score of a verified solo game: the most a high-score write stores. Null before the first. */
  verifiedBest: number | null;
  /** Gems verified games earned that no wallet raise has taken yet. */
  unclaimedGems: number;
}

/** What the console uses of the score service's store (its rank index stays right through it). */
export interface PlayerScores {
  player(uid: string): Promise<ScorePlayer | undefined> | ScorePlayer | undefined;
  countAbove(score: number): Promise<number> | number;
  addUser(uid: string, userName: string, photoUrl: string): unknown;
  resetHighScore(uid: string): Promise<boolean> | boolean;
  removePlayer(uid: string): Promise<boolean> | boolean;
}

/** The stores the services keep players in; every change goes through them, so their rules and indexes hold. */
export interface PlayerStores {
  identity: IdentityStore;
  scores: PlayerScores;
  documents: DocumentStore;
  games: Pick<GameStore, 'bestScore' | 'unclaimedGems' | 'forgetBest' | 'removePlayer'>;
  sessions: SessionTokens;
  realtime: RealtimeHandle;
}

const kindOf = (isAnonymous: boolean): PlayerSummary['kind'] => (isAnonymous ? 'guest' : 'google');
const noSuchPlayer = () => new HttpError(404, 'not-found', 'no such player');

/** What an operator can see of players and do to them. */
export class PlayerAdmin {
  constructor(private readonly s: PlayerStores) {}

  async search(text: string): Promise<PlayerSummary[]> {
    const query = text.trim();
    if (query === '') return [];
    return (await this.s.identity.findUsers(query, SEARCH_LIMIT)).map((u) => ({
      uid: u.uid,
      displayName: u.displayName,
      kind: kindOf(u.isAnonymous),
    }));
  }

  async details(uid: string): Promise<PlayerDetails> {
    const account = await this.s.identity.accountDetails(uid);
    if (!account) throw noSuchPlayer();
    const [score, wallet, verifiedBest, unclaimedGems] = await Promise.all([
      this.s.scores.player(uid),
      this.s.documents.get(WALLET_COLLECTION, uid),
      this.s.games.bestScore(uid),
      this.s.games.unclaimedGems(uid),
    ]);
    return {
      uid,
      displayName: account.displayName,
      kind: kindOf(account.isAnonymous),
      photoUrl: account.photoUrl,
      createdAt: account.createdAt,
      lastSeenAt: account.lastSeenAt,
      gems: parseGemText(wallet.fields[GEM_FIELD]) ?? null,
      highScore: score?.highScore ?? null,
      rank: score ? await this.s.scores.countAbove(score.highScore) : null,
      verifiedBest: verifiedBest ?? null,
      unclaimedGems,
    };
  }

  /** The account's name and, when registered, the name the leaderboard shows. */
  async rename(uid: string, name: unknown): Promise<void> {
    const displayName = checkDisplayName(typeof name === 'string' ? name.trim() : name);
    if (displayName === undefined)
      throw new HttpError(400, 'bad-request', 'a name is 1 to 64 characters, without control characters');
    if (!(await this.s.identity.setDisplayName(uid, displayName))) throw noSuchPlayer();
    const score = await this.s.scores.player(uid);
    if (score) await this.s.scores.addUser(uid, displayName, score.photoUrl);
  }

  /** Back to 0, with the best verified game forgotten too, so the app cannot write the old score back. */
  async resetHighScore(uid: string): Promise<void> {
    await this.mustExist(uid);
    await this.s.games.forgetBest(uid);
    if (!(await this.s.scores.resetHighScore(uid)))
      throw new HttpError(404, 'not-found', 'the player never registered a score');
  }

  async setGems(uid: string, gems: unknown): Promise<void> {
    await this.mustExist(uid);
    const text = typeof gems === 'number' ? formatGems(gems) : undefined;
    if (text === undefined) throw new HttpError(400, 'bad-request', 'gems must be a whole number');
    await this.s.documents.put(WALLET_COLLECTION, uid, walletFields(text));
  }

  /** Ends every sign-in of the player; their sockets and streams close. The number ended. */
  async signOutEverywhere(uid: string): Promise<number> {
    await this.mustExist(uid);
    const ended = await this.s.identity.endAllSignIns(uid);
    for (const e of ended) this.s.sessions.ended(e);
    return ended.length;
  }

  /** The account, its sign-ins, high score, wallet, solo results and match-making record. */
  async deleteAccount(uid: string): Promise<void> {
    const ended = await this.s.identity.deleteUser(uid);
    if (!ended) throw noSuchPlayer();
    for (const e of ended) this.s.sessions.ended(e);
    await this.s.scores.removePlayer(uid);
    await this.s.documents.remove(WALLET_COLLECTION, uid);
    await this.s.games.removePlayer(uid);
    const record = matchMaking(uid).path;
    if (this.s.realtime.get(record) !== null) await this.s.realtime.remove(record);
  }

  private async mustExist(uid: string): Promise<void> {
    if (!(await this.s.identity.getUser(uid))) throw noSuchPlayer();
  }
}
