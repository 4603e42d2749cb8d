/**
 * The REST score service's wire: its paths and query names, the two plain-text request bodies the app
 * writes and the service reads, and the JSON answers, whose payload is always under "body".
 *
 * The two bodies look like JSON but are not: no quotes, fixed key order, fixed separators.
 *
 *   {userName: NAME,firebaseUuid: UID, photoUrl: URL}
 *   {userHighScore: N,firebaseUuid: UID}
 *
 * A display name may hold the separators themselves ("Doe, Jane", "a: b", braces): the service reads a
 * registration around the user id it knows from the session, so any name that sign-in accepts (see
 * names.ts) registers. A photo address holds no blank, so the last ",firebaseUuid: UID, photoUrl: "
 * is the one that separates the name from the photo.
 */

import { DISPLAY_NAME_MAX_LENGTH, PHOTO_URL_MAX_LENGTH, isDisplayName } from './names.ts';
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

export const MAX_UID_LENGTH = 128;
/** Above the longest registration: 64 characters of name, 128 of uid, 2,048 of photo, 3–4 bytes each. */
export const MAX_BODY_BYTES = 8192;

export class WireError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WireError';
  }
}

/** A well-formed registration of some other player than the one the session is for. */
export class OtherPlayerError extends WireError {
  constructor() {
    super('a player may register only themselves');
    this.name = 'OtherPlayerError';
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

// A uid never holds a separator (",", ": ", braces) nor a control character; that is what keeps the
// high-score form unambiguous and rules out repeated or smuggled keys.
const UID = '([^,{}\\u0000-\\u001f\\u007f]*)';
const HIGH_SCORE = new RegExp(`^\\{userHighScore: (-?(?:0|[1-9][0-9]{0,9})),firebaseUuid: ${UID}\\}$`, 'u');
const REGISTRATION_START = '{userName: ';
const REGISTRATION_UID = ',firebaseUuid: ';
const REGISTRATION_PHOTO = ', photoUrl: ';
// eslint-disable-next-line no-control-regex
const NOT_IN_A_PHOTO = /[\s\u0000-\u001f\u007f-\u009f]|\p{Cs}/u;

function checkUid(uid: string): string {
  if (uid.includes(': ')) throw new WireError('firebaseUuid must not contain ": "');
  if (uid.length === 0) throw new WireError('firebaseUuid is empty');
  if (uid.length > MAX_UID_LENGTH)
    throw new WireError(`firebaseUuid is longer than ${MAX_UID_LENGTH} characters`);
  if (uid === ABSENT_TEXT) throw new WireError('firebaseUuid is absent');
  return uid;
}

/**
 * Reads the registration body of the player `uid` (known from the session). Throws an OtherPlayerError
 * when the body is for someone else, and a WireError for anything else not exactly of its form: a
 * name outside the display-name rule, or a photo address that is empty, too long or holds a blank.
 */
export function parseRegistration(text: string, uid: string): Registration {
  const middle = `${REGISTRATION_UID}${checkUid(uid)}${REGISTRATION_PHOTO}`;
  const at = text.lastIndexOf(middle);
  const framed = text.startsWith(REGISTRATION_START) && text.endsWith('}');
  if (!framed || at < REGISTRATION_START.length) {
    if (framed && text.includes(REGISTRATION_UID) && text.includes(REGISTRATION_PHOTO))
      throw new OtherPlayerError();
    throw new WireError('expected {userName: NAME,firebaseUuid: UID, photoUrl: URL}');
  }
  const userName = text.slice(REGISTRATION_START.length, at);
  const photoUrl = text.slice(at + middle.length, -1);
  if (!isDisplayName(userName))
    throw new WireError(
      `userName must be 1 to ${DISPLAY_NAME_MAX_LENGTH} characters, without control characters`,
    );
  if (photoUrl.length === 0 || photoUrl.length > PHOTO_URL_MAX_LENGTH)
    throw new WireError(`photoUrl must be 1 to ${PHOTO_URL_MAX_LENGTH} characters`);
  if (NOT_IN_A_PHOTO.test(photoUrl))
    throw new WireError('photoUrl must not contain blanks or control characters');
  return { userName, firebaseUuid: uid, photoUrl };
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
