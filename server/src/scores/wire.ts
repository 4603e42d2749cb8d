/**
 * The score service's two plain-text request bodies. They look like JSON but are not: no quotes,
 * fixed key order, fixed separators. Anything that is not exactly that form is refused.
 *
 *   {userName: NAME,firebaseUuid: UID, photoUrl: URL}
 *   {userHighScore: N,firebaseUuid: UID}
 */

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
  // "null" is what a client sends when nobody is signed in
  if (uid === 'null') throw new WireError('firebaseUuid is absent');
  return uid;
}

export function parseRegistration(text: string): Registration {
  const m = REGISTRATION.exec(text);
  if (!m) throw new WireError('expected {userName: NAME,firebaseUuid: UID, photoUrl: URL}');
  return {
    userName: checkValue('userName', m[1], MAX_NAME_LENGTH, true),
    firebaseUuid: checkUid(m[2]),
    photoUrl: checkValue('photoUrl', m[3], MAX_PHOTO_URL_LENGTH, false),
  };
}

export function parseHighScoreUpdate(text: string, inRange: (n: number) => boolean): HighScoreUpdate {
  const m = HIGH_SCORE.exec(text);
  if (!m) throw new WireError('expected {userHighScore: N,firebaseUuid: UID} with N a whole number');
  const score = Number(m[1]);
  if (m[1] === '-0' || !inRange(score)) throw new WireError(`userHighScore ${m[1]} is out of range`);
  return { userHighScore: score, firebaseUuid: checkUid(m[2]) };
}

/** The `highscore` query of a rank question: a decimal integer, optionally negative. */
export function parseScoreQuery(value: unknown): number {
  if (typeof value !== 'string' || !/^-?[0-9]{1,10}$/.test(value))
    throw new WireError('highscore must be a whole number');
  const n = Number(value);
  if (!Number.isSafeInteger(n)) throw new WireError('highscore must be a whole number');
  return n;
}
