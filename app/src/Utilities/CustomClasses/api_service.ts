import {
  ABSENT_TEXT,
  SCORE_QUERY,
  formatHighScoreUpdate,
  formatRegistration,
  photoOrPlaceholder,
  readAnswerInteger,
  scorePath,
} from '@zipsum/common';
import { buildSettings, scoreServiceAddress } from '../../config.ts';
import type { IdentityPort } from '../../platform/identity.ts';
import { ApiCallException } from '../exceptions.ts';
import { Auth } from './auth.ts';

const LATIN1_NAMES = new Set([
  'iso-8859-1',
  'iso8859-1',
  'latin1',
  'latin-1',
  'l1',
  'iso_8859-1',
  'us-ascii',
  'ascii',
]);

function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192)
    out += String.fromCharCode(...bytes.subarray(i, Math.min(i + 8192, bytes.length)));
  return out;
}

/** The answer's text in the character set its content type names; ISO-8859-1 when it names none. */
export function decodeResponseText(contentType: string | null, buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1].toLowerCase();
  if (!charset || LATIN1_NAMES.has(charset)) return latin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return latin1(bytes); // a character set we do not know: read it byte by byte
  }
  return decoder.decode(bytes);
}

/** The client of the REST score service: five calls, each sent with `headers`. */
export class APIService {
  auth: Auth;
  headers: Record<string, string>;

  constructor(auth: Auth = new Auth()) {
    this.auth = auth;
    this.headers = { 'Content-type': 'application/json', 'x-api-key': buildSettings.scoreApiKey };
  }

  /** Registers the signed-in player: {userName: NAME,firebaseUuid: UID, photoUrl: URL}. */
  async addUserToRDS(): Promise<void> {
    await this.call(async () => {
      const body = formatRegistration({
        userName: this.auth.getCurrentUserDisplayName() ?? ABSENT_TEXT,
        firebaseUuid: this.auth.getCurrentUserUUID() ?? ABSENT_TEXT,
        photoUrl: photoOrPlaceholder(this.auth.getCurrentUserPhotoUrl()),
      });
      await this.send('POST', scorePath('addUser'), body);
    });
  }

  /** Stores a high score for the signed-in player: {userHighScore: N,firebaseUuid: UID}. */
  async updateUserHighScoreInRDS(highScore: number): Promise<void> {
    await this.call(async () => {
      const body = formatHighScoreUpdate({
        userHighScore: highScore,
        firebaseUuid: this.auth.getCurrentUserUUID() ?? ABSENT_TEXT,
      });
      await this.send('PUT', scorePath('updateHighScore'), body);
    });
  }

  getUserHighScore(): Promise<number> {
    return this.call(async () => {
      const uid = this.auth.getCurrentUserUUID() ?? ABSENT_TEXT;
      const text = await this.send('GET', scorePath('highScore', { [SCORE_QUERY.uid]: uid }));
      return readAnswerInteger(text, 'highscore');
    });
  }

  /** The service's rank value for a score (counting from zero). */
  getUserRank(highScore: number): Promise<number> {
    return this.call(async () => {
      const text = await this.send('GET', scorePath('rank', { [SCORE_QUERY.score]: String(highScore) }));
      return readAnswerInteger(text, 'rank');
    });
  }

  /** The leaderboard answer, unparsed. */
  getHighScoreDashboard(): Promise<string> {
    return this.call(() => this.send('GET', scorePath('dashboard')));
  }

  private async call<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (err) {
      throw new ApiCallException(err);
    }
  }

  /** Sends one request and gives back the answer's text. The status is deliberately not looked at. */
  private async send(method: 'GET' | 'POST' | 'PUT', path: string, body?: string): Promise<string> {
    const headers: Record<string, string> = { ...this.headers };
    if (body !== undefined && !/charset=/i.test(headers['Content-type'] ?? ''))
      headers['Content-type'] = `${headers['Content-type']}; charset=utf-8`;
    const token = await sessionToken(this.auth.firebaseAuth);
    if (token) headers.Authorization = `Bearer ${token}`;
    const res = await fetch(scoreServiceAddress(path), {
      method,
      headers,
      body: body === undefined ? undefined : new TextEncoder().encode(body),
      cache: 'no-store',
    });
    if (method !== 'GET') {
      await res.arrayBuffer().catch(() => undefined);
      return '';
    }
    return decodeResponseText(res.headers.get('content-type'), await res.arrayBuffer());
  }
}

/** The signed-in player's session token, which the service asks of every write; none when signed out. */
async function sessionToken(identity: IdentityPort): Promise<string | undefined> {
  if (!identity.currentUser()) return undefined;
  try {
    return await identity.getIdToken();
  } catch {
    return undefined;
  }
}
