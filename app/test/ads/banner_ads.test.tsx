/*
 * Checks the banner component against an ads port whose answers the test holds back. Each request
 * is recorded with its size, a settle function and a disposed mark, so a test can act while a
 * banner is still on its way. The cases cover one request per mounted component, no space taken
 * without a banner, and release on unmount.
 */
import { describe, expect, it } from 'vitest';
import { render, waitFor } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import type { AdSize, BannerAd } from '../../src/platform/ads.ts';
import { memoryPorts } from '../../src/platform/memory/index.ts';
import { BannerAdsHelper } from '../../src/Utilities/CustomClasses/banner_ads.tsx';
import { buildSettings } from '../../src/config.ts';

/**
 * One banner request: settle(true) delivers a banner and settle(false) rejects with No fill. The
 * disposed mark turns true when the component releases the banner it was given.
 */
interface Request {
  adUnitId: string;
  size: AdSize;
  settle(fill: boolean): void;
  disposed: boolean;
}

/** Makes the memory ads port's banner requests wait until the test answers them. */
function pendingAds(): { requests: Request[] } {
  const requests: Request[] = [];
  // The promise body runs at once, so a request is in the list as soon as the component asks for
  // it.
  memoryPorts().ads.banner = (adUnitId, size) =>
    new Promise<BannerAd>((resolve, reject) => {
      const request: Request = {
        adUnitId,
        size,
        disposed: false,
        settle: (fill) =>
          fill
            ? resolve({
                render: () => (
                  <img data-testid="creative" alt="Advertisement" src="/ads/creative/banner.svg" />
                ),
                dispose: () => void (request.disposed = true),
              })
            : reject(new Error('No fill')),
      };
      requests.push(request);
    });
  return { requests };
}

describe('BannerAdsHelper', () => {
  it('shows nothing until the banner arrives, then a 320 × 50 box, requested once across rebuilds', async () => {
    const ads = pendingAds();
    let tick: () => void = () => {};
    function Screen() {
      const [n, setN] = useState(0);
      // Replaced on every render. The updater form makes calls add up even when no render happens
      // between them; with n + 1, twenty quick ticks could count as one.
      tick = () => setN((v) => v + 1);
      return (
        <main data-n={n}>
          <p>game</p>
          <BannerAdsHelper />
        </main>
      );
    }
    const { container, getByTestId } = render(<Screen />);
    const main = container.querySelector('main')!;
    expect(main.children).toHaveLength(1); // no strip, no room taken

    for (let i = 0; i < 20; i++) tick();
    // Preact may fold the twenty updates into fewer renders, so data-n tells when the last has
    // gone through.
    await waitFor(() => expect(main.dataset.n).toBe('20'));
    expect(ads.requests).toHaveLength(1);
    expect(ads.requests[0].adUnitId).toBe(buildSettings.bannerAdUnitId);
    expect(ads.requests[0].size).toEqual({ width: 320, height: 50 });

    ads.requests[0].settle(true);
    const creative = await waitFor(() => getByTestId('creative'));
    const box = creative.parentElement!;
    expect(box.style.width).toBe('320px');
    expect(box.style.height).toBe('50px');

    // Rebuilding with the banner on show must not ask for another either.
    for (let i = 0; i < 5; i++) tick();
    await waitFor(() => expect(main.dataset.n).toBe('25'));
    expect(ads.requests).toHaveLength(1);
  });

  it('takes no room when no banner comes, and does not retry', async () => {
    const ads = pendingAds();
    const { container, rerender } = render(
      <footer>
        <BannerAdsHelper />
      </footer>,
    );
    ads.requests[0].settle(false);
    // Lets the rejection reach the component. The assertions below expect nothing to appear, so
    // there is no change to wait for.
    await new Promise((r) => setTimeout(r, 10));
    rerender(
      <footer>
        <BannerAdsHelper />
      </footer>,
    );
    expect(container.querySelector('footer')!.innerHTML).toBe('');
    expect(ads.requests).toHaveLength(1);
  });

  it('gives each screen its own banner and releases it when the screen closes, even one still on its way', async () => {
    const ads = pendingAds();
    const first = render(<BannerAdsHelper />);
    const second = render(<BannerAdsHelper />);
    expect(ads.requests).toHaveLength(2);

    ads.requests[0].settle(true);
    await waitFor(() => expect(first.container.querySelector('img')).not.toBeNull());
    first.unmount();
    expect(ads.requests[0].disposed).toBe(true);

    // Unmounted with the request still open, so there is nothing to release yet. The banner that
    // arrives afterwards must be disposed on arrival, or it would stay held with no screen to show
    // it.
    second.unmount();
    ads.requests[1].settle(true);
    await waitFor(() => expect(ads.requests[1].disposed).toBe(true));
  });
});
