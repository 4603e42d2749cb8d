/*
 * Tests the house ads, a banner and a full-screen rewarded clip, against a stubbed ad server. The
 * stub logs each request and gives a good answer for each path unless a test overrides it. Banner
 * tests look at the requests sent, the rendered node and the kind of error. Rewarded tests move
 * fake time along and watch the overlay in the document, the completion request and the reward
 * callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHouseAds, NoFillError } from '../../src/platform/ads-house.ts';

const BASE = 'http://ads.test';
/**
 * Turns a server path into a full address; the expected URLs show that creatives go through it as
 * well as requests.
 */
const address = (path: string) => BASE + path;

interface Call {
  method: string;
  url: string;
}

/** Answers like the embedded ad server; `answer` overrides one path's response. */
function adServer(overrides: Record<string, () => Response> = {}) {
  const calls: Call[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    const method = init?.method ?? 'GET';
    calls.push({ method, url });
    // Overrides and defaults go by the bare path: '/ads/banner?unit=u' matches '/ads/banner'. The
    // log keeps the whole URL.
    const path = url.slice(BASE.length).split('?')[0];
    const override = overrides[path];
    if (override) return override();
    if (path === '/ads/banner')
      return Response.json({ id: 'b1', imageUrl: '/ads/creative/banner.svg', width: 320, height: 50 });
    if (path === '/ads/rewarded')
      return Response.json({
        id: 'r1',
        clipUrl: '/ads/creative/rewarded.svg',
        durationMs: 5000,
        rewardType: 'seconds',
        rewardAmount: 30,
      });
    if (path === '/ads/rewarded/r1/complete' && method === 'POST')
      return Response.json({ rewardType: 'seconds', rewardAmount: 30 });
    if (path.startsWith('/ads/creative/'))
      return new Response('<svg/>', { headers: { 'content-type': 'image/svg+xml' } });
    return new Response('not found', { status: 404 });
  });
  vi.stubGlobal('fetch', fetch);
  return calls;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  // Removes an overlay that a failed test may have left, which the next test would otherwise find.
  document.body.innerHTML = '';
});

describe('house banner', () => {
  it('asks for the unit, preloads the creative and renders it at 320 × 50', async () => {
    const calls = adServer();
    // The unit holds an ampersand on purpose. Unescaped, the server would read unit=house and a
    // second parameter.
    const ad = await createHouseAds({ address }).loadBanner('house&banner', { width: 320, height: 50 });
    // The creative is fetched before the load resolves, so a banner whose image is missing fails
    // here and not on the screen.
    expect(calls.map((c) => c.url)).toEqual([
      `${BASE}/ads/banner?unit=house%26banner`,
      `${BASE}/ads/creative/banner.svg`,
    ]);
    const vnode = ad.render();
    expect(vnode.type).toBe('img');
    expect(vnode.props).toMatchObject({ src: `${BASE}/ads/creative/banner.svg`, width: 320, height: 50 });
  });

  // An answer of the wrong size is well formed but counts as no fill, just like a 204. The rows
  // with Error accept any kind of error.
  it.each([
    ['no fill', { '/ads/banner': () => new Response(null, { status: 204 }) }, NoFillError],
    ['a server error', { '/ads/banner': () => new Response('boom', { status: 500 }) }, Error],
    ['a malformed answer', { '/ads/banner': () => Response.json({ id: 'b1', width: 320 }) }, Error],
    [
      'a script address',
      {
        '/ads/banner': () =>
          Response.json({ id: 'b', imageUrl: 'javascript:alert(1)', width: 320, height: 50 }),
      },
      Error,
    ],
    [
      'another size',
      { '/ads/banner': () => Response.json({ id: 'b', imageUrl: '/x.svg', width: 300, height: 250 }) },
      NoFillError,
    ],
    [
      'a creative that will not load',
      { '/ads/creative/banner.svg': () => new Response('', { status: 404 }) },
      Error,
    ],
  ])('rejects on %s', async (_name, overrides, kind) => {
    adServer(overrides);
    await expect(
      createHouseAds({ address }).loadBanner('u', { width: 320, height: 50 }),
    ).rejects.toBeInstanceOf(kind);
  });
});

describe('house rewarded ad', () => {
  // Fake time has to be in place before an ad is shown, so that its countdown runs on it.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // Looked up anew on each call, since the overlay comes and goes; null means that no ad is on
  // show.
  const overlay = () => document.querySelector<HTMLElement>('[role="dialog"][aria-label="Advertisement"]');
  const countdown = () => overlay()?.querySelector('[role="timer"]')?.textContent;

  it('plays full screen with a countdown, then earns the reward the server confirms and closes', async () => {
    const calls = adServer();
    const ad = await createHouseAds({ address }).loadRewarded('house-rewarded');
    expect(String(ad)).toContain('house-rewarded');
    const rewards: unknown[] = [];

    // Resolves once the ad is on screen, not when it ends; the reward comes later through the
    // callback.
    await ad.show((reward) => rewards.push(reward));
    expect(overlay()).not.toBeNull();
    expect(overlay()!.querySelector('img')!.getAttribute('src')).toBe(`${BASE}/ads/creative/rewarded.svg`);
    expect(countdown()).toBe('Reward in 5');

    await vi.advanceTimersByTimeAsync(1000);
    expect(countdown()).toBe('Reward in 4');
    // 1000 + 3900 = 4900 ms, just short of the 5000 ms clip, so neither the reward nor the
    // completion request may have happened. The 100 ms below complete it.
    await vi.advanceTimersByTimeAsync(3900);
    expect(rewards).toEqual([]);
    expect(calls.some((c) => c.method === 'POST')).toBe(false);

    await vi.advanceTimersByTimeAsync(100);
    expect(calls.filter((c) => c.method === 'POST').map((c) => c.url)).toEqual([
      `${BASE}/ads/rewarded/r1/complete`,
    ]);
    expect(rewards).toEqual([{ type: 'seconds', amount: 30 }]);
    expect(overlay()).toBeNull();

    // A loaded ad can be shown once; a second showing needs a new load.
    await expect(ad.show(() => {})).rejects.toThrow(/already shown/);
  });

  it('gives no reward when closed early, released, or refused by the server', async () => {
    // Shared by all three ads, so the one check at the end covers every case.
    const rewards: unknown[] = [];
    adServer({ '/ads/rewarded/r1/complete': () => Response.json({ error: 'too early' }, { status: 409 }) });
    const ads = createHouseAds({ address });

    const closed = await ads.loadRewarded('u');
    await closed.show((r) => rewards.push(r));
    overlay()!.querySelector('button')!.click();
    expect(overlay()).toBeNull();

    const released = await ads.loadRewarded('u');
    await released.show((r) => rewards.push(r));
    released.dispose();
    expect(overlay()).toBeNull();

    const refused = await ads.loadRewarded('u');
    await refused.show((r) => rewards.push(r));
    // Longer than the clip, so the completion request is sent and answered with 409; the overlay
    // closes even so.
    await vi.advanceTimersByTimeAsync(6000);
    expect(overlay()).toBeNull();
    expect(rewards).toEqual([]);
  });

  it('rejects the load when there is no fill', async () => {
    adServer({ '/ads/rewarded': () => new Response(null, { status: 204 }) });
    await expect(createHouseAds({ address }).loadRewarded('u')).rejects.toBeInstanceOf(NoFillError);
  });
});
