import type { AdSize, AdsPort, BannerAd, RewardedAd } from '../ads.ts';

export interface MemoryAds extends AdsPort {
  /** How many times the service was started. */
  initialized: number;
  /** The ad unit of every request, in order. */
  readonly bannerRequests: string[];
  readonly rewardedRequests: string[];
  /** What a banner request gives; no fill unless a test says otherwise. */
  banner: (adUnitId: string, size: AdSize) => Promise<BannerAd>;
  /** What a rewarded request gives; no fill unless a test says otherwise. */
  rewarded: (adUnitId: string) => Promise<RewardedAd>;
}

const noFill = (kind: string) => () => Promise.reject(new Error(`no ${kind} ad in memory`));

/** An ad service with no ads to give until a test hands it some. */
export function createMemoryAds(): MemoryAds {
  const self: MemoryAds = {
    initialized: 0,
    bannerRequests: [],
    rewardedRequests: [],
    banner: noFill('banner'),
    rewarded: noFill('rewarded'),
    async initialize() {
      self.initialized++;
    },
    loadBanner(adUnitId, size) {
      self.bannerRequests.push(adUnitId);
      return self.banner(adUnitId, size);
    },
    loadRewarded(adUnitId) {
      self.rewardedRequests.push(adUnitId);
      return self.rewarded(adUnitId);
    },
  };
  return self;
}
