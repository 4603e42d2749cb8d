import { GEM_FIELD, WALLET_COLLECTION, formatGems, parseGemText, walletFields } from '@zipsum/common';
import { documentsSlot, type DocumentsPort } from '../../platform/documents.ts';
import { networkSlot, type NetworkPort } from '../../platform/network.ts';
import { syncQueueSlot, type PendingChange, type SyncQueuePort } from '../../platform/sync-queue.ts';
import { Auth } from './auth.ts';
import { sendGameLogs, whenGameLogsAnswered } from './game_log_sender.ts';
import {
  SYNC_BEFORE_READ_MS,
  atMost,
  drainChanges,
  enqueueChange,
  queuedChanges,
  whenOnline,
  type SendOutcome,
} from './pending_changes.ts';

/**
 * A try of an update goes on after another write moved the document on, and after the service said
 * "not now" (429), waiting as long as it asked; it ends after this many attempts or this long, and the
 * change stays queued for the next try.
 */
export const GEM_UPDATE_MAX_ATTEMPTS = 100;
export const GEM_UPDATE_DEADLINE_MS = 120_000;
const BACKOFF_BASE_MS = 10;
const BACKOFF_CAP_MS = 1000;

// Updates made through one document store run one after another, so that the screens of one app
// never race each other; other devices are kept apart by the version check.
const updateQueues = new WeakMap<DocumentsPort, Promise<void>>();

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The name the last count read from the server is kept under. */
const knownName = (uid: string) => `gems/${uid}`;

/**
 * The player's gem wallet: the one document "userDetails"/uid holding "GemNum" as decimal text. Every
 * change is queued durably with its own idempotency key and sent when the connection is there, so it
 * is applied exactly once; while the server cannot be reached, the count shown is the last one read
 * plus the queued changes.
 */
export class FireStore {
  firestore: DocumentsPort;
  auth: Auth;
  queue: SyncQueuePort;
  network: NetworkPort;

  constructor(
    firestore: DocumentsPort = documentsSlot.get(),
    auth: Auth = new Auth(),
    queue: SyncQueuePort = syncQueueSlot.get(),
    network: NetworkPort = networkSlot.get(),
  ) {
    this.firestore = firestore;
    this.auth = auth;
    this.queue = queue;
    this.network = network;
    whenOnline(network, 'gems', () => {
      const uid = this.auth.getCurrentUserUUID();
      if (uid) void this.sendQueued(uid);
    });
    // a raise waits for its game's log to verify: once the server has answered one, try again
    whenGameLogsAnswered('gems', (uid) => {
      if (uid === this.auth.getCurrentUserUUID()) void this.sendQueued(uid);
    });
  }

  /** Starts replacing the document with {"GemNum": value}; does not wait, reports nothing. */
  setKeyValue(value: string): void {
    const uid = this.userId();
    this.firestore.set(WALLET_COLLECTION, uid, walletFields(value)).catch(() => {});
  }

  /**
   * The stored "GemNum"; undefined when the field is missing. Fails when there is no document. While
   * the server cannot be reached: the last count read plus the queued changes, if a count was read.
   */
  async getKeyValue(): Promise<string | undefined> {
    const uid = this.userId();
    const read = await this.readWallet(uid);
    if (read.offline !== undefined) return read.offline;
    const { doc } = read;
    if (!doc.exists) throw new Error(`no gem document for ${uid}`);
    const value = doc.fields[GEM_FIELD];
    if (value === undefined) return undefined;
    if (typeof value !== 'string') throw new Error(`"${GEM_FIELD}" is not text`);
    this.remember(uid, value);
    return value;
  }

  /**
   * The count to show, or "0" for a player without a document, whose document is then created. The
   * queued changes go out first (waiting a little for them); those still queued are counted in.
   */
  async getIfPresentElseSet(): Promise<string | undefined> {
    const uid = this.userId();
    if (this.network.isOnline()) await atMost(this.sendQueued(uid), SYNC_BEFORE_READ_MS);
    let value = '0';
    const read = await this.readWallet(uid);
    if (read.offline !== undefined) return read.offline;
    const { doc } = read;
    if (doc.exists) {
      const stored = doc.fields[GEM_FIELD];
      if (typeof stored !== 'string') throw new Error(`"${GEM_FIELD}" is missing or not text`);
      value = stored;
    } else {
      // created only if still absent, so a document another device made meanwhile is never reset
      this.firestore.setIfVersion(WALLET_COLLECTION, uid, walletFields(value), 0).catch(() => {});
    }
    this.remember(uid, value);
    const queued = await queuedChanges(this.queue, 'gems', uid, true).catch(() => []);
    return queued.length === 0 ? value : (formatGems((parseGemText(value) ?? 0) + sum(queued)) ?? value);
  }

  /**
   * Queues adding `delta` to the stored count (durably, with a key of its own) and returns at once;
   * the queue is then sent. Each change is a transaction: read, compute, write only if nobody wrote in
   * between, else read again. A change is dropped when the document is missing or its count is not a
   * gem text (it could never apply); one that cannot be sent now waits for the next send.
   */
  updateGemNum(delta: number): void {
    const uid = this.userId();
    const queued = enqueueChange(this.queue, uid, 'gems', delta);
    queued.catch(() => {});
    void this.sendQueued(uid, queued);
  }

  /**
   * Sends this player's queued gem changes through this store, after the updates already running, and
   * then the game logs that waited for a revive's spend among them.
   */
  sendQueued(uid: string, after: Promise<unknown> = Promise.resolve()): Promise<void> {
    const port = this.firestore;
    const run = (updateQueues.get(port) ?? Promise.resolve())
      .then(() => after)
      .then(() => drainChanges(this.queue, 'gems', uid, (c) => this.sendChange(port, c)))
      .then(() => sendGameLogs(uid, this.auth, this.queue))
      .then(() => {})
      .catch(() => {});
    updateQueues.set(port, run);
    return run;
  }

  /**
   * One try of a queued change. A raise is earned by a game whose log is queued before it and credits
   * nothing until the server has answered that log: it waits for it instead of being refused.
   */
  private async sendChange(port: DocumentsPort, change: PendingChange<'gems'>): Promise<SendOutcome> {
    if (change.value > 0) {
      const logs = await queuedChanges(this.queue, 'gameLog', change.uid);
      if (logs.some((log) => log.madeAtMs <= change.madeAtMs)) return 'later';
    }
    return addToCount(port, change);
  }

  private remember(uid: string, value: string): void {
    const count = parseGemText(value);
    if (count !== undefined) this.queue.setKnown(knownName(uid), count).catch(() => {});
  }

  /** The count to show while the server cannot be reached; undefined when it refused, or none is known. */
  /**
   * The wallet document, or, when the server cannot be reached, the count to show in its place; a
   * failure with no count to show instead is thrown as it came.
   */
  private async readWallet(
    uid: string,
  ): Promise<{ doc: Awaited<ReturnType<DocumentsPort['get']>>; offline?: undefined } | { offline: string }> {
    try {
      return { doc: await this.firestore.get(WALLET_COLLECTION, uid) };
    } catch (err) {
      const shown = await this.offlineCount(uid, err);
      if (shown === undefined) throw err;
      return { offline: shown };
    }
  }

  private async offlineCount(uid: string, err: unknown): Promise<string | undefined> {
    const status = (err as { status?: unknown } | null)?.status;
    if (typeof status === 'number' && status >= 400 && status < 500 && status !== 429) return undefined;
    try {
      const known = await this.queue.known(knownName(uid));
      if (known === undefined) return undefined;
      return formatGems(known + sum(await queuedChanges(this.queue, 'gems', uid)));
    } catch {
      return undefined;
    }
  }

  private userId(): string {
    const uid = this.auth.getCurrentUserUUID();
    if (!uid) throw new Error('nobody is signed in');
    return uid;
  }
}

const sum = (changes: PendingChange<'gems'>[]) => changes.reduce((total, c) => total + c.value, 0);

/**
 * How long a refusal asks to wait before trying again, when it is one: the document service's "too
 * many requests" carries `retryAfterMs` (from its Retry-After).
 */
function retryAfterOf(err: unknown): number | undefined {
  const ms = (err as { retryAfterMs?: unknown } | null)?.retryAfterMs;
  return typeof ms === 'number' && ms >= 0 ? ms : undefined;
}

/**
 * A raise the server holds back until a verified game has earned it: tried again once a game log has
 * been answered (or a later send), never dropped.
 */
export const UNVERIFIED_GEMS = 'unverified-gems';

/** A refusal that no later try changes (the rules or the request): the change is dropped. */
function refusedForGood(err: unknown): boolean {
  if ((err as { code?: unknown } | null)?.code === UNVERIFIED_GEMS) return false;
  const status = (err as { status?: unknown } | null)?.status;
  return typeof status === 'number' && status >= 400 && status < 500 && ![401, 408, 429].includes(status);
}

/** A random while, growing with the attempt, so that racing devices spread out. */
const backoffMs = (attempt: number) =>
  Math.random() * Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** attempt);

/**
 * One try of a queued gem change. Every write carries the change's key: when an earlier write of it
 * landed but its answer was lost, the server acknowledges it again instead of adding it twice.
 */
async function addToCount(port: DocumentsPort, change: PendingChange<'gems'>): Promise<SendOutcome> {
  const { uid, value: delta, key } = change;
  const deadline = Date.now() + GEM_UPDATE_DEADLINE_MS;
  for (let attempt = 1; attempt <= GEM_UPDATE_MAX_ATTEMPTS; attempt++) {
    let waitMs: number;
    try {
      const doc = await port.get(WALLET_COLLECTION, uid);
      if (!doc.exists) return 'done';
      const count = parseGemText(doc.fields[GEM_FIELD]);
      if (count === undefined) return 'done';
      const total = formatGems(count + delta);
      if (total === undefined) return 'done';
      if (await port.setIfVersion(WALLET_COLLECTION, uid, walletFields(total), doc.version, key))
        return 'done';
      waitMs = backoffMs(attempt); // another write got in first
    } catch (err) {
      if (refusedForGood(err)) return 'done';
      const asked = retryAfterOf(err);
      if (asked === undefined) return 'later'; // no network, or a raise not earned yet
      waitMs = asked + backoffMs(attempt); // spread out, so the waiting devices do not all come back at once
    }
    if (Date.now() + waitMs > deadline) return 'later';
    await pause(waitMs);
  }
  return 'later';
}
