import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { bearer, boot, call, type Booted } from './identity-helpers.ts';
import { openDatabase } from '../src/storage/db.ts';
import { migrate, openPool, StorageUnavailableError, type Pg } from '../src/storage/postgres.ts';
import { freePort } from './engines/index.ts';
import { PostgresMessageQueue, SqliteMessageQueue, type MessageQueue } from '../src/messaging/store.ts';
import { freshDatabase } from './engines/database.ts';
import { openStream } from './messaging-stream.ts';

let running: Booted[] = [];
afterEach(async () => {
  for (const b of running) await b.close();
  running = [];
});

async function signedIn() {
  const b = await boot();
  running.push(b);
  const anon = await call(b.url, 'POST', '/identity/anonymous');
  const adminKey = readFileSync(join(b.dataDir, 'secrets', 'messaging-admin-key'), 'utf8').trim();
  return { ...b, token: anon.body.idToken as string, uid: anon.body.user.uid as string, adminKey };
}

test('a message sent by an operator reaches the open stream of that player only', async () => {
  const b = await signedIn();
  const other = await call(b.url, 'POST', '/identity/anonymous');
  const mine = await openStream(b.url, b.token);
  const theirs = await openStream(b.url, other.body.idToken);
  const message = { data: { kind: 'gift', gems: '10' }, notification: { title: 'A present' } };
  const sent = await call(
    b.url,
    'POST',
    '/messaging/send',
    { uid: b.uid, ...message },
    { 'x-admin-key': b.adminKey },
  );
  expect(sent.body).toEqual({ ok: true, delivered: 1, queued: false });
  expect(await mine.next()).toEqual(message);

  await b.server.app.messaging.sendMessage(other.body.user.uid, { data: {} });
  expect(await theirs.next()).toEqual({ data: {} });
  await mine.cancel();
  await theirs.cancel();
});

test('a message for a player who is away waits for their next connection', async () => {
  const b = await signedIn();
  expect(await b.server.app.messaging.sendMessage(b.uid, { data: { n: '1' } })).toEqual({
    delivered: 0,
    queued: true,
  });
  await b.server.app.messaging.sendMessage(b.uid, { data: { n: '2' } });
  const stream = await openStream(b.url, b.token);
  expect(await stream.next()).toEqual({ data: { n: '1' } });
  expect(await stream.next()).toEqual({ data: { n: '2' } });
  // delivered once: a second connection gets nothing queued
  const count = b.server.db.prepare('SELECT COUNT(*) AS n FROM messaging_queue').get() as { n: number };
  expect(count.n).toBe(0);
  await stream.cancel();
});

test('a player holds five streams, the oldest giving way to a sixth', async () => {
  const b = await signedIn();
  const opened = [];
  for (let i = 0; i < 6; i++) opened.push(await openStream(b.url, b.token));
  await expect(opened[0].next()).rejects.toThrow('stream ended');
  expect(await b.server.app.messaging.sendMessage(b.uid, { data: { n: '1' } })).toEqual({
    delivered: 5,
    queued: false,
  });
  for (const s of opened.slice(1)) expect(await s.next()).toEqual({ data: { n: '1' } });
  await Promise.all(opened.slice(1).map((s) => s.cancel()));
});

test('the stream needs a session and sending needs the admin key and a proper message', async () => {
  const b = await signedIn();
  expect((await fetch(`${b.url}/messaging/stream`)).status).toBe(401);
  expect((await fetch(`${b.url}/messaging/stream`, { headers: bearer('x.y.z') })).status).toBe(401);

  const ok = { uid: b.uid, data: { a: 'b' } };
  expect((await call(b.url, 'POST', '/messaging/send', ok)).status).toBe(401);
  expect((await call(b.url, 'POST', '/messaging/send', ok, { 'x-admin-key': 'wrong' })).status).toBe(401);
  for (const body of [
    { data: { a: 'b' } },
    { uid: b.uid },
    { uid: b.uid, data: { a: 1 } },
    { uid: b.uid, data: {}, notification: { title: 5 } },
  ]) {
    const r = await call(b.url, 'POST', '/messaging/send', body, { 'x-admin-key': b.adminKey });
    expect(r.status, JSON.stringify(body)).toBe(400);
  }
  const count = b.server.db.prepare('SELECT COUNT(*) AS n FROM messaging_queue').get() as { n: number };
  expect(count.n).toBe(0);
});

test('closing the server ends open streams', async () => {
  const b = await signedIn();
  const stream = await openStream(b.url, b.token);
  running = [];
  await b.close();
  await expect(stream.next()).rejects.toThrow();
});

// the queue's two families answer the same cases
const MAX_PER_USER = 3;
const pools: Pg[] = [];
afterAll(async () => {
  for (const p of pools) await p.end();
});
const makeSqlite = async (): Promise<MessageQueue> =>
  new SqliteMessageQueue(openDatabase(':memory:'), MAX_PER_USER);
const makePostgres = async (): Promise<MessageQueue> => {
  const pool = openPool(await freshDatabase());
  pools.push(pool);
  await migrate(pool);
  return new PostgresMessageQueue(pool, MAX_PER_USER);
};

describe.each([
  ['SQLite', makeSqlite],
  ['PostgreSQL', makePostgres],
])('the message queue in %s', (_family, make) => {
  let q: MessageQueue;
  beforeAll(async () => {
    q = await make();
  });
  const bodies = (ms: { body: string }[]) => ms.map((m) => m.body);

  test('keeps per player in order, the newest few, and hands them over once', async () => {
    const ids = [];
    for (const n of [1, 2, 3, 4]) ids.push(await q.enqueue('keep', `m${n}`, 1000 + n));
    await q.enqueue('keep-other', 'theirs', 1000);
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    // the oldest gave way to the limit
    expect(bodies(await q.peek('keep', 0))).toEqual(['m2', 'm3', 'm4']);
    expect(bodies(await q.take('keep', 0))).toEqual(['m2', 'm3', 'm4']);
    expect(await q.take('keep', 0)).toEqual([]);
    expect(bodies(await q.peek('keep-other', 0))).toEqual(['theirs']);
  });

  test('drops what is older than the time asked for, and removes only the ids named', async () => {
    await q.enqueue('age', 'old', 1000);
    const kept = await q.enqueue('age', 'new', 5000);
    const also = await q.enqueue('age', 'newer', 6000);
    expect(bodies(await q.peek('age', 1000))).toEqual(['new', 'newer']);
    await q.remove('age', [kept]);
    await q.remove('age', [kept, 999_999]);
    await q.remove('other', [also]);
    expect(bodies(await q.take('age', 1000))).toEqual(['newer']);
    // the old one went with the take
    expect(await q.peek('age', 0)).toEqual([]);
  });

  test('of two takes at once, each message goes to one', async () => {
    for (const n of [1, 2, 3]) await q.enqueue('race', `r${n}`, 1000 + n);
    const [a, b] = await Promise.all([q.take('race', 0), q.take('race', 0)]);
    expect([...bodies(a), ...bodies(b)].sort()).toEqual(['r1', 'r2', 'r3']);
  });

  test('sends at once still keep no more than the limit', async () => {
    await Promise.all([1, 2, 3, 4, 5, 6].map((n) => q.enqueue('burst', `b${n}`, 1000)));
    expect(await q.peek('burst', 0)).toHaveLength(MAX_PER_USER);
  });
});

test('an unreachable PostgreSQL is a fault to try again later, for every method of the queue', async () => {
  const pool = openPool(`postgres://zipsum@127.0.0.1:${await freePort()}/none`);
  pools.push(pool);
  const q = new PostgresMessageQueue(pool, MAX_PER_USER);
  for (const call of [
    () => q.enqueue('u', 'b', 1),
    () => q.take('u', 0),
    () => q.peek('u', 0),
    () => q.remove('u', [1]),
  ])
    await expect(call()).rejects.toBeInstanceOf(StorageUnavailableError);
});
