/*
 * Exercises the ad endpoints over real HTTP against two test servers started once for the whole
 * suite: one with default ad settings and a hand-driven clock, one with ad fill turned off. Banner
 * tests follow the JSON answer to the creative it names, while rewarded tests load an ad, move the
 * clock and post to its completion route using the returned id. The clock is shared by the tests
 * and only moves forward, so each rewarded test loads its own ad and reasons in elapsed time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers/index.ts';

describe('house ads', () => {
  let t: TestServer;
  let noFill: TestServer;
  // Milliseconds. The server reads it through the closure passed as `now`, so adding to it passes
  // time at once, without real waiting.
  let clock = 1_000_000;

  beforeAll(async () => {
    t = await startTestServer({ now: () => clock });
    noFill = await startTestServer({ services: { ads: { fill: false } } });
  });
  afterAll(async () => {
    await t.close();
    await noFill.close();
  });

  it('gives a 320 × 50 banner whose creative is a cacheable SVG', async () => {
    const res = await fetch(`${t.url}/ads/banner?unit=house-banner`);
    expect(res.status).toBe(200);
    // The ad answer must not be stored, unlike the creative fetched below, which has to carry a
    // max-age.
    expect(res.headers.get('cache-control')).toBe('no-store');
    const ad = (await res.json()) as Record<string, unknown>;
    expect(ad).toMatchObject({ imageUrl: '/ads/creative/banner.svg', width: 320, height: 50 });
    expect(typeof ad.id).toBe('string');

    const creative = await fetch(`${t.url}${ad.imageUrl}`);
    expect(creative.status).toBe(200);
    expect(creative.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(creative.headers.get('cache-control')).toMatch(/max-age=\d+/);
    const svg = await creative.text();
    expect(svg).toMatch(/^<svg[^>]* width="320" height="50"/);
    expect(svg).toContain('MULTIPLAYER');
  });

  it('serves the rewarded clip as an animated SVG', async () => {
    const res = await fetch(`${t.url}/ads/creative/rewarded.svg`);
    expect(res.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(await res.text()).toMatch(/@keyframes/);
  });

  // In turn: no unit, an empty one, a space, 65 characters, angle brackets and a path climb; the
  // last two arrive percent-encoded.
  it.each(['', 'unit=', 'unit=a%20b', 'unit=' + 'x'.repeat(65), 'unit=%3Cscript%3E', 'unit=..%2F..'])(
    'refuses the unit query "%s" with 400',
    async (query) => {
      for (const kind of ['banner', 'rewarded']) {
        const res = await fetch(`${t.url}/ads/${kind}?${query}`);
        expect(res.status).toBe(400);
      }
    },
  );

  it('answers 204 without a body when there is no fill', async () => {
    for (const kind of ['banner', 'rewarded']) {
      // The unit is well formed, so the 204 comes from the fill setting and not from query
      // checking.
      const res = await fetch(`${noFill.url}/ads/${kind}?unit=house-${kind}`);
      expect(res.status).toBe(204);
      expect(await res.text()).toBe('');
    }
  });

  it('grants a reward once, and only after the clip has played for its duration', async () => {
    const load = await fetch(`${t.url}/ads/rewarded?unit=house-rewarded`);
    expect(load.status).toBe(200);
    const ad = (await load.json()) as { id: string; clipUrl: string; durationMs: number };
    expect(ad).toMatchObject({
      clipUrl: '/ads/creative/rewarded.svg',
      durationMs: 5000,
      rewardType: 'seconds',
      rewardAmount: 30,
    });
    const complete = () => fetch(`${t.url}/ads/rewarded/${ad.id}/complete`, { method: 'POST' });

    clock += 1000;
    const early = await complete();
    expect(early.status).toBe(409);
    expect(await early.json()).toEqual({ error: { code: 'not-watched', message: expect.any(String) } });

    // 1000 + 4000 = 5000 ms, exactly `durationMs`, so the boundary counts as watched. The same id
    // is used, which also shows that the early refusal did not use up the claim.
    clock += 4000;
    const granted = await complete();
    expect(granted.status).toBe(200);
    expect(await granted.json()).toEqual({ rewardType: 'seconds', rewardAmount: 30 });

    const again = await complete();
    expect(again.status).toBe(409);
    expect(await again.json()).toEqual({ error: { code: 'already-granted', message: expect.any(String) } });
  });

  it('refuses to complete an unknown or expired rewarded ad', async () => {
    // A well-formed id that was never issued gets 404; text of the wrong shape gets 400 below.
    const unknown = await fetch(`${t.url}/ads/rewarded/00000000-0000-4000-8000-000000000000/complete`, {
      method: 'POST',
    });
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toEqual({ error: { code: 'unknown-ad', message: expect.any(String) } });
    const malformed = await fetch(`${t.url}/ads/rewarded/not-an-id/complete`, { method: 'POST' });
    expect(malformed.status).toBe(400);
    expect(((await malformed.json()) as { error: { code: string } }).error.code).toBe('bad-request');

    const ad = (await (await fetch(`${t.url}/ads/rewarded?unit=u`)).json()) as { id: string };
    // 31 minutes is 1,860,000 ms, after which a really issued id is answered with 404 like an
    // unknown one.
    clock += 31 * 60 * 1000;
    expect((await fetch(`${t.url}/ads/rewarded/${ad.id}/complete`, { method: 'POST' })).status).toBe(404);
  });
});
