import type { VNode } from 'preact';
import { portSlot } from './registry.ts';

export interface AdSize {
  width: number;
  height: number;
}

/** A banner that has arrived and can be shown. */
export interface BannerAd {
  /** The ad's own view, sized by the ad (the standard banner is 320 × 50). */
  render(): VNode;
  /** Releases the banner; it is not shown again. */
  dispose(): void;
}

export interface RewardItem {
  type: string;
  amount: number;
}

/** A rewarded video that has loaded; it can be shown once. */
export interface RewardedAd {
  /** The clip's id, where the service names one: the revive it paid for is matched to it. */
  readonly id?: string;
  /**
   * Shows the video full screen. Resolves as soon as the show request was taken (the video is then on
   * screen); `onUserEarnedReward` is called later, once the video was watched to its end. Rejects when
   * the ad was already shown or released.
   */
  show(onUserEarnedReward: (reward: RewardItem) => void): Promise<void>;
  /** Releases the ad, closing its video if it is on screen (no reward then). */
  dispose(): void;
  toString(): string;
}

/** The advertisement service. A request without an ad to give ("no fill") rejects. */
export interface AdsPort {
  initialize(): Promise<void>;
  loadBanner(adUnitId: string, size: AdSize): Promise<BannerAd>;
  loadRewarded(adUnitId: string): Promise<RewardedAd>;
}

export const adsSlot = portSlot<AdsPort>('ads');
