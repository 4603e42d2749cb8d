import { GEM_FIELD, WALLET_COLLECTION, formatGems, parseGemText, walletFields } from '@zipsum/common';
import { documentsSlot, type DocumentsPort } from '../../platform/documents.ts';
import { Auth } from './auth.ts';

/**
 * An update is tried again after another write moved the document on, and after the service said
 * "not now" (429), waiting as long as it asked; it gives up after this many tries or this long.
 */
export const GEM_UPDATE_MAX_ATTEMPTS = 100;
export const GEM_UPDATE_DEADLINE_MS = 120_000;
const BACKOFF_BASE_MS = 10;
const BACKOFF_CAP_MS = 1000;

// Updates made through one document store run one after another, so that the screens of one app
// never race each other; other devices are kept apart by the version check.
const updateQueues = new WeakMap<DocumentsPort, Promise<void>>();

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The player's gem wallet: the one document "userDetails"/uid holding "GemNum" as decimal text. */
export class FireStore {
  firestore: DocumentsPort;
  auth: Auth;

  constructor(firestore: DocumentsPort = documentsSlot.get(), auth: Auth = new Auth()) {
    this.firestore = firestore;
    this.auth = auth;
  }

  /** Starts replacing the document with {"GemNum": value}; does not wait, reports nothing. */
  setKeyValue(value: string): void {
    const uid = this.userId();
    this.firestore.set(WALLET_COLLECTION, uid, walletFields(value)).catch(() => {});
  }

  /** The stored "GemNum"; undefined when the field is missing. Fails when there is no document. */
  async getKeyValue(): Promise<string | undefined> {
    const uid = this.userId();
    const doc = await this.firestore.get(WALLET_COLLECTION, uid);
    if (!doc.exists) throw new Error(`no gem document for ${uid}`);
    const value = doc.fields[GEM_FIELD];
    if (value === undefined) return undefined;
    if (typeof value !== 'string') throw new Error(`"${GEM_FIELD}" is not text`);
    return value;
  }

  /** The stored "GemNum", or "0" for a player without a document, whose document is then created. */
  async getIfPresentElseSet(): Promise<string | undefined> {
    const uid = this.userId();
    let value = '0';
    const doc = await this.firestore.get(WALLET_COLLECTION, uid);
    if (doc.exists) {
      const stored = doc.fields[GEM_FIELD];
      if (typeof stored !== 'string') throw new Error(`"${GEM_FIELD}" is missing or not text`);
      value = stored;
    } else {
      // created only if still absent, so a document another device made meanwhile is never reset
      this.firestore.setIfVersion(WALLET_COLLECTION, uid, walletFields(value), 0).catch(() => {});
    }
    return value;
  }

  /**
   * Starts adding `delta` to the stored count and returns at once. Runs as a transaction: read,
   * compute, write only if nobody wrote in between, else read again. Nothing is written when the
   * document is missing or its count is not a gem text; the outcome is reported to nobody.
   */
  updateGemNum(delta: number): void {
    const uid = this.userId();
    const port = this.firestore;
    const run = (updateQueues.get(port) ?? Promise.resolve())
      .then(() => addToCount(port, uid, delta))
      .catch(() => {});
    updateQueues.set(port, run);
  }

  private userId(): string {
    const uid = this.auth.getCurrentUserUUID();
    if (!uid) throw new Error('nobody is signed in');
    return uid;
  }
}

/**
 * How long a refusal asks to wait before trying again, when it is one: the document service's "too
 * many requests" carries `retryAfterMs` (from its Retry-After). Any other failure ends the update.
 */
function retryAfterOf(err: unknown): number | undefined {
  const ms = (err as { retryAfterMs?: unknown } | null)?.retryAfterMs;
  return typeof ms === 'number' && ms >= 0 ? ms : undefined;
}

/** A random while, growing with the attempt, so that racing devices spread out. */
const backoffMs = (attempt: number) =>
  Math.random() * Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** attempt);

async function addToCount(port: DocumentsPort, uid: string, delta: number): Promise<void> {
  const deadline = Date.now() + GEM_UPDATE_DEADLINE_MS;
  for (let attempt = 1; attempt <= GEM_UPDATE_MAX_ATTEMPTS; attempt++) {
    let waitMs: number;
    try {
      const doc = await port.get(WALLET_COLLECTION, uid);
      if (!doc.exists) return;
      const count = parseGemText(doc.fields[GEM_FIELD]);
      if (count === undefined) return;
      const sum = formatGems(count + delta);
      if (sum === undefined) return;
      if (await port.setIfVersion(WALLET_COLLECTION, uid, walletFields(sum), doc.version)) return;
      waitMs = backoffMs(attempt); // another write got in first
    } catch (err) {
      const asked = retryAfterOf(err);
      if (asked === undefined) throw err;
      waitMs = asked + backoffMs(attempt); // spread out, so the waiting devices do not all come back at once
    }
    if (Date.now() + waitMs > deadline) return;
    await pause(waitMs);
  }
}
