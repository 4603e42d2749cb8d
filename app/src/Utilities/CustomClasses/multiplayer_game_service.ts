import { isInteger, matchMaking, matchMakingRecord, room } from '@zipsum/common';
import { realtimeSlot, type RealtimePort } from '../../platform/realtime.ts';
import { Auth } from './auth.ts';

/**
 * A live sequence of values: `listen` starts it and returns the function that stops it. Each event
 * of the database becomes one call: `onData` with a value of the expected kind, or `onError` when the
 * value is absent or of another kind (never an empty or made-up value).
 */
export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (err: Error) => void): () => void;
}

/** The value found where a text, an integer, a list or a record was expected. */
export class UnexpectedValueError extends Error {
  constructor(path: string, expected: string, value: unknown) {
    super(`"${path}" holds ${value === null ? 'nothing' : `no ${expected}`} (expected ${expected})`);
    this.name = 'UnexpectedValueError';
  }
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** The client side of an online match, over the realtime database. */
export class GameService {
  readonly database: RealtimePort;
  readonly auth: Auth;

  constructor(database: RealtimePort = realtimeSlot.get(), auth: Auth = new Auth()) {
    this.database = database;
    this.auth = auth;
  }

  private uid(): string {
    const uid = this.auth.getCurrentUserUUID();
    if (!uid) throw new Error('nobody is signed in');
    return uid;
  }

  private stream<T>(path: () => string, expected: string, accept: (v: unknown) => v is T): Stream<T> {
    return {
      listen: (onData, onError) => {
        let p: string;
        try {
          p = path();
        } catch (err) {
          onError?.(err as Error);
          return () => {};
        }
        return this.database.ref(p).onValue(
          (value) =>
            accept(value) ? onData(value) : onError?.(new UnexpectedValueError(p, expected, value)),
          (err) => onError?.(err),
        );
      },
    };
  }

  private async readOnce<T>(path: string, expected: string, accept: (v: unknown) => v is T): Promise<T> {
    const value = await this.database.ref(path).get();
    if (!accept(value)) throw new UnexpectedValueError(path, expected, value);
    return value;
  }

  /** Replaces the player's match-making record; whatever an earlier match left there goes with it. */
  async addUserToMatchMaking(): Promise<void> {
    const uid = this.uid();
    const userName = this.auth.getCurrentUserDisplayName();
    if (userName === null || userName === undefined) throw new Error('the player has no display name');
    const record = matchMakingRecord(uid, userName, this.auth.getCurrentUserPhotoUrl());
    await this.database.ref(matchMaking(uid).path).set(record);
  }

  listenForGameId(): Stream<string> {
    return this.stream(() => matchMaking(this.uid()).gameId, 'text', isText);
  }

  listenForOpponentUuid(): Stream<string> {
    return this.stream(() => matchMaking(this.uid()).opponentUuid, 'text', isText);
  }

  getQuestions(gameId: string): Promise<unknown[]> {
    return this.readOnce(room(gameId).questionOptions, 'list', Array.isArray);
  }

  getOpponentPlayer(gameId: string, opponentUuid: string): Promise<Record<string, unknown>> {
    return this.readOnce(room(gameId).player(opponentUuid).path, 'record', isRecord);
  }

  listenToOpponentScore(gameId: string, opponentUuid: string): Stream<number> {
    return this.stream(() => room(gameId).player(opponentUuid).score, 'integer', isInteger);
  }

  /** Merges the player's score into their room record; issued and not waited for. */
  updateScore(score: number, gameId: string): void {
    this.database
      .ref(room(gameId).player(this.uid()).path)
      .update({ score })
      .catch(() => {
        // nobody observes a score write's failure; the next answer writes the score again
      });
  }

  getOpponentScore(gameId: string, opponentUuid: string): Promise<number> {
    return this.readOnce(room(gameId).player(opponentUuid).score, 'integer', isInteger);
  }

  /** Removes the player's match-making record; yields true once the database has removed it. */
  async deleteFromMatchMaking(): Promise<boolean> {
    await this.database.ref(matchMaking(this.uid()).path).remove();
    return true;
  }
}
