/*
 * Fetches banner and rewarded ads from an ad server over HTTP and wraps them as the port's ad
 * objects. Both loads run the same path: request, check the JSON's shape, resolve its addresses,
 * download the creative, and only then build the ad, so a failure at any step rejects the load. A
 * banner is a plain view that goes blank once disposed. A rewarded ad builds its own full-page
 * overlay, runs for the clip's stated duration, then asks the server to confirm before the reward
 * callback runs. It can be shown once, and closing or disposing it early ends it without a reward.
 */
import { createElement, type VNode } from 'preact';
import { serverAddress } from '../config.ts';
import type { AdSize, AdsPort, BannerAd, RewardItem, RewardedAd } from './ads.ts';

/** The request was fine, but there is no ad to give. */
export class NoFillError extends Error {
  constructor(kind: string) {
    super(`No ${kind} ad available (no fill)`);
    this.name = 'NoFillError';
  }
}

export interface HouseAdsOptions {
  /** Absolute address of a path on the ad server; the embedded server by default. */
  address?: (path: string) => string;
  /** Where the rewarded clip's overlay is put; the page's document by default. */
  document?: Document;
}

interface BannerAnswer {
  id: string;
  imageUrl: string;
  clickUrl?: string;
  width: number;
  height: number;
}

interface RewardedAnswer {
  id: string;
  clipUrl: string;
  durationMs: number;
  rewardType: string;
  rewardAmount: number;
}

/**
 * An empty string counts as missing, so a blank id or address makes the whole answer malformed.
 */
const isString = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
/**
 * Zero and fractions pass; NaN, infinities, negatives and numeric strings do not.
 */
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/** Only our own paths and plain web addresses are taken from an ad answer (never javascript: and the like). */
function resolveUrl(url: string, address: (path: string) => string): string {
  // "/a.png" goes to the ad server. "//host/a.png" would name another host, so it falls through to
  // the URL parser, which throws because it has no base address.
  if (url.startsWith('/') && !url.startsWith('//')) return address(url);
  const parsed = new URL(url);
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')
    throw new Error(`refused ad address ${url}`);
  return parsed.href;
}

async function requestAd(
  address: (path: string) => string,
  kind: string,
  adUnitId: string,
): Promise<unknown> {
  const res = await fetch(address(`/ads/${kind}?unit=${encodeURIComponent(adUnitId)}`), {
    cache: 'no-store',
  });
  // Must come before the `ok` test: 204 is itself a success status, and its empty body would make
  // `res.json()` fail with a parse error instead of reporting no fill.
  if (res.status === 204) throw new NoFillError(kind);
  if (!res.ok) throw new Error(`${kind} ad request failed (${res.status})`);
  return res.json();
}

/** Loads a creative ahead, so the ad is ready to show once it counts as loaded. */
async function preload(url: string): Promise<void> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`ad creative failed to load (${res.status})`);
  // Reads the body to its end, so a download that breaks off midway rejects here and not when the
  // ad is on screen.
  await res.arrayBuffer();
}

function parseBanner(body: unknown): BannerAnswer {
  const b = body as Partial<BannerAnswer> | null;
  if (!b || !isString(b.id) || !isString(b.imageUrl) || !isCount(b.width) || !isCount(b.height))
    throw new Error('malformed banner ad');
  // The link is optional, but only by being absent: null or an empty string is malformed.
  if (b.clickUrl !== undefined && !isString(b.clickUrl)) throw new Error('malformed banner ad');
  return b as BannerAnswer;
}

function parseRewarded(body: unknown): RewardedAnswer {
  const r = body as Partial<RewardedAnswer> | null;
  if (
    !r ||
    !isString(r.id) ||
    !isString(r.clipUrl) ||
    !isCount(r.durationMs) ||
    !isString(r.rewardType) ||
    !isCount(r.rewardAmount)
  )
    throw new Error('malformed rewarded ad');
  return r as RewardedAnswer;
}

class HouseBannerAd implements BannerAd {
  private disposed = false;
  constructor(
    private readonly imageUrl: string,
    private readonly clickUrl: string | undefined,
    private readonly size: AdSize,
  ) {}

  render(): VNode {
    // Disposal is read at render time and triggers no redraw itself. A later render gives an image
    // of the same size with no source and no link, so the layout keeps its space.
    const img = createElement('img', {
      src: this.disposed ? undefined : this.imageUrl,
      width: this.size.width,
      height: this.size.height,
      alt: 'Advertisement',
      draggable: false,
      style: { display: 'block', width: `${this.size.width}px`, height: `${this.size.height}px` },
    });
    if (!this.clickUrl || this.disposed) return img as VNode;
    return createElement(
      'a',
      { href: this.clickUrl, target: '_blank', rel: 'noopener noreferrer' },
      img,
    ) as VNode;
  }

  dispose(): void {
    this.disposed = true;
  }
}

class HouseRewardedAd implements RewardedAd {
  /**
   * Moves only forward: ready, showing, done. Disposing an unshown ad skips straight to done.
   */
  private state: 'ready' | 'showing' | 'done' = 'ready';
  /**
   * Set only while the overlay is up; it lets `dispose` reach the timers and elements that live
   * inside `show`.
   */
  private close: (() => void) | null = null;

  constructor(
    private readonly adUnitId: string,
    private readonly ad: RewardedAnswer,
    private readonly clipUrl: string,
    private readonly address: (path: string) => string,
    private readonly doc: Document | undefined,
  ) {}

  async show(onUserEarnedReward: (reward: RewardItem) => void): Promise<void> {
    if (this.state !== 'ready') throw new Error('This rewarded ad was already shown or released');
    const doc = this.doc ?? (typeof document !== 'undefined' ? document : undefined);
    // Tested before the state changes, so a missing page body rejects but leaves the ad ready for
    // another try.
    if (!doc?.body) throw new Error('No page to show the rewarded ad on');
    this.state = 'showing';

    const overlay = doc.createElement('div');
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', 'Advertisement');
    overlay.dataset.rewardedAd = this.ad.id;
    Object.assign(overlay.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483000',
      background: '#1A0433',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      touchAction: 'none',
    });

    const clip = doc.createElement('img');
    clip.src = this.clipUrl;
    clip.alt = 'ZIPSUM';
    Object.assign(clip.style, { width: '100%', height: '100%', objectFit: 'contain', pointerEvents: 'none' });

    const bar = doc.createElement('div');
    Object.assign(bar.style, {
      position: 'absolute',
      top: '12px',
      left: '12px',
      right: '12px',
      display: 'flex',
      justifyContent: 'space-between',
      alignItems: 'center',
      font: '600 14px Merriweather, Georgia, serif',
      color: '#FFFFFF',
    });
    const label = doc.createElement('span');
    label.textContent = 'Ad';
    Object.assign(label.style, {
      background: '#FFBF00',
      color: '#2E0854',
      borderRadius: '4px',
      padding: '2px 8px',
    });
    const countdown = doc.createElement('span');
    countdown.setAttribute('role', 'timer');
    countdown.setAttribute('aria-live', 'polite');
    Object.assign(countdown.style, {
      background: 'rgba(0,0,0,0.45)',
      borderRadius: '16px',
      padding: '4px 12px',
      marginLeft: 'auto',
    });
    const closeButton = doc.createElement('button');
    closeButton.type = 'button';
    closeButton.textContent = '✕';
    closeButton.title = 'Close the ad (no reward)';
    closeButton.setAttribute('aria-label', 'Close the ad (no reward)');
    Object.assign(closeButton.style, {
      marginLeft: '10px',
      width: '32px',
      height: '32px',
      borderRadius: '16px',
      border: 'none',
      background: 'rgba(0,0,0,0.45)',
      color: '#FFFFFF',
      font: 'inherit',
      cursor: 'pointer',
    });
    bar.append(label, countdown, closeButton);
    overlay.append(clip, bar);

    // Rounded up so that a part second still counts: 4500 ms starts at 5, the ticks show 4, 3, 2,
    // 1, and the timeout at 4.5 s sets 0.
    let seconds = Math.ceil(this.ad.durationMs / 1000);
    const showSeconds = () => {
      countdown.textContent = seconds > 0 ? `Reward in ${seconds}` : 'Reward earned';
    };
    showSeconds();
    const ticker = setInterval(() => {
      seconds = Math.max(0, seconds - 1);
      showSeconds();
    }, 1000);

    let finished = false;
    // The single way out, reached from the close button, `dispose` and the end of the clip. The
    // flag makes repeated calls harmless, and clearing `watched` keeps an early close from ever
    // asking the server for confirmation.
    const finish = () => {
      if (finished) return;
      finished = true;
      clearInterval(ticker);
      clearTimeout(watched);
      overlay.remove();
      this.close = null;
      this.state = 'done';
    };
    this.close = finish;
    closeButton.addEventListener('click', finish);

    const watched = setTimeout(() => {
      clearInterval(ticker);
      seconds = 0;
      showSeconds();
      // The callback must run before `finish`, which sets the very flag tested here. If the player
      // closes while the confirmation is pending, the flag is already set and no reward is given.
      // A failed request or a throwing callback is swallowed, and the overlay still goes.
      this.complete()
        .then((reward) => {
          if (!finished && reward) onUserEarnedReward(reward);
        })
        .catch(() => {})
        .finally(finish);
    }, this.ad.durationMs);

    // Nothing above awaits, so the promise resolves once the overlay is on the page, long before
    // the reward is decided.
    doc.body.appendChild(overlay);
  }

  /** The server confirms the clip was watched to its end; without its confirmation there is no reward. */
  private async complete(): Promise<RewardItem | null> {
    const res = await fetch(this.address(`/ads/rewarded/${encodeURIComponent(this.ad.id)}/complete`), {
      method: 'POST',
      cache: 'no-store',
    });
    if (!res.ok) return null;
    // The reward comes from the answer received at load time; the confirmation's body is not read,
    // only its status.
    return { type: this.ad.rewardType, amount: this.ad.rewardAmount };
  }

  dispose(): void {
    // `finish` clears the timers and the overlay when a clip is showing. The assignment below
    // covers an ad that was never shown, so a later `show` rejects.
    this.close?.();
    this.state = 'done';
  }

  get id(): string {
    return this.ad.id;
  }

  toString(): string {
    return `RewardedAd(adUnitId: ${this.adUnitId}, id: ${this.ad.id})`;
  }
}

/** House ads served by our own server: a banner creative and a short rewarded clip. */
export function createHouseAds(options: HouseAdsOptions = {}): AdsPort {
  const address = options.address ?? serverAddress;
  return {
    async initialize() {
      // nothing to set up: every request goes straight to the server
    },

    async loadBanner(adUnitId, size) {
      const ad = parseBanner(await requestAd(address, 'banner', adUnitId));
      // The size must match exactly: a 300 × 50 answer to a 320 × 50 request counts as no fill,
      // decided before the image is downloaded.
      if (ad.width !== size.width || ad.height !== size.height)
        throw new NoFillError(`${size.width} × ${size.height} banner`);
      const imageUrl = resolveUrl(ad.imageUrl, address);
      const clickUrl = ad.clickUrl === undefined ? undefined : resolveUrl(ad.clickUrl, address);
      await preload(imageUrl);
      return new HouseBannerAd(imageUrl, clickUrl, size);
    },

    async loadRewarded(adUnitId) {
      const ad = parseRewarded(await requestAd(address, 'rewarded', adUnitId));
      const clipUrl = resolveUrl(ad.clipUrl, address);
      await preload(clipUrl);
      return new HouseRewardedAd(adUnitId, ad, clipUrl, address, options.document);
    },
  };
}
