/*
 * Tests the identity client that talks to a server, with global fetch replaced by a small service
 * that issues sessions and swaps refresh tokens. Every client built here shares localStorage and a
 * settable clock, so building a second one acts as a page reload. The tests follow a session
 * through reload, loss of network, refusal, token expiry and sign-out. They judge it by the
 * current user, the storage key and the service's counters.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createServerIdentity, SESSION_STORAGE_KEY } from '../../src/platform/identity-server.ts';
import { BrowserPreferenceStore } from '../../src/platform/preferences-browser.ts';

const BASE = 'http://identity.test';

/** A scripted identity service behind fetch: rotating refresh tokens, like ours. */
class FakeService {
  offline = false;
  refreshCalls = 0;
  signOuts: string[] = [];
  private valid = new Map<string, string>(); // refresh token → uid
  private names = new Map<string, string | null>();
  /**
   * One counter serves user ids and tokens alike: the first guest is u1 and its session gets r2
   * and id2.
   */
  private n = 0;

  /**
   * Registers a new refresh token for the uid. It leaves older ones valid, so a caller that
   * replaces a token has to delete the old one itself.
   */
  private session(uid: string, extra: object = {}) {
    const refreshToken = `r${++this.n}`;
    this.valid.set(refreshToken, uid);
    const user = { uid, displayName: this.names.get(uid) ?? null, photoUrl: null, isAnonymous: true };
    return { idToken: `id${this.n}`, refreshToken, expiresIn: 3600, user, ...extra };
  }

  revokeAll() {
    this.valid.clear();
  }

  /**
   * An arrow property, so it keeps its this when handed over bare to stubGlobal.
   */
  fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    // Browsers also reject with a TypeError when the network fails. Thrown before any counting, so
    // offline attempts show in neither refreshCalls nor signOuts.
    if (this.offline) throw new TypeError('Failed to fetch');
    const path = String(input).slice(BASE.length);
    const body = init?.body ? JSON.parse(String(init.body)) : {};
    const json = (status: number, value: unknown) =>
      new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });
    const refuse = (status: number, message: string) => json(status, { error: { code: 'x', message } });
    switch (path) {
      case '/identity/anonymous':
        return json(200, this.session(`u${++this.n}`, { isNewUser: true }));
      case '/identity/refresh': {
        this.refreshCalls++;
        const uid = this.valid.get(body.refreshToken);
        if (!uid) return refuse(401, 'The session has ended. Sign in again');
        // A refresh token works once; sending the same one again is answered with 401.
        this.valid.delete(body.refreshToken);
        return json(200, this.session(uid));
      }
      case '/identity/profile': {
        // The header's token isn't looked up: any authorization acts for the session added last,
        // which is the last value in the map.
        const uid = (init?.headers as Record<string, string>).authorization
          ? [...this.valid.values()].at(-1)!
          : '';
        this.names.set(uid, body.displayName);
        return json(200, { user: { uid, displayName: body.displayName, photoUrl: null, isAnonymous: true } });
      }
      case '/identity/google':
        return body.idToken
          ? json(200, this.session('g1', { isNewUser: true }))
          : refuse(400, 'Sign-in was cancelled');
      case '/identity/signout':
        this.signOuts.push(body.refreshToken);
        this.valid.delete(body.refreshToken);
        return json(200, { ok: true });
    }
    return refuse(404, 'Not found');
  };
}

let service: FakeService;
let clock: number;
beforeEach(() => {
  service = new FakeService();
  // Milliseconds, while expiresIn is in seconds.
  clock = 1_000_000;
  vi.stubGlobal('fetch', service.fetch);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const open = () => createServerIdentity({ baseUrl: BASE, storage: localStorage, now: () => clock });

describe('the kept session', () => {
  test('survives a reload and the removal of every preference key', async () => {
    const first = open();
    const { user } = await first.signInAnonymously();
    await first.updateDisplayName('Guest_abcde');
    // Clearing the preferences must not touch the session, which is stored under a key of its own.
    await new BrowserPreferenceStore(localStorage).clear();
    expect(localStorage.getItem(SESSION_STORAGE_KEY)).not.toBeNull();

    const reloaded = open();
    // known at once, before the start-up restore has run
    expect(reloaded.currentUser()).toMatchObject({ uid: user!.uid, displayName: 'Guest_abcde' });
    const seen: unknown[] = [];
    // Subscribed before restore, so the list holds whatever restore announces: one event, with the
    // same uid.
    reloaded.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    await reloaded.restore();
    expect(service.refreshCalls).toBe(1);
    expect(seen).toEqual([user!.uid]);
    expect(await reloaded.getIdToken()).toMatch(/^id/);
  });

  test('offline at start-up keeps the cached user; a refused session signs out locally', async () => {
    const { user } = await open().signInAnonymously();
    service.offline = true;
    const offline = open();
    await expect(offline.restore()).resolves.toBeUndefined();
    expect(offline.currentUser()?.uid).toBe(user!.uid);

    service.offline = false;
    // The offline attempt never reached the token map, so the refusal that follows comes from this
    // call alone.
    service.revokeAll();
    const refused = open();
    const seen: unknown[] = [];
    refused.onAuthStateChanged((u) => seen.push(u));
    await refused.restore();
    expect(refused.currentUser()).toBeNull();
    expect(seen).toEqual([null]);
    expect(localStorage.getItem(SESSION_STORAGE_KEY)).toBeNull();
  });
});

describe('session tokens', () => {
  test('are reused while fresh and refreshed, once, when under a minute is left', async () => {
    const id = open();
    await id.signInAnonymously();
    const t1 = await id.getIdToken();
    // 3500 of the 3600 seconds are gone, still above the one-minute margin.
    clock += 3500 * 1000; // 100 s left
    expect(await id.getIdToken()).toBe(t1);
    expect(service.refreshCalls).toBe(0);
    clock += 50 * 1000; // 50 s left
    // Both calls must share one refresh. Two requests would send the same refresh token, and the
    // service would refuse the second.
    const [a, b] = await Promise.all([id.getIdToken(), id.getIdToken()]);
    expect(service.refreshCalls).toBe(1);
    expect(a).toBe(b);
    expect(a).not.toBe(t1);
  });

  test('nobody signed in: getIdToken rejects', async () => {
    await expect(open().getIdToken()).rejects.toThrow('Nobody is signed in');
  });
});

describe('sign-in and sign-out', () => {
  test('a credential without tokens is refused with a readable text and signs nobody in', async () => {
    const id = open();
    await expect(id.signInWithGoogleCredential({ idToken: null, accessToken: null })).rejects.toThrow(
      'Sign-in was cancelled',
    );
    expect(id.currentUser()).toBeNull();
  });

  test('sign-out forgets the session here and revokes it at the service, even when that is unreachable', async () => {
    const id = open();
    await id.signInAnonymously();
    // Read before signOut, which removes the stored session and with it the token to compare.
    const kept = JSON.parse(localStorage.getItem(SESSION_STORAGE_KEY)!);
    await id.signOut();
    expect(service.signOuts).toEqual([kept.refreshToken]);
    expect(id.currentUser()).toBeNull();
    expect(localStorage.getItem(SESSION_STORAGE_KEY)).toBeNull();

    await id.signInAnonymously();
    service.offline = true;
    await expect(id.signOut()).resolves.toBeUndefined();
    // A new client reads the storage afresh, so this shows that the kept session is gone as well,
    // not just the old client's user.
    expect(open().currentUser()).toBeNull();
  });
});
