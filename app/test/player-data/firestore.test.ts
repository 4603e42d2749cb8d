/*
 * Exercises the gem count that FireStore keeps as decimal text in the `GemNum` field of a player's
 * `userDetails` document, first over an in-memory store and then over a booted server. Updates
 * return before their write has landed, so the tests poll the stored document or the read-back
 * count. Writes depend on the version that was read, and the races, refusals and write budgets set
 * up here check that such a write is tried again without losing or doubling a change. An identity
 * has to be installed before a FireStore is used, because its calls fail when nobody is signed in.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DocumentsPort } from '../../src/platform/documents.ts';
import { createServerDocuments } from '../../src/platform/documents-server.ts';
import { createMemoryDocuments, memoryPorts } from '../../src/platform/memory/index.ts';
import { FireStore, GEM_UPDATE_DEADLINE_MS } from '../../src/Utilities/CustomClasses/firestore.ts';
import type { TestServer } from '../../../server/test/helpers/index.ts';
import { bootServer, sessionToken, signInPlayer, useIdentity, UNVERIFIED } from './fixtures.ts';

const UID = 'u42';
const me = { uid: UID, displayName: 'Guest_q7RkA', photoUrl: null, isAnonymous: true };

describe('FireStore over an in-memory document store', () => {
  function wallet(stored?: Record<string, unknown>) {
    useIdentity(me, 'token');
    const docs = memoryPorts().documents;
    if (stored) void docs.set('userDetails', UID, stored);
    return { docs, store: new FireStore() };
  }
  // A pause for cases where there is no change to poll for, or where a write may still be running
  // after the call has returned.
  const settled = () => new Promise((r) => setTimeout(r, 20));

  it('creates a missing document with "0" and reads it back', async () => {
    const { docs, store } = wallet();
    // Reading a missing document rejects; getIfPresentElseSet is the call that creates it.
    await expect(store.getKeyValue()).rejects.toThrow();
    expect(await store.getIfPresentElseSet()).toBe('0');
    await settled();
    expect(docs.peek('userDetails', UID)).toMatchObject({ exists: true, fields: { GemNum: '0' } });
    expect(await store.getKeyValue()).toBe('0');
  });

  it.each([
    ['25', -10, '15'],
    ['25', 0, '25'],
    ['-10', 3, '-7'],
  ])('updateGemNum on %s by %i leaves %s', async (stored, delta, expected) => {
    const { docs, store } = wallet({ GemNum: stored });
    store.updateGemNum(delta);
    // The seeding write made version 1, so version 2 means exactly one more write. Adding 0 is no
    // exception: the count stays "25" but the version still moves.
    await vi.waitFor(() => expect(docs.peek('userDetails', UID).version).toBe(2));
    expect(docs.peek('userDetails', UID).fields).toEqual({ GemNum: expected });
  });

  it.each([
    ['no document', undefined],
    ['text that is not a decimal', { GemNum: '12abc' }],
    ['a plus sign, which the document service never stores', { GemNum: '+5' }],
    ['no GemNum field', { Other: '5' }],
    ['a number instead of text', { GemNum: 5 }],
  ])('updateGemNum writes nothing when there is %s', async (_label, stored) => {
    const { docs, store } = wallet(stored);
    const before = docs.peek('userDetails', UID);
    store.updateGemNum(5);
    await settled();
    // Comparing whole snapshots also covers the version, so rewriting the same fields would fail
    // here too.
    expect(docs.peek('userDetails', UID)).toEqual(before);
  });

  it('fails at once, before any request, when nobody is signed in', async () => {
    useIdentity(null);
    const docs = createMemoryDocuments();
    const get = vi.spyOn(docs, 'get');
    const set = vi.spyOn(docs, 'set');
    const store = new FireStore(docs);
    // The two writing calls throw synchronously, while the two reading calls return promises that
    // reject, hence the two forms of expectation.
    expect(() => store.updateGemNum(1)).toThrow();
    expect(() => store.setKeyValue('3')).toThrow();
    await expect(store.getKeyValue()).rejects.toThrow();
    await expect(store.getIfPresentElseSet()).rejects.toThrow();
    expect(get).not.toHaveBeenCalled();
    expect(set).not.toHaveBeenCalled();
  });

  it('retries an update that lost a race, so neither write is lost', async () => {
    const { docs } = wallet({ GemNum: '10' });
    let raced = false;
    // The wrapper hands back the snapshot taken before the rival write. The update therefore holds
    // "10" at version 1 while the store holds "100" at version 2, its conditional write is turned
    // down, and the second read gives 100 + 1 = 101. Without the version check the result would be
    // "11" and the rival write would be lost.
    const racing: DocumentsPort = {
      ...docs,
      async get(collection, id) {
        const snap = await docs.get(collection, id);
        if (!raced) {
          // another device writes right after this read
          raced = true;
          await docs.set(collection, id, { GemNum: '100' });
        }
        return snap;
      },
    };
    new FireStore(racing).updateGemNum(1);
    await vi.waitFor(() => expect(docs.peek('userDetails', UID).fields).toEqual({ GemNum: '101' }));
  });
});

/** `n` devices of the signed-in player, each with a document adapter of its own, at a wallet of 0. */
async function devices(url: string, n: number): Promise<FireStore[]> {
  const all = Array.from({ length: n }, () => new FireStore(createServerDocuments(sessionToken, url)));
  expect(await all[0].getIfPresentElseSet()).toBe('0');
  // An update to a missing document writes nothing, so the wallet has to be readable before the
  // callers start adding to it.
  await vi.waitFor(async () => expect(await all[0].getKeyValue()).toBe('0'));
  return all;
}

describe('FireStore when the document store refuses a write', () => {
  const tryLater = (retryAfterMs: number) =>
    Object.assign(new Error('too many writes'), { status: 429, retryAfterMs });

  // Each time the try must end; the change stays queued, so a second update through the same store
  // sends both.
  it.each([
    ['a "try later" is waited out and the update lands', tryLater(5), '11'],
    ['any other failure ends the try, and the change goes with the next', new Error('offline'), '11'],
    ['a wait past the deadline ends the try at once', tryLater(GEM_UPDATE_DEADLINE_MS + 1), '11'],
  ])('%s', async (_what, refusal, afterFirst) => {
    useIdentity(me, 'token');
    const docs = createMemoryDocuments();
    await docs.set('userDetails', UID, { GemNum: '10' });
    // The first conditional write is refused and later ones reach the memory store, so a case
    // passes only if the change is sent again.
    const setIfVersion = vi
      .fn<DocumentsPort['setIfVersion']>()
      .mockRejectedValueOnce(refusal)
      .mockImplementation((...args) => docs.setIfVersion(...args));
    const wallet = new FireStore({ ...docs, setIfVersion });
    wallet.updateGemNum(1);
    wallet.updateGemNum(100);
    // 11 + 100 = 111: the refused change of 1 must be in the sum along with the second one.
    const expected = String(Number(afterFirst) + 100);
    await vi.waitFor(() => expect(docs.peek('userDetails', UID).fields).toEqual({ GemNum: expected }));
  });
});

describe('FireStore against the real document service', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await bootServer(UNVERIFIED);
  });
  afterAll(() => t.close());

  it('lands every one of 50 close updates made from two clients', async () => {
    await signInPlayer(t.url);
    const [a, b] = await devices(t.url, 2);
    for (let i = 0; i < 25; i++) {
      a.updateGemNum(1);
      b.updateGemNum(1);
    }
    await vi.waitFor(async () => expect(await b.getKeyValue()).toBe('50'), { timeout: 15000, interval: 100 });
    // Leaves time for a late duplicate to push the count past 50 before the other client reads it.
    await new Promise((r) => setTimeout(r, 300));
    expect(await a.getKeyValue()).toBe('50');
  }, 20000);

  it('counts every one of 100 devices of one player adding 1 at once', async () => {
    await signInPlayer(t.url);
    const all = await devices(t.url, 100);
    for (const d of all) d.updateGemNum(1);
    // The polling limit is shorter than the test's own 70 seconds, so a shortfall is reported as a
    // wrong count and not as a bare test timeout.
    await vi.waitFor(async () => expect(await all[0].getKeyValue()).toBe('100'), {
      timeout: 60_000,
      interval: 200,
    });
  }, 70_000);

  it('cannot reach another player’s wallet through the adapter', async () => {
    const first = await signInPlayer(t.url);
    await new FireStore(createServerDocuments(sessionToken, t.url)).getIfPresentElseSet();
    // sessionToken asks the identity at call time, so from here on requests carry the second
    // player's token while the address names the first player's document.
    await signInPlayer(t.url);
    await expect(
      createServerDocuments(sessionToken, t.url).get('userDetails', first.user.uid),
    ).rejects.toMatchObject({
      status: 403,
    });
  });
});

describe('FireStore against a document service with a small write budget', () => {
  let limited: TestServer;
  // 10 writes a second for 30 devices: most must wait for a later window
  beforeAll(async () => {
    // Spreading the existing services keeps the `games` setting, which a plain `services` object
    // would replace.
    limited = await bootServer({
      services: { ...UNVERIFIED.services, documents: { writesPerWindow: 10, writeWindowMs: 1000 } },
    });
  });
  afterAll(() => limited.close());

  it('waits out "too many writes" as the answer asks and still lands every update', async () => {
    await signInPlayer(limited.url);
    const all = await devices(limited.url, 30);
    // Watching starts after the wallet is set up, so the recorded answers come from the updates
    // and the polling.
    const requests = vi.spyOn(globalThis, 'fetch');
    for (const d of all) d.updateGemNum(1);
    await vi.waitFor(async () => expect(await all[0].getKeyValue()).toBe('30'), {
      timeout: 60_000,
      interval: 200,
    });
    const statuses = await Promise.all(requests.mock.results.map(async (r) => (await r.value).status));
    requests.mockRestore();
    // Without a refusal among the answers the test would prove nothing about waiting: 30 updates
    // at 10 a window cannot all fit into one.
    expect(statuses).toContain(429);
  }, 70_000);
});
