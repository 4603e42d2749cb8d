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
import { networkSlot, type NetworkPort } from '../../platform/network.ts';
import { syncQueueSlot, type PendingChange, type SyncQueuePort } from '../../platform/sync-queue.ts';
import { ApiCallException } from '../exceptions.ts';
import { Auth } from './auth.ts';
import { sendGameLogs } from './game_log_sender.ts';
import {
  SYNC_BEFORE_READ_MS,
  atMost,
  drainChanges,
  enqueueChange,
  queuedChanges,
  whenOnline,
  type SendOutcome,
} from './pending_changes.ts';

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

  queue: SyncQueuePort;
  network: NetworkPort;

  constructor(
    auth: Auth = new Auth(),
    queue: SyncQueuePort = syncQueueSlot.get(),
    network: NetworkPort = networkSlot.get(),
  ) {
    this.auth = auth;
    this.headers = { 'Content-type': 'application/json', 'x-api-key': buildSettings.scoreApiKey };
    this.queue = queue;
    this.network = network;
    whenOnline(network, 'highScore', () => {
      const uid = this.auth.getCurrentUserUUID();
      if (uid) void this.sendQueued(uid);
    });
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

  /**
   * Stores a high score for the signed-in player: {userHighScore: N,firebaseUuid: UID}. The score is
   * queued durably with a key of its own first; when it cannot be sent now this fails, and the score
   * goes out with the next send (the service keeps the highest, and answers a repeated key once).
   */
  async updateUserHighScoreInRDS(highScore: number): Promise<void> {
    await this.call(async () => {
      const uid = this.auth.getCurrentUserUUID() ?? ABSENT_TEXT;
      const change = await enqueueChange(this.queue, uid, 'highScore', highScore);
      await this.sendQueued(uid);
      if ((await queuedChanges(this.queue, 'highScore', uid)).some((c) => c.key === change.key))
        throw new Error('the high score is queued until the score service can be reached');
    });
  }

  /**
   * Sends this player's queued high scores, oldest first, each until acknowledged; the queued game
   * logs go first, since the service keeps no score above the player's best verified game.
   */
  async sendQueued(uid: string): Promise<void> {
    await sendGameLogs(uid, this.auth, this.queue);
    await drainChanges(this.queue, 'highScore', uid, (c) => this.sendHighScore(c)).catch(() => {});
  }

  private async sendHighScore(change: PendingChange<'highScore'>): Promise<SendOutcome> {
    // only the player's own session may send their score; another player's waits for them
    if (change.uid !== this.auth.getCurrentUserUUID()) return 'later';
    const body = formatHighScoreUpdate({ userHighScore: change.value, firebaseUuid: change.uid });
    const res = await this.request('PUT', scorePath('updateHighScore'), body, change.key);
    await res.arrayBuffer().catch(() => undefined);
    if (res.ok) return 'done';
    // a refusal that no later try changes drops the score; anything else waits for the next send
    return res.status >= 400 && res.status < 500 && ![401, 408, 429].includes(res.status) ? 'done' : 'later';
  }

  getUserHighScore(): Promise<number> {
    return this.call(async () => {
      const uid = this.auth.getCurrentUserUUID();
      // signed out (a screen still settling after a sign-out): there is nobody to ask the service about
      if (!uid) throw new Error('nobody is signed in');
      // a score queued while offline goes out before the service is asked
      if (this.network.isOnline()) await atMost(this.sendQueued(uid), SYNC_BEFORE_READ_MS);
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
    const res = await this.request(method, path, body);
    if (method !== 'GET') {
      await res.arrayBuffer().catch(() => undefined);
      return '';
    }
    return decodeResponseText(res.headers.get('content-type'), await res.arrayBuffer());
  }

  private async request(
    method: 'GET' | 'POST' | 'PUT',
    path: string,
    body?: string,
    idempotencyKey?: string,
  ): Promise<Response> {
    const headers: Record<string, string> = { ...this.headers };
    if (body !== undefined && !/charset=/i.test(headers['Content-type'] ?? ''))
      headers['Content-type'] = `${headers['Content-type']}; charset=utf-8`;
    const token = await sessionToken(this.auth.firebaseAuth);
    if (token) headers.Authorization = `Bearer ${token}`;
    if (idempotencyKey !== undefined) headers['Idempotency-Key'] = idempotencyKey;
    return fetch(scoreServiceAddress(path), {
      method,
      headers,
      body: body === undefined ? undefined : new TextEncoder().encode(body),
      cache: 'no-store',
    });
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
