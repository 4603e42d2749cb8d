/*
 * Exercises the in-memory realtime database through refs: values go in by `set`, `update` and
 * `remove`, and come back through `get`, `peek` or an `onValue` listener. What is read can differ
 * from what was written, because lists, nulls and empty objects are normalised. Each test builds
 * its own database, so no state passes between them.
 */
import { describe, expect, test } from 'vitest';
import { createMemoryRealtime } from '../../src/platform/memory/index.ts';

/**
 * A zero-delay timer fires after pending promise callbacks, so awaiting it lets queued deliveries
 * reach the listeners.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('memory realtime database', () => {
  test.each([
    ['a list reads back as a list', ['a', 'b'], ['a', 'b']],
    ['an object keyed 0..n−1 reads back as a list', { 0: 'a', 1: 'b' }, ['a', 'b']],
    ['an object with a gap stays an object', { 0: 'a', 2: 'b' }, { 0: 'a', 2: 'b' }],
    ['null children are absent', { a: 1, b: null }, { a: 1 }],
    ['an empty object is absent', { a: {} }, null],
    ['a leaf stays as written', 7, 7],
  ])('%s', async (_case, written, read) => {
    const db = createMemoryRealtime();
    await db.ref('room/x').set(written);
    expect(await db.ref('room/x').get()).toEqual(read);
  });

  test('update merges children; remove takes the subtree and empty parents with it', async () => {
    const db = createMemoryRealtime();
    await db.ref('inGame/g1/players/u1').set({ score: 1, name: 'Ada' });
    await db.ref('inGame/g1/players/u1').update({ score: 3 });
    expect(db.peek('inGame/g1/players/u1')).toEqual({ score: 3, name: 'Ada' });
    await db.ref('inGame/g1/players/u1').remove();
    // u1 was the sole player and g1 the sole game, so removing u1 empties every ancestor up to
    // inGame.
    expect(db.peek('inGame')).toBeNull();
  });

  test('a listener hears the value at subscribe time, then each change, never the same value twice', async () => {
    const db = createMemoryRealtime();
    const heard: unknown[] = [];
    const stop = db.ref('matchMaking/u1/gameId').onValue((v) => heard.push(v));
    await turn();
    await db.ref('matchMaking/u1').set({ gameId: 'g1' });
    await db.ref('matchMaking/u1/other').set(1); // the listened value does not change
    await turn();
    stop();
    // Written after `stop()`, so 'g2' must be missing from `heard`.
    await db.ref('matchMaking/u1/gameId').set('g2');
    await turn();
    expect(heard).toEqual([null, 'g1']);
  });
});
