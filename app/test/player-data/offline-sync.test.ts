/*
 * Follows changes that cannot be delivered at once: they wait in the sync queue of the memory
 * ports and go out when the network reports that it is back. Connection loss is simulated in three
 * ways: a document store that rejects, a write that lands but whose answer is dropped, and a fetch
 * that fails. A queued change keeps its key across sends, which lets the server recognise a
 * repeat. The tests therefore compare three things: what is queued, what was sent, and what is
 * finally stored.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DocumentsPort } from '../../src/platform/documents.ts';
import { createServerDocuments } from '../../src/platform/documents-server.ts';
import { memoryPorts } from '../../src/platform/memory/index.ts';
import { APIService } from '../../src/Utilities/CustomClasses/api_service.ts';
import { FireStore } from '../../src/Utilities/CustomClasses/firestore.ts';
import type { TestServer } from '../../../server/test/helpers/index.ts';
import { bootServer, sessionToken, signInPlayer, useIdentity, UNVERIFIED } from './fixtures.ts';

const UID = 'u7';
const offline = () => new TypeError('Failed to fetch');

/** A document store that fails like a dropped connection while `down` says so. */
function flaky(docs: DocumentsPort, down: () => boolean): DocumentsPort {
  // `down` is asked at call time, so a test can cut and restore the connection of a FireStore that
  // already exists.
  const guard =
    <A extends unknown[], R>(f: (...a: A) => Promise<R>) =>
    (...a: A) =>
      down() ? Promise.reject(offline()) : f(...a);
  return { get: guard(docs.get), set: guard(docs.set), setIfVersion: guard(docs.setIfVersion) };
}

describe('gem changes made offline', () => {
  it('are shown on the last count read, kept queued, and sent once when the connection returns', async () => {
    useIdentity({ uid: UID, displayName: 'G', photoUrl: null, isAnonymous: true }, 'token');
    const { documents, network, syncQueue } = memoryPorts();
    await documents.set('userDetails', UID, { GemNum: '20' });
    let down = false;
    const wallet = new FireStore(flaky(documents, () => down));
    // This read supplies the count on which the offline changes are shown; the next test covers
    // the case without it.
    expect(await wallet.getIfPresentElseSet()).toBe('20');

    down = true;
    // Two separate switches: `down` makes the requests fail, while the network port tells the app
    // that it is offline.
    network.setOnline(false);
    wallet.updateGemNum(3);
    wallet.updateGemNum(-10); // a revive bought with gems
    wallet.updateGemNum(2);
    await vi.waitFor(() => expect(syncQueue.pending).toHaveLength(3));
    // 20 + 3 - 10 + 2 = 15, worked out from the last count read plus the queued changes, while the
    // stored document still says "20" at version 1.
    expect(await wallet.getKeyValue()).toBe('15');
    expect(await wallet.getIfPresentElseSet()).toBe('15');
    expect(documents.peek('userDetails', UID)).toMatchObject({ fields: { GemNum: '20' }, version: 1 });
    // every change has a key of its own
    expect(new Set(syncQueue.pending.map((c) => c.key)).size).toBe(3);

    // The store has to work again before the online signal, because that signal sets off the
    // sending of the queue.
    down = false;
    network.setOnline(true);
    await vi.waitFor(() => expect(syncQueue.pending).toHaveLength(0));
    // Version 4 is the seeding write plus one write for each of the three changes, so they were
    // neither merged nor repeated.
    expect(documents.peek('userDetails', UID)).toMatchObject({ fields: { GemNum: '15' }, version: 4 });
    expect(await wallet.getIfPresentElseSet()).toBe('15');
  });

  it('show nothing made up while offline when no count was ever read', async () => {
    useIdentity({ uid: UID, displayName: 'G', photoUrl: null, isAnonymous: true }, 'token');
    const wallet = new FireStore(flaky(memoryPorts().documents, () => true));
    wallet.updateGemNum(4);
    // The queued 4 is not shown as a count, since there is no known base to add it to; the read
    // fails with the connection's own error.
    await expect(wallet.getKeyValue()).rejects.toThrow('Failed to fetch');
  });
});

describe('changes whose answer was lost, against the real server', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await bootServer(UNVERIFIED);
  });
  afterAll(() => t.close());
  // Puts the real fetch back, so that a failing stub cannot leak into the next test.
  afterEach(() => vi.restoreAllMocks());

  it('adds a gem change once when its write landed but the answer never came back', async () => {
    await signInPlayer(t.url);
    const real = createServerDocuments(sessionToken, t.url);
    let loseNextAnswer = true;
    const keys: (string | undefined)[] = [];
    const losing: DocumentsPort = {
      ...real,
      async setIfVersion(collection, id, fields, version, key) {
        // Writes without a key are passed through unrecorded, so `keys` lists just the sends of
        // the gem change.
        if (key !== undefined) keys.push(key);
        const landed = await real.setIfVersion(collection, id, fields, version, key);
        // The answer is dropped after the server has stored the write, and just once, so the
        // resend can be acknowledged.
        if (landed && key !== undefined && loseNextAnswer) {
          loseNextAnswer = false;
          throw offline();
        }
        return landed;
      },
    };
    const wallet = new FireStore(losing);
    expect(await wallet.getIfPresentElseSet()).toBe('0');
    await vi.waitFor(async () => expect(await new FireStore(losing).getKeyValue()).toBe('0'));

    wallet.updateGemNum(7);
    await vi.waitFor(() => expect(keys).toHaveLength(1));
    expect(memoryPorts().syncQueue.pending).toHaveLength(1); // unacknowledged: still queued
    // The port has to go offline first so that the return to online is a change, which starts the
    // resend.
    memoryPorts().network.setOnline(false);
    memoryPorts().network.setOnline(true);
    await vi.waitFor(() => expect(memoryPorts().syncQueue.pending).toHaveLength(0));
    // the resend read 7 and offered 14 under the same key: acknowledged, not applied
    expect(keys).toEqual([keys[0], keys[0]]);
    // 7 and not 14: the server took the second send as a repeat of the first.
    expect(await new FireStore(losing).getKeyValue()).toBe('7');
  });

  it('keeps a high score queued while the service is out of reach, then the highest lands once', async () => {
    const player = await signInPlayer(t.url);
    const api = new APIService();
    await api.addUserToRDS();
    // Kept before fetch is replaced, so the same spy can later let requests through and still
    // record them.
    const realFetch = globalThis.fetch;
    const spy = vi.spyOn(globalThis, 'fetch').mockRejectedValue(offline());
    await expect(api.updateUserHighScoreInRDS(80)).rejects.toThrow();
    await expect(api.updateUserHighScoreInRDS(130)).rejects.toThrow();
    await expect(api.updateUserHighScoreInRDS(90)).rejects.toThrow();
    // The calls reject, yet the scores stay queued in the order they were made, without being
    // reduced to the highest.
    expect(memoryPorts().syncQueue.pending.map((c) => c.value)).toEqual([80, 130, 90]);
    const queuedKeys = memoryPorts().syncQueue.pending.map((c) => c.key);
    // Forgets the failed attempts, so the requests counted below are those made after the
    // connection returned.
    spy.mockClear();

    spy.mockImplementation(realFetch);
    memoryPorts().network.setOnline(false);
    memoryPorts().network.setOnline(true);
    await vi.waitFor(() => expect(memoryPorts().syncQueue.pending).toHaveLength(0));
    // The queue ends with 90, so this also shows that a lower score arriving later does not
    // replace 130.
    expect(await api.getUserHighScore()).toBe(130);
    const sent = spy.mock.calls
      .filter(([, init]) => init?.method === 'PUT')
      .map(([, init]) => (init!.headers as Record<string, string>)['Idempotency-Key']);
    // each queued score went once, under the key it was made with
    expect(sent).toEqual(queuedKeys);
    expect(await storedRemoteOf(t, player.user.uid)).toBe(130);
  });
});

/**
 * Reads the score straight from the service, without going through APIService, so the check does
 * not depend on the class under test.
 */
async function storedRemoteOf(t: TestServer, uid: string): Promise<number> {
  const res = await fetch(`${t.url}/test/userhighscore?userFirebaseUuid=${encodeURIComponent(uid)}`, {
    headers: { 'x-api-key': t.apiKey },
  });
  return ((await res.json()) as { body: { highscore: number } }).body.highscore;
}
