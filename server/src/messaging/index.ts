import type { ServerResponse } from 'node:http';
import { decodeJwt } from 'jose';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { installErrorShape, sendError } from '../http/errors.ts';
import {
  ACCOUNT_REFUSALS,
  bearerToken,
  requireSession,
  type SessionFollower,
} from '../http/require-session.ts';
import { sameSecret } from '../storage/secrets.ts';
import { openMessageQueue } from './store.ts';
import { localPresence, redisPresence, type StreamRef } from './presence.ts';

/** A push message: a data map of texts and an optional notification with a title. */
export interface PushMessage {
  data: Record<string, string>;
  notification?: { title?: string | null } | null;
}

export interface MessagingHandle {
  /**
   * Keeps the message for `uid` (committed before anything is announced), then delivers it to every
   * open stream of theirs on any process; it stays for their next connection when none is open.
   * `delivered` counts the streams open across the deployment.
   */
  sendMessage(uid: string, message: PushMessage): Promise<{ delivered: number; queued: boolean }>;
}

declare module 'fastify' {
  interface FastifyInstance {
    messaging: MessagingHandle;
  }
}

export const ADMIN_KEY_HEADER = 'x-admin-key';
const HEARTBEAT_MS = 25_000;
const MAX_QUEUED_PER_USER = 100;
const QUEUE_TTL_MS = 7 * 24 * 3600 * 1000;
const MAX_DATA_ENTRIES = 50;
/** Across the deployment: a player has a few devices, not hundreds of streams. */
export const MAX_STREAMS_PER_USER = 5;
/** A stream's mark in the deployment's presence outlives a few missed heartbeats, no more. */
const PRESENCE_TTL_MS = 3 * HEARTBEAT_MS;
/** Ids a stream remembers having written, so a message announced twice is written once. */
const SEEN_KEPT = 2 * MAX_QUEUED_PER_USER;
/** The bus channel every process hears messages on; each picks those for the streams it holds. */
export const MESSAGING_CHANNEL = 'zipsum:messaging';
/** The bus channel naming a stream that must end because newer ones of its player took its place. */
const GIVE_WAY_CHANNEL = 'zipsum:messaging:give-way';

interface Stream {
  id: string;
  res: ServerResponse;
  /** The sign-in whose session opened it; absent for a token that names none. */
  sessionId: string | undefined;
  /**
   * While the stream takes what was queued for it, messages announced meanwhile wait here, so that
   * all are written in the order they were kept; null once it has caught up.
   */
  pending: Map<number, string> | null;
  seen: Set<number>;
  close(): void;
}

/** What a process announces on the bus after a message is committed. */
interface Announcement {
  uid: string;
  id: number;
  body: string;
  from: string;
}

/** Checks an operator's message body; a text describing the fault when it is not a message. */
export function parsePushMessage(v: unknown): PushMessage | string {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return '"data" must be an object of texts';
  const { data, notification } = v as Record<string, unknown>;
  if (data === null || typeof data !== 'object' || Array.isArray(data))
    return '"data" must be an object of texts';
  const entries = Object.entries(data as Record<string, unknown>);
  if (entries.length > MAX_DATA_ENTRIES) return `"data" holds at most ${MAX_DATA_ENTRIES} entries`;
  if (!entries.every(([, value]) => typeof value === 'string')) return 'every value of "data" must be a text';
  const out: PushMessage = { data: Object.fromEntries(entries) as Record<string, string> };
  if (notification !== undefined && notification !== null) {
    if (typeof notification !== 'object' || Array.isArray(notification))
      return '"notification" must be an object';
    const title = (notification as Record<string, unknown>).title;
    if (title !== undefined && title !== null && typeof title !== 'string')
      return '"notification.title" must be a text';
    out.notification = { title: (title as string | null | undefined) ?? null };
  } else if (notification === null) out.notification = null;
  return out;
}

/**
 * Push messages to signed-in players: GET /messaging/stream (server-sent events, one JSON message per
 * event), `app.messaging.sendMessage` in-process, and POST /messaging/send for operators (admin key).
 * Every message is kept in the queue table first; the process that sent it writes it to the streams it
 * holds and announces it on the bus, and every process holding a stream of that player writes it there
 * and removes it from the queue. A message nobody writes stays queued for the player's next stream.
 */
export async function registerMessaging(ctx: ServiceContext): Promise<MessagingHandle> {
  const { app, now, adminKey } = ctx;
  const { bus, processId } = ctx.shared;
  const queue = openMessageQueue(ctx.storage, MAX_QUEUED_PER_USER);
  const streams = new Map<string, Set<Stream>>();
  const localCount = (uid: string) => streams.get(uid)?.size ?? 0;
  const presence = ctx.shared.redis
    ? redisPresence(
        ctx.shared.redis,
        processId,
        PRESENCE_TTL_MS,
        MAX_STREAMS_PER_USER,
        now,
        localCount,
        function* () {
          for (const [uid, set] of streams) for (const s of set) if (!s.pending) yield [uid, s.id];
        },
      )
    : localPresence(localCount);
  let streamCount = 0;

  const write = (s: Stream, id: number, body: string) => {
    if (s.res.writableEnded) return;
    s.res.write(`data: ${body}\n\n`);
    s.seen.add(id);
    if (s.seen.size > SEEN_KEPT) s.seen.delete(s.seen.values().next().value!);
  };

  /** Gives one message to a stream: 'written', held until it catches up ('held'), or not at all. */
  const deliver = (s: Stream, id: number, body: string): 'written' | 'held' | 'none' => {
    if (s.seen.has(id)) return 'none';
    if (s.pending) {
      s.pending.set(id, body);
      return 'held';
    }
    if (s.res.writableEnded) return 'none';
    write(s, id, body);
    return 'written';
  };

  /** Delivers to this process's streams of `uid`; removes from the queue what one of them wrote. */
  const deliverHere = async (uid: string, messages: { id: number; body: string }[]) => {
    const set = streams.get(uid);
    if (!set) return;
    const written: number[] = [];
    for (const m of messages) {
      let any = false;
      for (const s of set) if (deliver(s, m.id, m.body) === 'written') any = true;
      if (any) written.push(m.id);
    }
    // a message that stays because this failed is written again to the player's next stream only
    await queue.remove(uid, written).catch(() => {});
  };

  const stopHearing = bus.subscribe(MESSAGING_CHANNEL, (raw) => {
    let m: Announcement;
    try {
      m = JSON.parse(raw) as Announcement;
    } catch {
      return;
    }
    if (m.from === processId || typeof m.uid !== 'string' || typeof m.id !== 'number') return;
    void deliverHere(m.uid, [{ id: m.id, body: m.body }]);
  });
  const closeHere = (uid: string, streamId: string) => {
    for (const s of [...(streams.get(uid) ?? [])]) if (s.id === streamId) s.close();
  };
  const stopGivingWay = bus.subscribe(GIVE_WAY_CHANNEL, (raw) => {
    let m: { uid: string } & StreamRef;
    try {
      m = JSON.parse(raw) as { uid: string } & StreamRef;
    } catch {
      return;
    }
    if (m.processId === processId && typeof m.uid === 'string') closeHere(m.uid, m.streamId);
  });
  // announcements sent while the bus was away are lost: what they named is still in the queue
  const stopCatchingUp = bus.onReconnect(() => {
    void (async () => {
      for (const uid of [...streams.keys()]) {
        const kept = await queue.peek(uid, now() - QUEUE_TTL_MS).catch(() => []);
        await deliverHere(uid, kept);
      }
    })();
  });

  const handle: MessagingHandle = {
    async sendMessage(uid, message) {
      const body = JSON.stringify(message);
      const id = await queue.enqueue(uid, body, now());
      await deliverHere(uid, [{ id, body }]);
      const announcement: Announcement = { uid, id, body, from: processId };
      bus.publish(MESSAGING_CHANNEL, JSON.stringify(announcement));
      const open = await presence.count(uid);
      return open > 0 ? { delivered: open, queued: false } : { delivered: 0, queued: true };
    },
  };
  app.decorate('messaging', handle);

  const signedIn = { preHandler: requireSession(ctx.sessions, ACCOUNT_REFUSALS) };
  // a sign-out ends the streams of that sign-in at once
  const sessions: SessionFollower = ctx.sessions;
  const stopFollowing = sessions.onEnded?.(({ uid, sessionId }) => {
    for (const s of [...(streams.get(uid) ?? [])]) if (s.sessionId === sessionId) s.close();
  });

  await app.register(async (scope: FastifyInstance) => {
    installErrorShape(scope);

    scope.get('/messaging/stream', signedIn, async (req, reply) => {
      const uid = req.uid;
      // The stream lives as long as its session token (verified above): the app reconnects with a fresh one.
      const claims = decodeJwt(bearerToken(req.headers.authorization)!);
      const expiresAt = claims.exp! * 1000;
      const res = reply.raw;
      // started once the stream has caught up
      const timers: { heartbeat?: NodeJS.Timeout; expiry?: NodeJS.Timeout } = {};
      let closed = false;
      const stream: Stream = {
        id: (++streamCount).toString(36),
        res,
        sessionId: typeof claims.sid === 'string' ? claims.sid : undefined,
        pending: new Map(),
        seen: new Set(),
        close() {
          if (closed) return;
          closed = true;
          clearInterval(timers.heartbeat);
          clearTimeout(timers.expiry);
          const set = streams.get(uid);
          set?.delete(stream);
          if (set && set.size === 0) streams.delete(uid);
          presence.closed(uid, stream.id);
          if (res.headersSent && !res.writableEnded) res.end();
        },
      };
      // listening before taking the queue: a message kept meanwhile is either taken or announced
      let set = streams.get(uid);
      if (!set) streams.set(uid, (set = new Set()));
      // the oldest one gives way, here and then across the deployment
      if (set.size >= MAX_STREAMS_PER_USER) [...set][0].close();
      set.add(stream);
      req.raw.on('close', () => stream.close());
      let queued;
      try {
        for (const gone of await presence.admit(uid, stream.id)) {
          if (gone.processId === processId) closeHere(uid, gone.streamId);
          else bus.publish(GIVE_WAY_CHANNEL, JSON.stringify({ uid, ...gone }));
        }
        // ended while it was being counted: its count goes too
        if (closed) presence.closed(uid, stream.id);
        queued = await queue.take(uid, now() - QUEUE_TTL_MS);
      } catch (err) {
        stream.close();
        throw err;
      }

      reply.hijack();
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        connection: 'keep-alive',
        'x-content-type-options': 'nosniff',
        'x-accel-buffering': 'no',
      });
      res.write(': connected\n\n');
      const held = stream.pending!;
      stream.pending = null;
      const all = new Map(queued.map((m) => [m.id, m.body]));
      for (const [id, body] of held) all.set(id, body);
      for (const id of [...all.keys()].sort((a, b) => a - b)) write(stream, id, all.get(id)!);
      // what was held came from the bus and is still in the queue
      if (held.size > 0) void queue.remove(uid, [...held.keys()]).catch(() => {});
      if (closed) {
        // ended (signed out, or given way) while it caught up: it still hands over what it took
        res.end();
        return;
      }
      presence.opened(uid, stream.id);
      timers.heartbeat = setInterval(() => {
        res.write(': keep-alive\n\n');
        void presence.refreshed(uid, stream.id).then((counted) => {
          // given way to while the bus was away: it ends as it would have
          if (!counted) stream.close();
        });
      }, HEARTBEAT_MS);
      timers.expiry = setTimeout(() => stream.close(), Math.max(0, Math.min(expiresAt - now(), 2 ** 31 - 1)));
    });

    scope.post('/messaging/send', async (req, reply) => {
      const given = req.headers[ADMIN_KEY_HEADER];
      if (!sameSecret(given, adminKey))
        return sendError(reply, 401, 'unauthenticated', 'A valid admin key is required');
      const body = req.body as Record<string, unknown> | null;
      const uid = body && typeof body === 'object' ? body.uid : undefined;
      if (typeof uid !== 'string' || uid === '' || uid.length > 128)
        return sendError(reply, 400, 'bad-request', '"uid" must be a non-empty text');
      const message = parsePushMessage(body);
      if (typeof message === 'string') return sendError(reply, 400, 'bad-request', message);
      return { ok: true, ...(await handle.sendMessage(uid, message)) };
    });
  });

  app.addHook('preClose', async () => {
    stopFollowing?.();
    stopHearing();
    stopGivingWay();
    stopCatchingUp();
    presence.close();
    for (const set of [...streams.values()]) for (const s of [...set]) s.close();
  });

  return handle;
}
