/*
 * Blocks the event loop on purpose and checks that LoopLag's listeners, its figures and its reset
 * all reflect it.
 */
import { expect, test } from 'vitest';
import { LoopLag } from '../src/observability/loop-lag.ts';

test('a blocked event loop shows as lag to the metrics and to every listener, and a reset starts afresh', async () => {
  const lag = new LoopLag(10);
  const heard: number[] = [];
  const stop = lag.onSample((ms) => heard.push(ms));
  try {
    await new Promise((r) => setTimeout(r, 30));
    const blockedUntil = performance.now() + 120;
    // A busy wait, because an awaited timer would leave the loop free and cause no lag.
    while (performance.now() < blockedUntil);
    await new Promise((r) => setTimeout(r, 30));
    // the timer due during the block fired at least ~110 ms late
    expect(Math.max(...heard)).toBeGreaterThan(100);
    expect(lag.maxMs).toBeCloseTo(Math.max(...heard), 0);
    expect(lag.count).toBe(heard.length);
    lag.reset();
    expect([lag.count, lag.maxMs, lag.percentileMs(99)]).toEqual([0, 0, 0]);
    stop();
    // Comes after `stop()`: it still enters the figures but no longer reaches the listener.
    lag.sample(5);
    expect(heard).not.toContain(5);
    expect(lag.percentileMs(99)).toBeCloseTo(5, 1);
  } finally {
    lag.close();
  }
});
