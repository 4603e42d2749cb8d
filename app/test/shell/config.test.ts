// The app's per-deployment settings come from the server that serves it; a value built in wins.
import { afterEach, describe, expect, it } from 'vitest';
import type { AppConfig } from '@zipsum/common/app-config';
import { applyServedConfig, buildSettings, loadServedConfig } from '../../src/config.ts';
import { APIService } from '../../src/Utilities/CustomClasses/api_service.ts';
import { createPopupGoogleSignIn } from '../../src/platform/google-sign-in-popup.ts';
import { startTestServer, type TestServer } from '../../../server/test/helpers/index.ts';

/**
 * The settings loader takes no address, so the page itself has to appear to come from the test
 * server. `happyDOM` is the control object the test DOM puts on the global; TypeScript does not
 * know it there, hence the cast.
 */
function servePageFrom(url: string): void {
  (globalThis as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${url}/`);
}

/**
 * Stays undefined in the tests that start no server, which is why the clean-up uses `?.`.
 */
let t: TestServer | undefined;
afterEach(async () => {
  // `buildSettings` is shared by the tests, and two of them expect an empty key. Applying an empty
  // served config drops what the previous test loaded.
  applyServedConfig({});
  await t?.close();
  t = undefined;
});

describe('loadServedConfig', () => {
  it('puts the key kept in the data folder in force, so the score service answers', async () => {
    // no key set: the server generates one into its data folder, which no build can know
    t = await startTestServer({ scoreApiKey: undefined, googleClientId: 'client-7.apps.example' });
    servePageFrom(t.url);
    expect(buildSettings.scoreApiKey).toBe('');
    // an adapter made before start-up sees the served client id at sign-in
    let opened = '';
    const signIn = createPopupGoogleSignIn({
      window: {
        location: { origin: t.url, href: `${t.url}/` },
        // Records the address and returns null, as a browser does when it blocks a popup. `signIn`
        // then rejects, but the client id can still be read from the recorded address.
        open: (u: string) => ((opened = u), null),
      } as unknown as Window,
    });

    await loadServedConfig();

    expect(buildSettings.scoreApiKey).toMatch(/^[A-Za-z0-9]{40}$/);
    await expect(new APIService().getHighScoreDashboard()).resolves.toContain('"body"');
    await expect(signIn.signIn()).rejects.toThrow(/blocked/);
    expect(new URL(opened).searchParams.get('client_id')).toBe('client-7.apps.example');
  });

  it('rejects with a readable reason when the server does not answer', async () => {
    t = await startTestServer();
    servePageFrom(t.url);
    // The address was valid when the page took it, so the load fails on the connection and not on
    // a malformed URL.
    await t.stop();
    await expect(loadServedConfig()).rejects.toThrow(/^Could not read the game's settings \(/);
    expect(buildSettings.scoreApiKey).toBe('');
  });
});

describe('applyServedConfig', () => {
  const served: AppConfig = { storeUrl: 'https://served.example/app', scoreApiKey: 'S'.repeat(40) };
  it.each<[string, AppConfig, Partial<typeof buildSettings>]>([
    [
      'served values where the build has none',
      {},
      { storeUrl: 'https://served.example/app', scoreApiKey: 'S'.repeat(40) },
    ],
    [
      'a built value overrides the served one',
      { storeUrl: 'https://built.example/app' },
      { storeUrl: 'https://built.example/app', scoreApiKey: 'S'.repeat(40) },
    ],
    [
      'defaults where neither gives one',
      {},
      { bannerAdUnitId: 'house-banner', googleClientId: '', scoreServiceUrl: '' },
    ],
  ])('%s', (_case, built, expected) => {
    // The second argument plays the part of the values built in. In the second row both sides give
    // `storeUrl` and the built one is kept, while `scoreApiKey`, given only by the server, still
    // comes through. `toMatchObject` compares just the fields a row names.
    applyServedConfig(served, built);
    expect(buildSettings).toMatchObject(expected);
  });
});
