import type { ComponentChildren } from 'preact';
import { buildSettings } from '../../config.ts';
import { adsSlot, type AdsPort, type BannerAd } from '../../platform/ads.ts';
import { State, useScreenState } from '../../toolkit/state.ts';

/** The standard banner. */
const BANNER_SIZE = { width: 320, height: 50 };

type Props = Record<string, never>;

/**
 * The advertisement strip at the foot of a screen. It asks for one banner when first shown and takes
 * no room at all until that banner has arrived (or ever, when none comes).
 */
export function BannerAdsHelper() {
  const state = useScreenState(() => new _BannerAdsHelperState(), {} as Props);
  return <>{state.build()}</>;
}

export class _BannerAdsHelperState extends State<Props> {
  bannerAd: BannerAd | undefined = undefined;
  isLoaded = false;
  adUnitId: string = buildSettings.bannerAdUnitId;

  constructor(readonly ads: AdsPort = adsSlot.get()) {
    super();
  }

  override initState(): void {
    this._initBannerAd();
  }

  /** Requests this component's one banner; nothing waits for it and a failure leaves the strip away. */
  _initBannerAd(): void {
    this.ads.loadBanner(this.adUnitId, BANNER_SIZE).then(
      (ad) => {
        if (!this.mounted) {
          ad.dispose(); // the screen closed while the banner was on its way
          return;
        }
        this.bannerAd = ad;
        this.setState(() => {
          this.isLoaded = true;
        });
      },
      () => {},
    );
  }

  override dispose(): void {
    this.bannerAd?.dispose();
  }

  build(): ComponentChildren {
    if (!this.isLoaded || !this.bannerAd) return null;
    return (
      <div
        class="banner-ad"
        style={{
          width: `${BANNER_SIZE.width}px`,
          height: `${BANNER_SIZE.height}px`,
          overflow: 'hidden',
          margin: '0 auto',
          flex: 'none',
        }}
      >
        {this.bannerAd.render()}
      </div>
    );
  }
}
