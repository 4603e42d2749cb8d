/*
 * Checks the bot's score change for one tick of the match clock by controlling the random source
 * it draws from. Scripted draws pin the exact rule, then a seeded generator confirms the long-run
 * proportions. The source is set globally, so each case installs its own before calling
 * `botScoreStep`.
 */
import { describe, expect, test } from 'vitest';
import { botScoreStep } from '../../src/Screens/multiplayer.tsx';
import { scriptedSource, setRandomSource } from '../../src/toolkit/random.ts';

describe('botScoreStep', () => {
  test.each([35, 33, 32, 31, 30])('clock %i: no change and no draw', (clock) => {
    const source = scriptedSource([]); // any draw would throw
    setRandomSource(source);
    expect(botScoreStep(clock)).toBe(0);
  });

  // In these rows a first draw of 0 or 1 ends the step with no change. From 2 up a second draw
  // decides: 0 gives −1, the other values shown give +2.
  test.each([
    [29, [0], 0],
    [29, [1], 0],
    [29, [2, 0], -1],
    [29, [2, 1], 2],
    [15, [5, 5], 2],
    [1, [4, 0], -1],
    [0, [3, 3], 2],
  ])('clock %i, draws %j: %i', (clock, draws, change) => {
    const source = scriptedSource(draws);
    setRandomSource(source);
    expect(botScoreStep(clock)).toBe(change);
    // Pins the number of draws as well as the result.
    expect(source.remaining()).toBe(0);
  });

  test('over many seeded ticks: +2 at 5/9, −1 at 1/9, nothing at 1/3', () => {
    // mulberry32: a small seeded generator, so the run is the same every time
    let seed = 0x2f6b1c3d;
    setRandomSource((max) => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * max);
    });
    const ticks = 90_000;
    const counts = new Map<number, number>();
    for (let i = 0; i < ticks; i++) {
      const c = botScoreStep(i % 30);
      counts.set(c, (counts.get(c) ?? 0) + 1);
    }
    expect([...counts.keys()].sort()).toEqual([-1, 0, 2]);
    // A third of the ticks stop at the first draw; the other two thirds split 5 to 1, giving 5/9
    // and 1/9. Two digits allow an error below 0.005.
    expect((counts.get(2) ?? 0) / ticks).toBeCloseTo(5 / 9, 2);
    expect((counts.get(-1) ?? 0) / ticks).toBeCloseTo(1 / 9, 2);
    expect((counts.get(0) ?? 0) / ticks).toBeCloseTo(1 / 3, 2);
  });
});
