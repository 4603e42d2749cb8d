import type { VNode } from 'preact';
import { vi } from 'vitest';
import { adsSlot, type AdsPort, type RewardedAd, type RewardItem } from '../../src/platform/ads.ts';
import { audioSlot } from '../../src/platform/audio.ts';
import { createMemoryDocuments, documentsSlot } from '../../src/platform/documents.ts';
import { identitySlot, type IdentityPort } from '../../src/platform/identity.ts';
import { preferencesSlot } from '../../src/platform/preferences.ts';
import { BrowserPreferenceStore } from '../../src/platform/preferences-browser.ts';
import { vibrationSlot } from '../../src/platform/vibration.ts';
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
 * Every port the solo screens reach, in memory: a signed-in player, a gem document store, a
 * preference store, silent sound and vibration, and ads whose rewarded video arrives when the test says.
 */
export function soloPorts() {
  const documents = createMemoryDocuments();
  const vibrations: number[] = [];
  const sounds: string[] = [];
  const rewarded = deferred<RewardedAd>();
  const rewardedRequests: string[] = [];
  const ads: AdsPort = {
    initialize: async () => {},
    loadBanner: () => Promise.reject(new Error('no banner in tests')),
    loadRewarded: (unit) => {
      rewardedRequests.push(unit);
      return rewarded.promise;
    },
  };
  const no = () => Promise.reject(new Error('not available in this test'));
  const identity: IdentityPort = {
    restore: async () => {},
    currentUser: () => ({ uid: UID, displayName: 'Guest_q7RkA', photoUrl: null, isAnonymous: true }),
    signInAnonymously: no,
    updateDisplayName: no,
    signInWithGoogleCredential: no,
    signOut: no,
    getIdToken: async () => 'token',
    onAuthStateChanged: () => () => {},
  };
  const prefs = new BrowserPreferenceStore(localStorage);
  preferencesSlot.set({ getInstance: async () => prefs });
  documentsSlot.set(documents);
  identitySlot.set(identity);
  adsSlot.set(ads);
  vibrationSlot.set({ vibrate: async () => void vibrations.push(Date.now()) });
  audioSlot.set({
    createPlayer: () => ({
      setSource: async (path: string) => void sounds.push(path),
      play: async () => {},
      stop: async () => {},
      setVolume: async () => {},
      setReleaseMode: async () => {},
    }),
  });
  return { documents, prefs, vibrations, sounds, rewarded, rewardedRequests };
}

export function resetPorts(): void {
  for (const slot of [preferencesSlot, documentsSlot, identitySlot, adsSlot, vibrationSlot, audioSlot])
    (slot as { set(adapter?: unknown): void }).set();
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
