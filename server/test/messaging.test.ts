import { afterEach, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { bearer, boot, call, type Booted } from './identity-helpers.ts';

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

/** Opens the event stream and collects the messages of its `data:` lines. */
async function openStream(url: string, token: string) {
  const res = await fetch(`${url}/messaging/stream`, { headers: bearer(token) });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toContain('text/event-stream');
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  return {
    async next(): Promise<unknown> {
      for (;;) {
        const end = buffer.indexOf('\n\n');
        if (end >= 0) {
          const event = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = event
            .split('\n')
            .filter((l) => l.startsWith('data: '))
            .map((l) => l.slice(6));
          if (data.length) return JSON.parse(data.join('\n'));
          continue;
        }
        const { value, done } = await reader.read();
        if (done) throw new Error('stream ended');
        buffer += decoder.decode(value, { stream: true });
      }
    },
    cancel: () => reader.cancel(),
  };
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

  b.server.app.messaging.sendMessage(other.body.user.uid, { data: {} });
  expect(await theirs.next()).toEqual({ data: {} });
  await mine.cancel();
  await theirs.cancel();
});

test('a message for a player who is away waits for their next connection', async () => {
  const b = await signedIn();
  expect(b.server.app.messaging.sendMessage(b.uid, { data: { n: '1' } })).toEqual({
    delivered: 0,
    queued: true,
  });
  b.server.app.messaging.sendMessage(b.uid, { data: { n: '2' } });
  const stream = await openStream(b.url, b.token);
  expect(await stream.next()).toEqual({ data: { n: '1' } });
  expect(await stream.next()).toEqual({ data: { n: '2' } });
  // delivered once: a second connection gets nothing queued
  const count = b.server.db.prepare('SELECT COUNT(*) AS n FROM messaging_queue').get() as { n: number };
  expect(count.n).toBe(0);
  await stream.cancel();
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
