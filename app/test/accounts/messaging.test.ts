/*
 * Checks the messaging client that reads server-sent events through fetch and follows the sign-in
 * state. Fetch is stubbed to record each connection and answer with a stream built from text
 * chunks. The tests watch when a connection opens, what reaches the background handler, and that
 * signing out aborts the stream and ends the reconnecting.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { createServerMessaging } from '../../src/platform/messaging-server.ts';
import type { RemoteMessage } from '../../src/platform/messaging.ts';
import { MemoryIdentity } from '../../src/platform/memory/index.ts';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function eventStream(chunks: string[], signal?: AbortSignal): Response {
  return new Response(
    new ReadableStream<Uint8Array>({
      start(controller) {
        const enc = new TextEncoder();
        // Each chunk is queued by itself, so the client has to join lines that are cut in the
        // middle. The word END is sent as data too, and being an unfinished line it must not
        // become a message.
        for (const c of chunks) controller.enqueue(enc.encode(c));
        // the stream stays open unless the test's chunks say otherwise
        if (chunks.at(-1) === 'END') controller.close();
        // A hand-made Response doesn't react to the signal by itself, so the abort is passed on to
        // the stream as a real fetch would do.
        signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
      },
    }),
    { status: 200, headers: { 'content-type': 'text/event-stream' } },
  );
}

test('messages reach the handler, the stream reconnects after it drops, and stops at sign-out', async () => {
  vi.useFakeTimers();
  const identity = new MemoryIdentity();
  identity.idToken = 'token';
  await identity.signInAnonymously();
  const connections: { auth: string; signal?: AbortSignal }[] = [];
  const scripts = [
    // split across chunks, with a comment line and CRLF endings
    [': connected\n\n', 'data: {"data":{"a":"1"},"notif', 'ication":{"title":"Hi"}}\r\n\r\n', 'END'],
    ['data: {"data":{"b":"2"}}\n\n'],
  ];
  vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
    connections.push({
      auth: (init.headers as Record<string, string>).authorization,
      signal: init.signal ?? undefined,
    });
    // The connection was pushed just above, so the first one takes script 0. Any beyond the
    // scripts get an empty stream that stays open.
    return eventStream(scripts[connections.length - 1] ?? [], init.signal ?? undefined);
  });
  const got: RemoteMessage[] = [];
  createServerMessaging({ baseUrl: 'http://m.test', identity }).onBackgroundMessage(async (m) => {
    got.push(m);
  });

  await vi.advanceTimersByTimeAsync(10);
  expect(connections).toHaveLength(1);
  expect(connections[0].auth).toBe('Bearer token');
  expect(got).toEqual([{ data: { a: '1' }, notification: { title: 'Hi' } }]);

  // The first stream has closed; within this second the client must connect again.
  await vi.advanceTimersByTimeAsync(1000);
  expect(connections).toHaveLength(2);
  expect(got.at(-1)).toEqual({ data: { b: '2' } });

  await identity.signOut();
  expect(connections[1].signal?.aborted).toBe(true);
  // A minute is far longer than the reconnect took, so a retry left running would show up here.
  await vi.advanceTimersByTimeAsync(60_000);
  expect(connections).toHaveLength(2);
});

test('with nobody signed in nothing connects; a sign-in opens the stream', async () => {
  const identity = new MemoryIdentity();
  const fetch = vi.fn(async (_url: string, init: RequestInit) => eventStream([], init.signal ?? undefined));
  vi.stubGlobal('fetch', fetch);
  createServerMessaging({ baseUrl: 'http://m.test', identity }).onBackgroundMessage(async () => {});
  // Gives a wrongly started connection time to reach fetch; checked at once, the next line would
  // prove little.
  await new Promise((r) => setTimeout(r, 5));
  expect(fetch).not.toHaveBeenCalled();
  await identity.signInAnonymously();
  await new Promise((r) => setTimeout(r, 5));
  expect(fetch).toHaveBeenCalledTimes(1);
  await identity.signOut();
});
