import { ERROR_CODES, REALTIME_PATH, parseServerMessage, type ServerMessage } from '@zipsum/common';
import { serverAddress } from '../config.ts';
import type { Session } from './identity.ts';
import { RealtimeError, type DatabaseRef, type RealtimePort } from './realtime.ts';

/** First reconnect delay; it doubles on each failed attempt up to RECONNECT_MAX_MS. */
export const RECONNECT_BASE_MS = 500;
export const RECONNECT_MAX_MS = 15_000;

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
}

const OPEN = 1;

interface PendingOp {
  msg: Record<string, unknown> & { id: string };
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
 * acknowledged, under its original id, so the server applies it once.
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
  private readonly url: string;
  private readonly connectSocket: SocketFactory;
  private readonly session: Session;

  constructor(options: SocketRealtimeOptions) {
    this.url = options.url ?? serverAddress(REALTIME_PATH).replace(/^http/, 'ws');
    this.connectSocket = options.connect ?? ((url) => new WebSocket(url) as unknown as SocketLike);
    this.session = options.identity;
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
      const op: PendingOp = { msg: { ...msg, id }, resolve, reject };
      this.pending.set(id, op);
      if (this.ready) this.send(op.msg);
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
    for (const op of this.pending.values()) this.send(op.msg);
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
      case 'ok': {
        const op = this.pending.get(parsed.id);
        if (!op) return;
        this.pending.delete(parsed.id);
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
    const delay = this.reconnectAtOnce
      ? 0
      : Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** this.attempt);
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
