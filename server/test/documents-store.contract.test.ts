/*
 * Checks what a document store promises on SQLite and PostgreSQL alike, calling it directly
 * without HTTP. One shared suite runs on both engines; a second one opens a PostgreSQL database
 * twice, so that races cross two connection pools. Each test makes its own store, which is why
 * fixed ids such as 'w' or 'k' can be reused. Versions carry the proofs: they start at 0 for a
 * missing document and rise by one with each write that was accepted.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { openStorage, type Storage } from '../src/storage/index.ts';
import { openDocumentStore, type DocumentStore } from '../src/documents/store.ts';
import { freshDatabase } from './engines/database.ts';

const opened: Storage[] = [];
afterAll(async () => {
  for (const s of opened) await s.close();
});

/**
 * The storage is noted for closing before the document store is opened on it, so it gets closed
 * even if that second step throws.
 */
async function open(databaseUrl?: string): Promise<DocumentStore> {
  const storage = await openStorage({ databaseUrl, dbFile: ':memory:' });
  opened.push(storage);
  return openDocumentStore(storage);
}

/** What the app does to change the wallet: read, add, write back at the version read; again when it lost. */
async function addOneGem(store: DocumentStore) {
  // A lost write must go back to the read, since the old version can never win again. The loop
  // needs no limit: an attempt is lost only because another writer got in, so with 24 adders
  // nobody loses more than 23 times.
  for (;;) {
    const doc = await store.get('userDetails', 'w');
    // A missing document reads as no fields at version 0, so the first add counts from 0 and
    // creates the document with the same call.
    const gems = Number(doc.fields.GemNum ?? '0');
    if (
      (await store.putIfVersion('userDetails', 'w', { GemNum: String(gems + 1) }, doc.version)) !== undefined
    )
      return;
  }
}

/**
 * Functions rather than stores, so that a database is made when a test asks for it and not while
 * the tests are being collected.
 */
const families: [string, () => Promise<DocumentStore>][] = [
  ['SQLite', () => open()],
  ['PostgreSQL', async () => open(await freshDatabase())],
];

describe.each(families)('document store on %s', (_name, make) => {
  it('reads a missing document as absent, versions each write, removes once', async () => {
    const store = await make();
    expect(await store.get('userDetails', 'u1')).toEqual({ exists: false, fields: {}, version: 0 });
    expect(await store.put('userDetails', 'u1', { GemNum: '3' })).toBe(1);
    expect(await store.put('userDetails', 'u1', { GemNum: '-4' })).toBe(2);
    // the same id in another collection is another document
    expect(await store.put('other', 'u1', { GemNum: '9' })).toBe(1);
    expect(await store.get('userDetails', 'u1')).toEqual({
      exists: true,
      fields: { GemNum: '-4' },
      version: 2,
    });
    expect(await store.remove('userDetails', 'u1')).toBe(true);
    expect(await store.remove('userDetails', 'u1')).toBe(false);
    expect(await store.get('userDetails', 'u1')).toMatchObject({ exists: false, version: 0 });
    expect(await store.get('other', 'u1')).toMatchObject({ exists: true, version: 1 });
  });

  it('writes with a version only while the document is still at it', async () => {
    const store = await make();
    // The steps build on each other: the document is missing at first, at version 1 after the
    // second step and at version 2 after the fifth.
    const steps: [ifVersion: number, gems: string, answer: number | undefined][] = [
      [1, 'a', undefined], // not there yet
      [0, '1', 1],
      [0, '2', undefined], // exists now
      [2, '2', undefined], // ahead of it
      [1, '2', 2],
      [1, '3', undefined], // behind it
    ];
    for (const [ifVersion, gems, answer] of steps)
      expect(
        await store.putIfVersion('userDetails', 'u', { GemNum: gems }, ifVersion),
        `at ${ifVersion}`,
      ).toBe(answer);
    expect(await store.get('userDetails', 'u')).toEqual({
      exists: true,
      fields: { GemNum: '2' },
      version: 2,
    });
  });

  it('adds up racing gem changes exactly and lets one of racing creations win', async () => {
    const store = await make();
    await Promise.all(Array.from({ length: 24 }, () => addOneGem(store)));
    // Gems and version must agree: a lost update would leave fewer gems than accepted writes.
    expect(await store.get('userDetails', 'w')).toEqual({
      exists: true,
      fields: { GemNum: '24' },
      version: 24,
    });

    const created = await Promise.all(
      Array.from({ length: 10 }, (_, i) => store.putIfVersion('userDetails', 'c', { GemNum: String(i) }, 0)),
    );
    expect(created.filter((v) => v === 1)).toHaveLength(1);
    expect(created.filter((v) => v === undefined)).toHaveLength(9);
  });

  it('applies a change named by a key once: a replay gets the first answer, a refusal keeps no key', async () => {
    const store = await make();
    // The time is kept with the key and matters only for the pruning at the end.
    const once = (gems: string, ifVersion: number, key: string, atMs = 1000) =>
      store.putIfVersionOnce('userDetails', 'k', { GemNum: gems }, ifVersion, key, atMs);
    expect(await once('5', 0, 'key-aaaa')).toEqual({ version: 1, replayed: false });
    // the app read again after a lost answer and sends the same change from the version it sees now
    expect(await once('10', 1, 'key-aaaa')).toEqual({ version: 1, replayed: true });
    // refused at a stale version: nothing kept, so the same key goes through once sent right
    expect(await once('7', 0, 'key-bbbb')).toBeUndefined();
    expect(await once('7', 1, 'key-bbbb')).toEqual({ version: 2, replayed: false });
    // a key is the change of one document only
    expect(
      await store.putIfVersionOnce('userDetails', 'other', { GemNum: '1' }, 0, 'key-aaaa', 1000),
    ).toEqual({ version: 1, replayed: false });
    // Still '7': the '10' sent with the replay was never written.
    expect(await store.get('userDetails', 'k')).toMatchObject({ fields: { GemNum: '7' }, version: 2 });

    // racing sends of one change: one write, the same answer to all
    const racing = await Promise.all(Array.from({ length: 8 }, () => once('8', 2, 'key-cccc')));
    expect(racing.filter((r) => r && !r.replayed)).toHaveLength(1);
    expect(racing.every((r) => r?.version === 3)).toBe(true);

    // pruned keys are forgotten by age, the newer kept
    expect(await once('9', 3, 'key-dddd', 5000)).toEqual({ version: 4, replayed: false });
    // The four keys kept at 1000 go: 'key-aaaa' of both documents, 'key-bbbb' and 'key-cccc'.
    // 'key-dddd' at 5000 stays.
    expect(await store.pruneKeys(2000)).toBe(4);
    expect(await once('9', 4, 'key-dddd', 6000)).toEqual({ version: 4, replayed: true });
    // Once its key is forgotten, the same change counts as a new one and moves version 4 to 5.
    expect(await once('9', 4, 'key-aaaa', 6000)).toEqual({ version: 5, replayed: false });
  });
});

describe('document store on PostgreSQL across processes', () => {
  it('keeps every unconditional write of racing processes: the version counts them all', async () => {
    const url = await freshDatabase();
    const [a, b] = [await open(url), await open(url)];
    await Promise.all(
      Array.from({ length: 30 }, (_, i) => (i % 2 ? a : b).put('userDetails', 'p', { GemNum: String(i) })),
    );
    // Which of the 30 values ends up last depends on timing, so only the version is certain.
    expect((await b.get('userDetails', 'p')).version).toBe(30);
  });

  it('adds up gem changes racing from two pools', async () => {
    const url = await freshDatabase();
    const stores = [await open(url), await open(url)];
    await Promise.all(Array.from({ length: 40 }, (_, i) => addOneGem(stores[i % 2])));
    expect(await stores[1].get('userDetails', 'w')).toMatchObject({ fields: { GemNum: '40' }, version: 40 });
  });
});
