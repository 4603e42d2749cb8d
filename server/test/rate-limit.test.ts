import { afterEach, describe, expect, test, vi } from 'vitest';
import { RateLimiter, localLimiters } from '../src/http/rate-limit.ts';

const WINDOW_MS = 1_000;

describe('the fixed-window counter', () => {
  // [time of each take, allowed answers]: a window starts with its key's first request and lasts WINDOW_MS
  test.each([
    ['the limit is let through, the next refused', [0, 10, 20, 30], [true, true, true, false]],
    [
      'a window ends WINDOW_MS after its first request',
      [0, 1, 2, 3, 999, 1000],
      [true, true, true, false, false, true],
    ],
    [
      'the next window starts at its own first request',
      [0, 1500, 1501, 1502, 1503, 2499, 2500],
      [true, true, true, true, false, false, true],
    ],
    [
      'a key idle for many windows starts afresh',
      [0, 1, 2, 3, 50_000, 50_001],
      [true, true, true, false, true, true],
    ],
  ])('%s', (_what, times, allowed) => {
    let clock = 0;
    const limiter = new RateLimiter(3, WINDOW_MS, () => clock);
    const answers = times.map((t) => {
      clock = t;
      return limiter.take('k');
    });
    expect(answers).toEqual(allowed);
  });

  test('keys count apart; exhausted and Retry-After read the current window without counting', () => {
    let clock = 0;
    const limiter = new RateLimiter(2, WINDOW_MS, () => clock);
    limiter.take('a');
    limiter.take('a');
    expect(limiter.exhausted('a')).toBe(true);
    expect(limiter.exhausted('b')).toBe(false);
    expect(limiter.take('b')).toBe(true);
    clock = 100;
    expect(limiter.retryAfterSeconds('a')).toBe(1);
    expect(limiter.take('a')).toBe(false);
    clock = 1000;
    expect(limiter.exhausted('a')).toBe(false);
    expect(limiter.take('a')).toBe(true);
  });
});

describe('keys expire by generation, never by a scan', () => {
  afterEach(() => vi.restoreAllMocks());

  /** Counts walks over any big Map (the limiter's own, not the test runner's small ones): a scan. */
  function countBigMapWalks(): { walks: number } {
    const seen = { walks: 0 };
    for (const method of ['entries', 'keys', 'values', 'forEach', Symbol.iterator] as const) {
      const original = Map.prototype[method] as (...args: unknown[]) => unknown;
      vi.spyOn(Map.prototype, method as 'keys').mockImplementation(function (
        this: Map<unknown, unknown>,
        ...args
      ) {
        if (this.size > 1_000) seen.walks++;
        return original.apply(this, args) as MapIterator<unknown>;
      });
    }
    return seen;
  }

  test('the window counter holds at most two windows of keys, however many pass through', () => {
    let clock = 0;
    const limiter = new RateLimiter(5, WINDOW_MS, () => clock);
    const seen = countBigMapWalks();
    let most = 0;
    for (let w = 0; w < 10; w++)
      for (let i = 0; i < 20_000; i++) {
        clock = w * WINDOW_MS + i / 20;
        limiter.take(`player-${w}-${i}`);
        most = Math.max(most, limiter.size);
      }
    expect(most).toBeLessThanOrEqual(40_000);
    // a key still in its window is counted across the turn of a generation
    clock = 20_500;
    for (let i = 0; i < 5; i++) limiter.take('steady');
    clock = 21_400;
    expect(limiter.take('steady')).toBe(false);
    // and once idle for two windows, everything is gone
    clock = 23_500;
    limiter.take('last');
    expect(limiter.size).toBe(1);
    expect(seen.walks).toBe(0);
  });

  test('token buckets: a bucket in use keeps its count, an idle one goes once it would be full', async () => {
    let clock = 0;
    // 2 tokens, one a second: full again 2 s after its last take
    const bucket = localLimiters(() => clock).bucket('writes', 2, 1);
    const seen = countBigMapWalks();
    const takes: boolean[] = [];
    for (const t of [0, 10, 20, 1020, 1030, 2040, 3050, 4060, 5070]) {
      clock = t;
      takes.push(await bucket.take('p'));
    }
    // used without rest across several generations, it refills at its rate and no faster
    expect(takes).toEqual([true, true, false, true, false, true, true, true, true]);
    for (let i = 0; i < 10_000; i++) await bucket.take(`idle-${i}`);
    clock = 12_000;
    expect(await bucket.take('q')).toBe(true);
    expect((bucket as unknown as { size: number }).size).toBe(1);
    expect(seen.walks).toBe(0);
  });
});
