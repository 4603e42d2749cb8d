/**
 * The REST score service's wire: its paths and query names, the two plain-text request bodies the app
 * writes and the service reads, and the JSON answers, whose payload is always under "body".
 *
 * The two bodies look like JSON but are not: no quotes, fixed key order, fixed separators.
 *
 *   {userName: NAME,firebaseUuid: UID, photoUrl: URL}
 *   {userHighScore: N,firebaseUuid: UID}
 *
 * A value that holds a separator (",", ": ", braces) or a control character cannot be told apart from
 * the form itself; such a body is still sent as it is, and the service refuses it.
 */

import { isInteger } from './protocol.ts';

/** The stage segment every path of the service starts with. */
export const SCORE_STAGE = '/test';
export const SCORE_ROUTES = {
  addUser: '/adduser',
  updateHighScore: '/updateuserhighscore',
  highScore: '/userhighscore',
  rank: '/userrank',
  dashboard: '/userdashboarddata',
} as const;
export type ScoreRoute = keyof typeof SCORE_ROUTES;
/** The query names: the player of a high-score question, the score of a rank question. */
export const SCORE_QUERY = { uid: 'userFirebaseUuid', score: 'highscore' } as const;

/** The path of a call from the root of the host, its query values URL-encoded. */
export function scorePath(route: ScoreRoute, query: Record<string, string> = {}): string {
  const pairs = Object.entries(query).map(([name, value]) => `${name}=${encodeURIComponent(value)}`);
  return `${SCORE_STAGE}${SCORE_ROUTES[route]}${pairs.length ? `?${pairs.join('&')}` : ''}`;
}

/** What a client writes in a body for an absent name or user id. */
export const ABSENT_TEXT = 'null';

export const MAX_BODY_BYTES = 2048;
export const MAX_NAME_LENGTH = 100;
export const MAX_UID_LENGTH = 128;
export const MAX_PHOTO_URL_LENGTH = 1024;

export class WireError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WireError';
  }
}

export interface Registration {
  userName: string;
  firebaseUuid: string;
  photoUrl: string;
}

export interface HighScoreUpdate {
  userHighScore: number;
  firebaseUuid: string;
}

export function formatRegistration({ userName, firebaseUuid, photoUrl }: Registration): string {
  return `{userName: ${userName},firebaseUuid: ${firebaseUuid}, photoUrl: ${photoUrl}}`;
}

export function formatHighScoreUpdate({ userHighScore, firebaseUuid }: HighScoreUpdate): string {
  return `{userHighScore: ${userHighScore},firebaseUuid: ${firebaseUuid}}`;
}

// A value never holds a separator (",", ": ", braces) nor a control character; that is what keeps
// the form unambiguous and rules out repeated or smuggled keys.
const VALUE = '([^,{}\\u0000-\\u001f\\u007f]*)';
const REGISTRATION = new RegExp(`^\\{userName: ${VALUE},firebaseUuid: ${VALUE}, photoUrl: ${VALUE}\\}$`, 'u');
const HIGH_SCORE = new RegExp(`^\\{userHighScore: (-?(?:0|[1-9][0-9]{0,9})),firebaseUuid: ${VALUE}\\}$`, 'u');

function checkValue(name: string, value: string, max: number, allowEmpty: boolean): string {
  if (value.includes(': ')) throw new WireError(`${name} must not contain ": "`);
  if (!allowEmpty && value.length === 0) throw new WireError(`${name} is empty`);
  if (value.length > max) throw new WireError(`${name} is longer than ${max} characters`);
  return value;
}

function checkUid(uid: string): string {
  checkValue('firebaseUuid', uid, MAX_UID_LENGTH, false);
  if (uid === ABSENT_TEXT) throw new WireError('firebaseUuid is absent');
  return uid;
}

/** Reads a registration body; throws a WireError for anything not exactly of its form. */
export function parseRegistration(text: string): Registration {
  const m = REGISTRATION.exec(text);
  if (!m) throw new WireError('expected {userName: NAME,firebaseUuid: UID, photoUrl: URL}');
  return {
    userName: checkValue('userName', m[1], MAX_NAME_LENGTH, true),
    firebaseUuid: checkUid(m[2]),
    photoUrl: checkValue('photoUrl', m[3], MAX_PHOTO_URL_LENGTH, false),
  };
}

/** Reads a high-score body, its score a whole number that `inRange` accepts; throws a WireError. */
export function parseHighScoreUpdate(
  text: string,
  inRange: (n: number) => boolean = () => true,
): HighScoreUpdate {
  const m = HIGH_SCORE.exec(text);
  if (!m) throw new WireError('expected {userHighScore: N,firebaseUuid: UID} with N a whole number');
  const score = Number(m[1]);
  if (m[1] === '-0' || !inRange(score)) throw new WireError(`userHighScore ${m[1]} is out of range`);
  return { userHighScore: score, firebaseUuid: checkUid(m[2]) };
}

/** The score query of a rank question: a decimal integer, optionally negative. */
export function parseScoreQuery(value: unknown): number {
  if (typeof value !== 'string' || !/^-?[0-9]{1,10}$/.test(value))
    throw new WireError('highscore must be a whole number');
  const n = Number(value);
  if (!Number.isSafeInteger(n)) throw new WireError('highscore must be a whole number');
  return n;
}

// ---- answers ----

/** Every answer of the service carries its payload under "body"; an error answer has none. */
export interface ScoreAnswer<T> {
  body: T;
}
export interface HighScoreAnswer {
  highscore: number;
}
export interface RankAnswer {
  rank: number;
}
/** One player of the leaderboard answer, best first. */
export interface LeaderboardEntry {
  userName: string;
  photoUrl: string;
  highScore: number;
}

export function scoreAnswer<T>(payload: T): ScoreAnswer<T> {
  return { body: payload };
}

/** The integer `member` of the object "body" of an answer's text; throws naming what is wrong. */
export function readAnswerInteger(text: string, member: keyof HighScoreAnswer | keyof RankAnswer): number {
  const json: unknown = JSON.parse(text);
  const body = (json as Partial<ScoreAnswer<unknown>> | null)?.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new Error(`the answer has no object "body": ${text.slice(0, 200)}`);
  const value = (body as Record<string, unknown>)[member];
  if (!isInteger(value)) throw new Error(`"${member}" is not an integer: ${JSON.stringify(value)}`);
  return value;
}
