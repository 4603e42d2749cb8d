// The app learns its per-deployment values from the server that serves it, so one build runs against
// any data folder: the key it is told is the key the score service takes.
import { afterEach, describe, expect, it } from 'vitest';
import { APP_CONFIG_PATH, parseAppConfig } from '@zipsum/common/app-config';
import { scorePath } from '@zipsum/common';
import { appConfig } from '../src/app-config.ts';
import { startTestServer, type TestServer } from './helpers/index.ts';

// A test that starts a server keeps it in `t` for the hook to close. `t` is cleared afterwards, so
// a start that fails in the next test leaves nothing to close twice.
describe('GET /config.json', () => {
  let t: TestServer | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it('tells the key kept in the data folder, and the score service takes it', async () => {
    // With no key handed in, the one told has to be the server's own, which the 40-character
    // pattern below checks.
    t = await startTestServer({ scoreApiKey: undefined });
    const res = await fetch(t.url + APP_CONFIG_PATH);
    expect(res.status).toBe(200);
    // The answer depends on the deployment, so no cache may keep it and hand out an old key.
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const served = (await res.json()) as Record<string, unknown>;
    // nothing was set beyond the generated key: the app keeps its own defaults for the rest
    expect(Object.keys(served)).toEqual(['scoreApiKey']);
    expect(served.scoreApiKey).toMatch(/^[A-Za-z0-9]{40}$/);

    const call = (key: string) =>
      fetch(t!.url + scorePath('dashboard'), { headers: { 'x-api-key': key } }).then((r) => r.status);
    expect(await call(served.scoreApiKey as string)).toBe(200);
    // Forty letters fit the pattern of a generated key, so the 403 shows that the value is
    // compared and not just its shape.
    expect(await call('A'.repeat(40))).toBe(403);
  });

  it("tells the server's settings and the key set for it", async () => {
    t = await startTestServer({
      scoreApiKey: 'SetKey000000000000000000000000000000000A',
      scoreServiceUrl: 'https://scores.example',
      googleClientId: 'client-1.apps.example',
      storeUrl: 'https://store.example/zipsum',
      rewardedAdUnitId: 'r-1',
    });
    const served = await (await fetch(t.url + APP_CONFIG_PATH)).json();
    // The whole body is compared, so a member beyond these five would fail the test as surely as a
    // missing one.
    expect(served).toEqual({
      scoreApiKey: 'SetKey000000000000000000000000000000000A',
      scoreServiceUrl: 'https://scores.example',
      googleClientId: 'client-1.apps.example',
      storeUrl: 'https://store.example/zipsum',
      rewardedAdUnitId: 'r-1',
    });
  });
});

describe('appConfig', () => {
  it('carries the store address and ad unit ids when set, and drops unset or empty values', () => {
    // Two of the four settings survive: the empty `rewardedAdUnitId` has to go, because `toEqual`
    // would fail on a member holding ''.
    expect(
      appConfig(
        {
          storeUrl: 'https://store.example/zipsum',
          bannerAdUnitId: 'b-1',
          rewardedAdUnitId: '',
          googleClientId: undefined,
        },
        'K'.repeat(40),
      ),
    ).toEqual({
      scoreApiKey: 'K'.repeat(40),
      storeUrl: 'https://store.example/zipsum',
      bannerAdUnitId: 'b-1',
    });
  });
});

describe('parseAppConfig', () => {
  // A body that is no object gives an empty config instead of throwing. In the last row `storeUrl`
  // goes because 5 is not text and `extra` because it is unknown, which leaves `scoreApiKey`.
  it.each([
    ['not an object', 'text', {}],
    ['null', null, {}],
    [
      'unknown members and non-text values',
      { storeUrl: 5, extra: 'x', scoreApiKey: 'k' },
      { scoreApiKey: 'k' },
    ],
  ])('%s', (_case, body, expected) => {
    expect(parseAppConfig(body)).toEqual(expected);
  });
});
