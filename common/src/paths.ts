/**
 * The realtime tree of a match, one builder per path that the app and the back end read or write,
 * and the records found there:
 *
 *   matchMaking/{uid}                      MatchMakingRecord: "id", "info", and later "gameId", "opponentUuid"
 *   inGame/{gameId}                        Room: "questionOptions", "players", "createdAt"
 *   inGame/{gameId}/players/{uid}          PlayerRecord: "userName", "photoUrl", "score"
 */
import { BRANCH } from './protocol.ts';
import type { QuestionEntry } from './questions.ts';
import { NO_PHOTO_URL } from './scoring.ts';

/** The key names under a match-making record and a room, for code that walks keys one by one. */
export const KEY = {
  id: 'id',
  info: 'info',
  gameId: 'gameId',
  opponentUuid: 'opponentUuid',
  userName: 'userName',
  photoUrl: 'photoUrl',
  questionOptions: 'questionOptions',
  players: 'players',
  score: 'score',
  createdAt: 'createdAt',
} as const;

/** Who a player is, as a match-making record carries it. */
export interface PlayerInfo {
  userName: string;
  photoUrl: string;
}

/** A player's match-making record; the back end adds "gameId" and "opponentUuid" once it pairs them. */
export interface MatchMakingRecord {
  id: string;
  info: PlayerInfo;
  gameId?: string;
  opponentUuid?: string;
}

/** One player of a room. */
export interface PlayerRecord extends PlayerInfo {
  score: number;
}

/** A game room, made whole by the back end before either player learns its key. */
export interface Room {
  questionOptions: QuestionEntry[];
  players: Record<string, PlayerRecord>;
  /** When the back end made the room, in milliseconds since the epoch. */
  createdAt: number;
}

/** The photo address a record carries: the account's own, or NO_PHOTO_URL when it has none (or ""). */
export function photoOrPlaceholder(photoUrl: string | null | undefined): string {
  return photoUrl || NO_PHOTO_URL;
}

/** The record a player writes to enter match-making. */
export function matchMakingRecord(
  uid: string,
  userName: string,
  photoUrl: string | null | undefined,
): MatchMakingRecord {
  return { id: uid, info: { userName, photoUrl: photoOrPlaceholder(photoUrl) } };
}

const join = (...keys: string[]) => keys.join('/');

/** The paths of one player's match-making record. */
export function matchMaking(uid: string) {
  const path = join(BRANCH.matchMaking, uid);
  return {
    path,
    gameId: join(path, KEY.gameId),
    opponentUuid: join(path, KEY.opponentUuid),
  };
}

/** The paths of one game room. */
export function room(gameId: string) {
  const path = join(BRANCH.inGame, gameId);
  return {
    path,
    questionOptions: join(path, KEY.questionOptions),
    createdAt: join(path, KEY.createdAt),
    /** The paths of one player's record in the room. */
    player(uid: string) {
      const playerPath = join(path, KEY.players, uid);
      return { path: playerPath, score: join(playerPath, KEY.score) };
    },
  };
}
