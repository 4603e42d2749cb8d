/*
 * Runs the sign-in page's guest and Google flows as a player would start them, against a server
 * booted once for the suite. Calls to fetch are spied on but still go through, so a test can count
 * registrations and also read what the server kept. Preferences, identity and navigator are set up
 * again before each test, while the server keeps its players from one test to the next. A flow is
 * judged by what it leaves behind: flags in localStorage, registration requests, the leaderboard,
 * and the routes on the navigator.
 */
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  test,
  vi,
  type MockInstance,
} from 'vitest';
import type { GoogleAccount } from '../../src/platform/google-sign-in.ts';
import { identitySlot } from '../../src/platform/identity.ts';
import { createServerIdentity } from '../../src/platform/identity-server.ts';
import { preferencesSlot } from '../../src/platform/preferences.ts';
import { memoryPorts } from '../../src/platform/memory/index.ts';
import { LoginPageState } from '../../src/Screens/register.tsx';
import { NavigatorState, RootRoute, SlideRoute } from '../../src/toolkit/navigator.tsx';
import { scriptedSource, setRandomSource } from '../../src/toolkit/random.ts';
import { mountState, unmountState } from '../../src/toolkit/state.ts';
import { Auth } from '../../src/Utilities/CustomClasses/auth.ts';
import { getRandomString } from '../../src/Utilities/Functions/random_username.ts';
import {
  chooseLocalAccount,
  claimsOf,
  type SavedLocalAccount,
} from '../../../server/test/identity-helpers.ts';
import type { TestServer } from '../../../server/test/helpers/index.ts';
import { bootServer } from '../player-data/fixtures.ts';
import { BrowserPreferenceStore } from '../../src/platform/preferences-browser.ts';

/**
 * Taken before any spy is installed. The mocks that fail one endpoint forward the other requests
 * through it; forwarding to globalThis.fetch would call the mock again without end.
 */
const originalFetch = globalThis.fetch;
let t: TestServer;
let prefs: BrowserPreferenceStore;
let fetchSpy: MockInstance<typeof fetch>;
let nav: NavigatorState;
/**
 * Stays undefined in tests that open no page, so the cleanup knows there is nothing to unmount.
 */
let page: LoginPageState | undefined;

beforeAll(async () => {
  t = await bootServer();
});
afterAll(() => t.close());
beforeEach(() => {
  prefs = new BrowserPreferenceStore(localStorage);
  // Hands out the same store object the tests hold, so a value a test writes through prefs is what
  // the app reads next.
  preferencesSlot.set({ getInstance: async () => prefs });
  identitySlot.set(createServerIdentity());
  // With no replacement given, the spy passes calls on to the real fetch and just records them.
  fetchSpy = vi.spyOn(globalThis, 'fetch');
  nav = new NavigatorState(new RootRoute(() => null));
});
afterEach(() => {
  // A test may already have unmounted its page, so this can be a second unmount of the same state.
  // The page goes before the navigator because it was mounted on that navigator's context.
  if (page) unmountState(page);
  page = undefined;
  nav.dispose();
  vi.restoreAllMocks();
});

/**
 * Mounts on the context of whichever navigator nav holds now, so a test that wants a new navigator
 * has to assign it before calling this.
 */
function openLoginPage(): LoginPageState {
  page = mountState(new LoginPageState(), {}, nav.top.context);
  return page;
}

/** Registrations the app sent to the score service. */
const registrations = () =>
  fetchSpy.mock.calls.filter(
    ([input, init]) => init?.method === 'POST' && String(input).endsWith('/test/adduser'),
  );

/**
 * Reads past the store, straight from localStorage, where a value sits in a JSON envelope:
 * {"v":42} gives 42. A missing key gives undefined, which keeps "not written" apart from a stored
 * 0 or false.
 */
const stored = (key: string) => {
  const raw = localStorage.getItem(`zipsum.${key}`);
  return raw === null ? undefined : (JSON.parse(raw) as { v: unknown }).v;
};

/**
 * Goes through the spied fetch as well, but as a GET to another path, so it does not add to the
 * registrations count.
 */
async function leaderboard(): Promise<Array<{ userName: string; photoUrl: string; highScore: unknown }>> {
  const res = await fetch(`${t.url}/test/userdashboarddata`, { headers: { 'x-api-key': t.apiKey } });
  return ((await res.json()) as { body: Array<{ userName: string; photoUrl: string; highScore: unknown }> })
    .body;
}

/**
 * The stack starts as a single RootRoute. One route that is a SlideRoute therefore means the
 * sign-in page was replaced, not covered by a pushed screen.
 */
const onHome = () => nav.routes.length === 1 && nav.top instanceof SlideRoute;

/** A Google sign-in port that hands over an account minted by the server's local chooser. */
function googleAccount(choice: Parameters<typeof chooseLocalAccount>[1] | null): {
  saved: () => SavedLocalAccount;
} {
  let saved: SavedLocalAccount | undefined;
  // The account is minted when the flow calls signIn, not when the port is set up, so nothing is
  // known about it until then.
  memoryPorts().googleSignIn.signIn = async (): Promise<GoogleAccount | null> => {
    if (choice === null) return null;
    const { idToken, saved: kept } = await chooseLocalAccount(t.url, choice);
    // Ties the token to the saved account: a later pick of that account must be the same subject,
    // or the "same player again" tests would prove nothing.
    expect(claimsOf(idToken).sub).toBe(kept.id);
    saved = kept;
    // The name is deliberately unlike the chosen one. A leaderboard entry under "Ada Lovelace" can
    // then not have come from this field.
    return {
      displayName: 'x',
      photoUrl: null,
      authentication: async () => ({ accessToken: null, idToken }),
    };
  };
  return {
    saved: () => {
      // Reached when a test asks for the account before a sign-in has completed the choice.
      if (!saved) throw new Error('no account was chosen yet');
      return saved;
    },
  };
}

describe('guest names', () => {
  test('"Guest_" and five characters drawn from the 62-letter alphabet, both ends included', () => {
    // The numbers index an alphabet of A-Z, a-z, 0-9: 0 is A, 61 is 9, 25 is Z, 26 is a and 52 is
    // 0. They cover both ends and the edges between the groups.
    setRandomSource(scriptedSource([0, 61, 25, 26, 52]));
    expect(getRandomString()).toBe('Guest_A9Za0');
    // Drops the script, which holds five numbers, before the loop below draws 250.
    setRandomSource();
    for (let i = 0; i < 50; i++) expect(getRandomString()).toMatch(/^Guest_[A-Za-z0-9]{5}$/);
  });
});

describe('the guest flow against the real server', () => {
  test('signs in, stores the three flags, registers once with the guest name and "url", then goes home', async () => {
    const s = openLoginPage();
    // Not awaited yet, so the next line sees the state as it is at the flow's first pause: loading
    // has to be switched on before anything asynchronous.
    const flow = s.anonymousSignInHelper();
    expect(s.isLoading).toBe(true);
    await flow;

    const name = new Auth().getCurrentUserDisplayName();
    expect(name).toMatch(/^Guest_[A-Za-z0-9]{5}$/);
    expect(name).toHaveLength(11);
    expect([stored('anonymousLoggedIn'), stored('highScore'), stored('loggedIn')]).toEqual([true, 0, true]);
    expect(registrations()).toHaveLength(1);
    // Filtering by name is needed because players of other tests are on the same server. Comparing
    // with a one-element list also rules out a double entry.
    expect((await leaderboard()).filter((e) => e.userName === name)).toEqual([
      expect.objectContaining({ userName: name, photoUrl: 'url' }),
    ]);
    expect(onHome()).toBe(true);
  });

  test('a failing score service leaves the page on its buttons with the failure, and logs it', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Fails registration alone, so the steps before it still work and the error is known to come
    // from there.
    fetchSpy.mockImplementation((input, init) =>
      String(input).endsWith('/test/adduser')
        ? Promise.reject(new TypeError('Failed to fetch'))
        : originalFetch(input, init),
    );
    const s = openLoginPage();
    await s.anonymousSignInHelper();
    expect(log).toHaveBeenCalledWith('Error aa gya Failed to fetch');
    expect([s.isLoading, s.errorText]).toEqual([false, 'Failed to fetch']);
    expect(onHome()).toBe(false);
  });

  test('a failing preference store stops the flow before registration', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const memory = memoryPorts().preferences;
    // Throws where the flow writes its flags. That no registration follows shows the guest flow
    // stores its flags first and registers afterwards.
    memory.store.setBool = () => {
      throw new Error('disk full');
    };
    preferencesSlot.set(memory);
    const s = openLoginPage();
    await s.anonymousSignInHelper();
    expect(log).toHaveBeenCalledWith('Error aa gya disk full');
    expect(registrations()).toHaveLength(0);
    expect([s.isLoading, s.errorText, onHome()]).toEqual([false, 'disk full', false]);
  });

  test('a screen that went away meanwhile does not navigate', async () => {
    const s = openLoginPage();
    const flow = s.anonymousSignInHelper();
    // The page goes away while the flow is still pending. The flow runs on and stores its flags,
    // but must leave the navigator alone.
    unmountState(s);
    await flow;
    expect(stored('loggedIn')).toBe(true);
    expect(onHome()).toBe(false);
  });
});

describe('the Google flow against the real server', () => {
  test('registers an account only on the sign-in that creates it', async () => {
    const account = googleAccount({ add: { name: 'Ada Lovelace', picture: 'https://img.example/ada.png' } });
    await openLoginPage().signInWithGoogleHelper();
    expect(registrations()).toHaveLength(1);
    expect([stored('highScore'), stored('loggedIn')]).toEqual([0, true]);
    expect((await leaderboard()).filter((e) => e.userName === 'Ada Lovelace')).toEqual([
      expect.objectContaining({ photoUrl: 'https://img.example/ada.png' }),
    ]);
    expect(onHome()).toBe(true);

    // the same account again, on a fresh page: nothing is registered
    unmountState(page!);
    // The first navigator already shows home, so reusing it would make the last check pass without
    // a second sign-in.
    nav = new NavigatorState(new RootRoute(() => null));
    googleAccount({ pick: account.saved() });
    await openLoginPage().signInWithGoogleHelper();
    // The spy has counted since the start of the test: one from the first sign-in and none from
    // the second.
    expect(registrations()).toHaveLength(1);
    expect(onHome()).toBe(true);
  });

  test('a returning player keeps the stored high score', async () => {
    const account = googleAccount({ add: { name: 'Returning Rae' } });
    await openLoginPage().signInWithGoogleHelper();
    // The first sign-in stored 0. If the second one reset the score for a known account, 42 would
    // be lost.
    await prefs.setInt('highScore', 42);
    unmountState(page!);
    nav = new NavigatorState(new RootRoute(() => null));
    googleAccount({ pick: account.saved() });
    await openLoginPage().signInWithGoogleHelper();
    expect(stored('highScore')).toBe(42);
  });

  test('a dismissed chooser ends in the error line, before any local write', async () => {
    googleAccount(null);
    const s = openLoginPage();
    await s.signInWithGoogleHelper();
    expect(s.isLoading).toBe(false);
    expect(s.errorText).toBe('Sign-in was cancelled');
    // Counts every key, so it relies on localStorage being empty when the test starts.
    expect(localStorage.length).toBe(0);
    expect(registrations()).toHaveLength(0);
    expect(onHome()).toBe(false);
  });

  test('a failed registration logs it, writes no flag and stays on the sign-in page', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    fetchSpy.mockImplementation((input, init) =>
      String(input).endsWith('/test/adduser')
        ? Promise.reject(new TypeError('Failed to fetch'))
        : originalFetch(input, init),
    );
    googleAccount({ add: { name: 'Offline Otto' } });
    const s = openLoginPage();
    await s.signInWithGoogleHelper();
    expect(log).toHaveBeenCalledWith('Error while storing data in RDS Failed to fetch');
    // Undefined means the keys were not written at all. Here registration comes before the flags,
    // the reverse of the guest flow, so a failed registration leaves no trace of a login.
    expect([stored('highScore'), stored('loggedIn')]).toEqual([undefined, undefined]);
    expect([s.isLoading, s.errorText, onHome()]).toEqual([false, 'Failed to fetch', false]);
  });
});
