import type { VNode } from 'preact';
import { vi } from 'vitest';
import type { RewardedAd, RewardItem } from '../../src/platform/ads.ts';
import { memoryPorts } from '../../src/platform/memory/index.ts';
import { NavigatorState, RootRoute, SlideRoute, type Route } from '../../src/toolkit/navigator.tsx';

export const UID = 'player-1';

/** A manually settled promise. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A rewarded video whose show and reward the test drives. */
export class FakeRewardedAd implements RewardedAd {
  readonly id = 'clip-9';
  shows = 0;
  disposed = false;
  earn: ((reward: RewardItem) => void) | null = null;
  show(onUserEarnedReward: (reward: RewardItem) => void): Promise<void> {
    this.shows += 1;
    this.earn = onUserEarnedReward;
    return Promise.resolve();
  }
  dispose(): void {
    this.disposed = true;
  }
  toString(): string {
    return 'FakeRewardedAd';
  }
}

/**
 * The memory ports the solo screens reach, set up: a signed-in player, and ads whose rewarded video
 * arrives when the test says. `sounds` lists the asset of every sound started, in order.
 */
export function soloPorts() {
  const { identity, documents, preferences, vibration, audio, ads } = memoryPorts();
  identity.user = { uid: UID, displayName: 'Guest_q7RkA', photoUrl: null, isAnonymous: true };
  const rewarded = deferred<RewardedAd>();
  ads.rewarded = () => rewarded.promise;
  return {
    documents,
    prefs: preferences.store,
    vibrations: vibration.times,
    get sounds() {
      return audio.log.flatMap((line) => line.split(' setSource ').slice(1));
    },
    rewarded,
    rewardedRequests: ads.rewardedRequests,
  };
}

/** A navigator holding [Home, <screen>]: the route a state under test lives on. */
export function stackWithScreen(): { nav: NavigatorState; route: Route<unknown> } {
  const nav = new NavigatorState(new RootRoute(() => null));
  const route = new SlideRoute(() => null);
  void nav.push(route);
  return { nav, route };
}

/** The screen component and props a route was built for (its page is only described, not rendered). */
export function pageOf(route: Route<unknown>): { type: unknown; props: Record<string, unknown> } {
  const page = route.buildPage() as VNode<Record<string, unknown>>;
  return { type: page.type, props: page.props };
}

/** Lets pending promise callbacks run (fake timers leave microtasks alone). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** A vitest spy on console.log that keeps the output quiet. */
export function quietLog() {
  return vi.spyOn(console, 'log').mockImplementation(() => {});
}
