/*
 * Checks the timers a State owns and how it reports its place among the routes. `mountState`
 * attaches a Probe without rendering anything, its counters record what the timers did, and
 * `unmountState` ends its life. The fake clock drives the timers and also counts those still
 * pending.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NavigatorState, RootRoute, SlideRoute } from '../../src/toolkit/navigator.tsx';
import { mountState, State, unmountState } from '../../src/toolkit/state.ts';

class Probe extends State {
  ticks = 0;
  fired = 0;
  build() {
    return null;
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('timers', () => {
  test('every and after run until cancelled; a cancel stops only its own timer and may repeat', () => {
    const s = mountState(new Probe(), {});
    const stopTicks = s.every(1000, () => (s.ticks += 1));
    const other = s.every(1000, () => {});
    s.after(2500, () => (s.fired += 1));
    const never = s.after(2500, () => (s.fired += 100));
    never();
    vi.advanceTimersByTime(3000);
    // Ticks at 1000, 2000 and 3000 ms make 3, and the one-shot at 2500 ms adds 1. Had the
    // cancelled timer run, `fired` would be 101.
    expect([s.ticks, s.fired]).toEqual([3, 1]);
    stopTicks();
    stopTicks();
    vi.advanceTimersByTime(3000);
    expect(s.ticks).toBe(3);
    expect(vi.getTimerCount()).toBe(1); // `other` alone: a fired `after` leaves nothing behind
    other();
    expect(vi.getTimerCount()).toBe(0);
  });

  test('leaving the tree clears every timer still running, after dispose', () => {
    const s = mountState(new Probe(), {});
    const seenInDispose: number[] = [];
    // Replaces the method on this one instance to note how many timers are pending during dispose.
    // Seeing 2, the repeating one and the one-shot, proves that they are cleared afterwards.
    s.dispose = () => void seenInDispose.push(vi.getTimerCount());
    s.every(1000, () => (s.ticks += 1));
    s.after(5000, () => (s.fired += 1));
    vi.advanceTimersByTime(1000);
    unmountState(s);
    expect(seenInDispose).toEqual([2]);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10_000);
    expect([s.ticks, s.fired]).toEqual([1, 0]);
  });
});

describe('onStack and isTop', () => {
  test('follow the route: on the stack under another route, off it once popped', () => {
    const nav = new NavigatorState(new RootRoute(() => null));
    const route = new SlideRoute(() => null);
    void nav.push(route);
    const s = mountState(new Probe(), {}, route.context);
    expect([s.onStack(), s.isTop()]).toEqual([true, true]);
    void nav.push(new SlideRoute(() => null));
    expect([s.onStack(), s.isTop()]).toEqual([true, false]);
    // The first pop removes the covering route, the second the state's own.
    nav.pop();
    nav.pop();
    expect([s.onStack(), s.isTop()]).toEqual([false, false]);
  });

  test('outside a navigator a state counts as shown alone', () => {
    const s = mountState(new Probe(), {});
    expect([s.onStack(), s.isTop()]).toEqual([true, true]);
  });
});
