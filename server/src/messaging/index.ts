import { sqliteDb } from '../storage/index.ts';
import type { ServerResponse } from 'node:http';
import { decodeJwt } from 'jose';
import type { ServiceContext } from '../context.ts';
import { sendError } from '../http/errors.ts';
import {
  ACCOUNT_REFUSALS,
  bearerToken,
  requireSession,
  type SessionFollower,
} from '../http/require-session.ts';
import { sameSecret } from '../storage/secrets.ts';

/** A push message: a data map of texts and an optional notification with a title. */
export interface PushMessage {
  data: Record<string, string>;
  notification?: { title?: string | null } | null;
}

export interface MessagingHandle {
  /** Delivers to every open stream of `uid`; kept for the next connection when none is open. */
  sendMessage(uid: string, message: PushMessage): { delivered: number; queued: boolean };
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
const MAX_STREAMS_PER_USER = 5;

interface Stream {
  res: ServerResponse;
  /** The sign-in whose session opened it; absent for a token that names none. */
  sessionId: string | undefined;
  close(): void;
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
 */
export async function registerMessaging(ctx: ServiceContext): Promise<MessagingHandle> {
  const { app, now } = ctx;
  const db = sqliteDb(ctx.storage);
  const { adminKey } = ctx;
  db.exec(`CREATE TABLE IF NOT EXISTS messaging_queue (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    uid TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS messaging_queue_uid ON messaging_queue(uid, id);`);
  const enqueue = db.prepare('INSERT INTO messaging_queue (uid, body, created_at) VALUES (?, ?, ?)');
  const trim = db.prepare(
    'DELETE FROM messaging_queue WHERE uid = ? AND id NOT IN (SELECT id FROM messaging_queue WHERE uid = ? ORDER BY id DESC LIMIT ?)',
  );
  const takeQueued = db.transaction((uid: string) => {
    const rows = db
      .prepare('SELECT body FROM messaging_queue WHERE uid = ? AND created_at > ? ORDER BY id')
      .all(uid, now() - QUEUE_TTL_MS) as { body: string }[];
    db.prepare('DELETE FROM messaging_queue WHERE uid = ?').run(uid);
    return rows.map((r) => r.body);
  });

  const streams = new Map<string, Set<Stream>>();

  const handle: MessagingHandle = {
    sendMessage(uid, message) {
      const body = JSON.stringify(message);
      const open = streams.get(uid);
      if (open && open.size > 0) {
        for (const s of open) s.res.write(`data: ${body}\n\n`);
        return { delivered: open.size, queued: false };
      }
      db.transaction(() => {
        enqueue.run(uid, body, now());
        trim.run(uid, uid, MAX_QUEUED_PER_USER);
      })();
      return { delivered: 0, queued: true };
    },
  };
  app.decorate('messaging', handle);

  const signedIn = { preHandler: requireSession(ctx.sessions, ACCOUNT_REFUSALS) };
  // a sign-out ends the streams of that sign-in at once
  const sessions: SessionFollower = ctx.sessions;
  const stopFollowing = sessions.onEnded?.(({ uid, sessionId }) => {
    for (const s of [...(streams.get(uid) ?? [])]) if (s.sessionId === sessionId) s.close();
  });

  app.get('/messaging/stream', signedIn, async (req, reply) => {
    const uid = req.uid;
    // The stream lives as long as its session token (verified above): the app reconnects with a fresh one.
    const claims = decodeJwt(bearerToken(req.headers.authorization)!);
    const expiresAt = claims.exp! * 1000;
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-content-type-options': 'nosniff',
      'x-accel-buffering': 'no',
    });
    res.write(': connected\n\n');
    const heartbeat = setInterval(() => res.write(': keep-alive\n\n'), HEARTBEAT_MS);
    const expiry = setTimeout(() => stream.close(), Math.max(0, Math.min(expiresAt - now(), 2 ** 31 - 1)));
    const stream: Stream = {
      res,
      sessionId: typeof claims.sid === 'string' ? claims.sid : undefined,
      close() {
        clearInterval(heartbeat);
        clearTimeout(expiry);
        const set = streams.get(uid);
        set?.delete(stream);
        if (set && set.size === 0) streams.delete(uid);
        if (!res.writableEnded) res.end();
      },
    };
    let set = streams.get(uid);
    if (!set) streams.set(uid, (set = new Set()));
    // a player has a few devices, not hundreds of streams: the oldest one gives way
    if (set.size >= MAX_STREAMS_PER_USER) [...set][0].close();
    set.add(stream);
    req.raw.on('close', () => stream.close());
    for (const body of takeQueued(uid)) res.write(`data: ${body}\n\n`);
  });

  app.post('/messaging/send', async (req, reply) => {
    const given = req.headers[ADMIN_KEY_HEADER];
    if (!sameSecret(given, adminKey))
      return sendError(reply, 401, 'unauthenticated', 'A valid admin key is required');
    const body = req.body as Record<string, unknown> | null;
    const uid = body && typeof body === 'object' ? body.uid : undefined;
    if (typeof uid !== 'string' || uid === '' || uid.length > 128)
      return sendError(reply, 400, 'bad-request', '"uid" must be a non-empty text');
    const message = parsePushMessage(body);
    if (typeof message === 'string') return sendError(reply, 400, 'bad-request', message);
    return { ok: true, ...handle.sendMessage(uid, message) };
  });

  app.addHook('preClose', async () => {
    stopFollowing?.();
    for (const set of [...streams.values()]) for (const s of [...set]) s.close();
  });

  return handle;
}
