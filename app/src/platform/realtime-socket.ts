import { ERROR_CODES, REALTIME_PATH, parseServerMessage, type ServerMessage } from '@zipsum/common';
import { serverAddress } from '../config.ts';
import type { Session } from './identity.ts';
import { RealtimeError, type DatabaseRef, type RealtimePort } from './realtime.ts';

/**
 * Ceiling of the first reconnect delay; it doubles on each failed attempt up to RECONNECT_MAX_MS. The
 * delay itself is drawn at random below the ceiling, so that after a restart the players' apps come
 * back spread over that time instead of all in the same instant.
 */
export const RECONNECT_BASE_MS = 500;
export const RECONNECT_MAX_MS = 15_000;
/** Ceiling of the wait before writes the server asked to retry are sent again (it doubles per refusal). */
export const RETRY_MAX_MS = 8_000;

/** The part of a WebSocket the adapter uses (the browser's, or `ws` in Node). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}
export type SocketFactory = (url: string) => SocketLike;

export interface SocketRealtimeOptions {
  /** ws(s) address of the realtime endpoint; derived from the server address by default. */
  url?: string;
  /** Opens the socket; the browser's WebSocket by default. */
  connect?: SocketFactory;
  /** The signed-in account the connection authenticates as. */
  identity: Session;
  /** A uniform draw in [0, 1) for the backoff delays; Math.random by default. */
  random?: () => number;
}

const OPEN = 1;

interface PendingOp {
  msg: Record<string, unknown> & { id: string };
  /** Order of the request, so writes sent again keep the order they were made in. */
  seq: number;
  /** Whether it went out on the current socket. */
  sent: boolean;
  resolve(value: unknown): void;
  reject(err: Error): void;
}

interface Listener {
  path: string;
  onData(value: unknown | null): void;
  onError?(err: Error): void;
  /** Id of the subscription on the current connection. */
  subId?: string;
  /** JSON of the last value delivered: a resubscription that brings nothing new delivers nothing. */
  lastJson?: string;
}

function randomPrefix(): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The realtime port over one WebSocket shared by every reference. It authenticates with the current
 * session token (and again, on a fresh connection, when the signed-in user changes). When the server
 * says the session is about to end it sends a fresh token on the same socket, keeping every
 * subscription; a refused fresh token starts over on a new connection. A lost
 * connection is reopened with backoff (at once when the page becomes visible or the device goes
 * online); then the adapter authenticates, resubscribes every listener and resends every write not yet
 * acknowledged, under its original id, so the server applies it once. A write the server asks to retry
 * (it is behind) is sent again after a random wait, with every request made after it, in order; a
 * "resync" (events were skipped while the socket was behind) resubscribes the listeners it names.
 */
export class SocketRealtime implements RealtimePort {
  private socket: SocketLike | undefined;
  private ready = false;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly pending = new Map<string, PendingOp>();
  private readonly listeners = new Set<Listener>();
  private readonly bySubId = new Map<string, Listener>();
  private readonly prefix = randomPrefix();
  private seq = 0;
  private authedUid: string | null = null;
  /** Id of the authentication in flight on the current socket. */
  private authId: string | undefined;
  private stopAuthWatch: (() => void) | undefined;
  private closed = false;
  private reconnectAtOnce = false;
  /** While set, requests wait: the server asked for a retry, and they go out again when it fires. */
  private retryHold: ReturnType<typeof setTimeout> | undefined;
  /** Order of the first request the server asked to retry, while the hold lasts. */
  private retryFrom: number | undefined;
  private retryAttempt = 0;
  private readonly url: string;
  private readonly connectSocket: SocketFactory;
  private readonly session: Session;
  private readonly random: () => number;

  constructor(options: SocketRealtimeOptions) {
    this.url = options.url ?? serverAddress(REALTIME_PATH).replace(/^http/, 'ws');
    this.connectSocket = options.connect ?? ((url) => new WebSocket(url) as unknown as SocketLike);
    this.session = options.identity;
    this.random = options.random ?? Math.random;
    if (typeof window !== 'undefined') {
      window.addEventListener('online', this.retryNow);
      document.addEventListener('visibilitychange', this.onVisibility);
    }
  }

  ref(path: string): DatabaseRef {
    const op = (msg: Record<string, unknown>) => this.request({ ...msg, path });
    return {
      path,
      set: async (value) => void (await op({ op: 'set', value: value ?? null })),
      update: async (value) => void (await op({ op: 'update', value })),
      remove: async () => void (await op({ op: 'remove' })),
      get: async () => (await op({ op: 'get' })) ?? null,
      onValue: (onData, onError) => this.listen({ path, onData, onError }),
    };
  }

  /** Stops the adapter: the socket closes and nothing reconnects (tests, shutdown). */
  close(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
    clearTimeout(this.retryHold);
    this.stopAuthWatch?.();
    if (typeof window !== 'undefined') {
      window.removeEventListener('online', this.retryNow);
      document.removeEventListener('visibilitychange', this.onVisibility);
    }
    this.socket?.close(1000, 'closed');
    this.socket = undefined;
  }

  private nextId(): string {
    return `${this.prefix}-${++this.seq}`;
  }

  private request(msg: Record<string, unknown>): Promise<unknown> {
    const id = this.nextId();
    return new Promise((resolve, reject) => {
      const op: PendingOp = { msg: { ...msg, id }, seq: this.seq, sent: false, resolve, reject };
      this.pending.set(id, op);
      if (this.ready) this.sendOp(op);
      else this.ensureConnected();
    });
  }

  private listen(listener: Listener): () => void {
    this.listeners.add(listener);
    if (this.ready) this.subscribe(listener);
    else this.ensureConnected();
    return () => {
      if (!this.listeners.delete(listener)) return;
      if (listener.subId) {
        this.bySubId.delete(listener.subId);
        if (this.ready) this.send({ op: 'unsub', id: this.nextId(), sub: listener.subId });
      }
    };
  }

  private subscribe(listener: Listener): void {
    listener.subId = this.nextId();
    this.bySubId.set(listener.subId, listener);
    this.send({ op: 'sub', id: listener.subId, path: listener.path });
  }

  private send(msg: object): void {
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(msg));
  }

  /** Sends a request, unless requests wait out a retry (they go out, in order, when it ends). */
  private sendOp(op: PendingOp): void {
    if (this.retryHold !== undefined) return;
    op.sent = true;
    this.send(op.msg);
  }

  /**
   * The server did not take a request (it is behind): from it on, every request waits a random part of
   * the server's wait (doubled on each refusal in a row, capped) and then goes out again in order. Those
   * made after it are sent again too: the server refuses them until this one comes back, and a request
   * it did take is known by its id and applied once.
   */
  private retryLater(id: string, retryInMs: number): void {
    const op = this.pending.get(id);
    if (!op) return;
    this.retryFrom = Math.min(this.retryFrom ?? op.seq, op.seq);
    if (this.retryHold !== undefined) return;
    const ceiling = Math.min(RETRY_MAX_MS, Math.max(1, retryInMs) * 2 ** this.retryAttempt);
    this.retryAttempt++;
    this.retryHold = setTimeout(
      () => {
        this.retryHold = undefined;
        const from = this.retryFrom ?? 0;
        this.retryFrom = undefined;
        if (!this.ready) return;
        for (const p of this.pending.values()) if (!p.sent || p.seq >= from) this.sendOp(p);
      },
      Math.floor(this.random() * ceiling),
    );
  }

  /** Events of these listeners were skipped while the socket was behind: each subscribes afresh. */
  private resync(subIds: readonly string[]): void {
    for (const subId of subIds) {
      const l = this.bySubId.get(subId);
      if (!l) continue;
      this.bySubId.delete(subId);
      this.send({ op: 'unsub', id: this.nextId(), sub: subId });
      this.subscribe(l);
    }
  }

  private ensureConnected(): void {
    if (this.socket || this.closed || this.retryTimer !== undefined) return;
    this.stopAuthWatch ??= this.session.onAuthStateChanged((user) => {
      // a different user gets a fresh connection: its subscriptions are checked against them
      if (this.ready && (user?.uid ?? null) !== this.authedUid) this.restartNow('user changed');
    });
    const socket = this.connectSocket(this.url);
    this.socket = socket;
    socket.onopen = () => void this.authenticate(socket);
    socket.onmessage = (ev) => {
      if (this.socket === socket) this.receive(ev.data);
    };
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.ready = false;
      this.authId = undefined;
      // a new socket sends every request again; any wait for a retry ends with this one
      clearTimeout(this.retryHold);
      this.retryHold = undefined;
      this.retryFrom = undefined;
      for (const op of this.pending.values()) op.sent = false;
      for (const l of this.listeners) l.subId = undefined;
      this.bySubId.clear();
      if (this.listeners.size > 0 || this.pending.size > 0) this.scheduleReconnect();
    };
  }

  private async authenticate(socket: SocketLike): Promise<void> {
    this.sendAuth(socket, await this.session.getIdToken().catch(() => null));
  }

  /**
   * Sends a fresh token on a serving socket. Without one (offline, say) nothing is sent: the socket
   * serves to its expiry and the reconnect after it tries again.
   */
  private async reauthenticate(socket: SocketLike): Promise<void> {
    const token = await this.session.getIdToken().catch(() => undefined);
    if (token !== undefined && this.ready) this.sendAuth(socket, token);
  }

  private sendAuth(socket: SocketLike, token: string | null): void {
    if (this.socket !== socket) return;
    this.authId = this.nextId();
    socket.send(JSON.stringify({ op: 'auth', id: this.authId, token }));
  }

  private onAuthenticated(uid: string | null): void {
    this.authedUid = uid;
    this.ready = true;
    this.attempt = 0;
    for (const l of this.listeners) this.subscribe(l);
    for (const op of this.pending.values()) this.sendOp(op);
  }

  private receive(data: unknown): void {
    let parsed: ServerMessage;
    try {
      const result = parseServerMessage(JSON.parse(String(data)));
      if (!result.success) return;
      parsed = result.output;
    } catch {
      return;
    }
    if (
      (parsed.op === 'ok' || parsed.op === 'error') &&
      parsed.id !== undefined &&
      parsed.id === this.authId
    ) {
      this.authId = undefined;
      const uid = parsed.op === 'ok' ? (parsed.uid ?? null) : null;
      if (this.ready) {
        // a fresh token on a serving socket: the same player goes on as before; anything else starts over
        if (uid !== this.authedUid) this.restartNow('session changed');
        return;
      }
      // too many sockets of this player: the server closes this one and the backoff grows
      if (parsed.op === 'error' && parsed.code === ERROR_CODES.tooManyConnections) return;
      // refused or not signed in: carry on unauthenticated, the server refuses what needs a player
      return this.onAuthenticated(uid);
    }
    switch (parsed.op) {
      case 'reauth':
        if (this.socket && this.ready && this.authId === undefined) void this.reauthenticate(this.socket);
        return;
      case 'value': {
        const l = this.bySubId.get(parsed.sub);
        if (!l) return;
        const value = parsed.value ?? null;
        const json = JSON.stringify(value);
        if (json === l.lastJson) return;
        l.lastJson = json;
        l.onData(value);
        return;
      }
      case 'cancel':
        return this.endListener(parsed.sub, new RealtimeError(parsed.code, parsed.message));
      case 'retry':
        return this.retryLater(parsed.id, parsed.retryInMs);
      case 'resync':
        return this.resync(parsed.subs);
      case 'ok': {
        const op = this.pending.get(parsed.id);
        if (!op) return;
        this.pending.delete(parsed.id);
        // an answer means the server takes requests again: the next refusal starts the wait afresh
        if (this.retryHold === undefined) this.retryAttempt = 0;
        op.resolve(parsed.value);
        return;
      }
      case 'error': {
        if (parsed.id === undefined) return;
        const err = new RealtimeError(parsed.code, parsed.message);
        if (this.bySubId.has(parsed.id)) return this.endListener(parsed.id, err);
        const op = this.pending.get(parsed.id);
        if (!op) return;
        this.pending.delete(parsed.id);
        op.reject(err);
      }
    }
  }

  private endListener(subId: string, err: Error): void {
    const l = this.bySubId.get(subId);
    if (!l) return;
    this.bySubId.delete(subId);
    this.listeners.delete(l);
    l.onError?.(err);
  }

  /** Closes the current socket and opens a new one at once. */
  private restartNow(reason: string): void {
    this.reconnectAtOnce = true;
    this.socket?.close(1000, reason);
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    // full jitter: anywhere from 0 to the capped exponential ceiling
    const delay = this.reconnectAtOnce
      ? 0
      : Math.floor(this.random() * Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** this.attempt));
    this.reconnectAtOnce = false;
    this.attempt++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.ensureConnected();
    }, delay);
  }

  private readonly retryNow = () => {
    if (this.retryTimer === undefined) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.attempt = 0;
    this.ensureConnected();
  };

  private readonly onVisibility = () => {
    if (document.visibilityState === 'visible') this.retryNow();
  };
}

export function createSocketRealtime(options: SocketRealtimeOptions): SocketRealtime {
  return new SocketRealtime(options);
}
