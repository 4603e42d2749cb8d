import { serverAddress } from '../config.ts';
import type { Session } from './identity.ts';
import type { MessagingPort, RemoteMessage } from './messaging.ts';

export const RECONNECT_MIN_MS = 1000;
export const RECONNECT_MAX_MS = 30_000;

export interface ServerMessagingOptions {
  /** The signed-in account whose messages are read. */
  identity: Session;
  baseUrl?: string;
}

function toMessage(v: unknown): RemoteMessage | null {
  const m = v as RemoteMessage;
  if (!m || typeof m !== 'object' || !m.data || typeof m.data !== 'object') return null;
  return m;
}

/**
 * Push messages from our server: while someone is signed in, reads the event stream of
 * /messaging/stream and hands every message to the registered handler; reconnects with backoff.
 */
export function createServerMessaging(options: ServerMessagingOptions): MessagingPort {
  const address = () =>
    options.baseUrl !== undefined
      ? options.baseUrl + '/messaging/stream'
      : serverAddress('/messaging/stream');
  let handler: ((message: RemoteMessage) => Promise<void>) | null = null;
  let running: AbortController | null = null;
  let started = false;
  let streamUid: string | null = null;

  async function deliver(raw: string) {
    let message: RemoteMessage | null = null;
    try {
      message = toMessage(JSON.parse(raw));
    } catch {
      return;
    }
    if (!message || !handler) return;
    try {
      await handler(message);
    } catch (err) {
      console.error(err);
    }
  }

  /** Reads one connection to its end; true when it was opened (so the backoff starts over). */
  async function readOnce(identity: Session, signal: AbortSignal): Promise<boolean> {
    const token = await identity.getIdToken();
    const res = await fetch(address(), {
      headers: { authorization: `Bearer ${token}` },
      signal,
      cache: 'no-store',
    });
    if (!res.ok || !res.body) throw new Error(`message stream answered ${res.status}`);
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return true;
      buffer += decoder.decode(value, { stream: true }).replace(/\r\n?/g, '\n');
      let end: number;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const event = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const data = event
          .split('\n')
          .filter((l) => l.startsWith('data:'))
          .map((l) => l.slice(5).replace(/^ /, ''));
        if (data.length) await deliver(data.join('\n'));
      }
    }
  }

  async function run(identity: Session, control: AbortController) {
    let delay = RECONNECT_MIN_MS;
    while (!control.signal.aborted) {
      try {
        if (await readOnce(identity, control.signal)) delay = RECONNECT_MIN_MS;
      } catch {
        // offline, server restarting, or a refused token: try again after a while
      }
      if (control.signal.aborted) return;
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, delay);
        control.signal.addEventListener('abort', () => {
          clearTimeout(t);
          resolve();
        });
      });
      delay = Math.min(delay * 2, RECONNECT_MAX_MS);
    }
  }

  /** Keeps one stream open for the signed-in account, none while nobody is signed in. */
  function follow(identity: Session, uid: string | null) {
    if (uid === streamUid) return;
    running?.abort();
    running = null;
    streamUid = uid;
    if (uid === null) return;
    const control = new AbortController();
    running = control;
    void run(identity, control);
  }

  return {
    onBackgroundMessage(next) {
      handler = next;
      if (started) return;
      started = true;
      const identity = options.identity;
      identity.onAuthStateChanged((user) => follow(identity, user?.uid ?? null));
      follow(identity, identity.currentUser()?.uid ?? null);
    },
  };
}
