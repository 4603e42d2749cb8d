/*
 * Runs Auth and SocialSignIn against the in-memory platform ports and checks what they leave
 * behind. The hook fetches the identity service and the preference store that both classes reach
 * when built without arguments. A test then prepares those two or the Google chooser, calls a
 * class, and reads the result from the signed-in user, the service's call list or the stored keys.
 * The tests count on starting with nobody signed in.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import {
  googleAccount,
  memoryPorts,
  type MemoryIdentity,
  type MemoryPreferences,
} from '../../src/platform/memory/index.ts';
import { scriptedSource, setRandomSource } from '../../src/toolkit/random.ts';
import { Auth } from '../../src/Utilities/CustomClasses/auth.ts';
import { SocialSignIn } from '../../src/Utilities/CustomClasses/social_sign_in.ts';
import { SignUpOrSignInException } from '../../src/Utilities/exceptions.ts';

let identity: MemoryIdentity;
let prefs: MemoryPreferences;
beforeEach(() => {
  ({ identity } = memoryPorts());
  prefs = memoryPorts().preferences.store;
});

describe('Auth', () => {
  test('with nobody signed in every getter gives none', () => {
    const auth = new Auth();
    expect(auth.currentUser).toBeNull();
    expect([
      auth.getCurrentUserUUID(),
      auth.getCurrentUserDisplayName(),
      auth.getCurrentUserPhotoUrl(),
    ]).toEqual([null, null, null]);
  });

  test('after a guest sign-in: a guest name, no photo, the same user for every Auth', async () => {
    // Built before the sign-in, so the last comparison shows that an Auth looks up the current
    // user when asked and does not keep the one from its construction.
    const before = new Auth();
    // "Guest_" + A, z, 0, 9, b
    setRandomSource(scriptedSource([0, 51, 52, 61, 27]));
    // The draws index A–Z, then a–z, then 0–9: 0 gives A, 51 z, 52 the digit 0, 61 the digit 9 and
    // 27 b.
    const credential = await new SocialSignIn().signInAnonymously();
    expect(credential.user?.displayName).toBe('Guest_Az09b');
    expect(identity.calls).toEqual(['signInAnonymously', 'updateDisplayName:Guest_Az09b']);
    const after = new Auth();
    expect(after.getCurrentUserDisplayName()).toBe('Guest_Az09b');
    expect(after.getCurrentUserPhotoUrl()).toBeNull();
    expect(before.getCurrentUserUUID()).toBe(after.getCurrentUserUUID());
    expect(after.getCurrentUserUUID()).not.toBeNull();
  });

  test('signOut sets highScore 0 and loggedIn false and leaves the guest marker', async () => {
    await identity.signInAnonymously();
    await prefs.setInt('highScore', 57);
    await prefs.setBool('loggedIn', true);
    await prefs.setBool('anonymousLoggedIn', true);
    await new Auth().signOut();
    expect(identity.user).toBeNull();
    // Checked apart from the value, so that a removed key can't pass for a stored 0.
    expect(prefs.containsKey('highScore')).toBe(true);
    expect(prefs.getInt('highScore')).toBe(0);
    expect(prefs.getBool('loggedIn')).toBe(false);
    expect(prefs.getBool('anonymousLoggedIn')).toBe(true);
  });

  test('a failing sign-out of the service changes no local key', async () => {
    await prefs.setInt('highScore', 57);
    await prefs.setBool('loggedIn', true);
    identity.failSignOut = new Error('service down');
    // The service is asked first and the local keys are written after it, so a rejection leaves 57
    // and true in place.
    await expect(new Auth().signOut()).rejects.toThrow('service down');
    expect(prefs.getInt('highScore')).toBe(57);
    expect(prefs.getBool('loggedIn')).toBe(true);
  });
});

describe('SocialSignIn', () => {
  // The parameter type collapses to string, so the compiler doesn't check the two special words.
  // With 'fails' an account is still set, but the replaced signIn rejects before it could be used.
  function googleGives(account: 'dismissed' | 'fails' | string) {
    const google = memoryPorts().googleSignIn;
    google.account = account === 'dismissed' ? null : googleAccount(account, 'at');
    if (account === 'fails') google.signIn = () => Promise.reject(new Error('popup blocked'));
  }

  test('a Google account is new only on its first sign-in', async () => {
    googleGives('ada-token');
    const s = new SocialSignIn();
    expect(await s.signInWithGoogle()).toBe(true);
    expect(await s.signInWithGoogle()).toBe(false);
  });

  test('a dismissed chooser gives a credential without tokens, which the service refuses', async () => {
    googleGives('dismissed');
    const s = new SocialSignIn();
    expect(await s.signInWithGoogleInitializer()).toEqual({ accessToken: null, idToken: null });
    // Turning the rejection into a value lets both class and message be checked; an unexpected
    // success would fail the class check.
    const err = await s.signInWithGoogle().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SignUpOrSignInException);
    expect((err as Error).message).toBe('Sign-in was cancelled');
    expect(identity.user).toBeNull();
  });

  // The arrange steps are functions because the table is built before beforeEach has assigned
  // identity.
  test.each([
    ['the Google sign-in fails', () => googleGives('fails'), 'popup blocked'],
    [
      'the new-user flag is missing',
      () => {
        googleGives('x');
        identity.signInWithGoogleCredential = async () => ({ user: null, additionalUserInfo: null });
      },
      'The sign-in did not say whether the account is new',
    ],
  ])('when %s the failure text comes as SignUpOrSignInException', async (_what, arrange, text) => {
    arrange();
    const err = await new SocialSignIn().signInWithGoogle().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SignUpOrSignInException);
    expect((err as Error).message).toBe(text);
  });

  test('a failing guest sign-in comes as SignUpOrSignInException with its text', async () => {
    // Breaks just the second step: the guest account is already created when naming it fails.
    identity.updateDisplayName = async () => {
      throw new Error('name refused');
    };
    const err = await new SocialSignIn().signInAnonymously().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SignUpOrSignInException);
    expect((err as Error).message).toBe('name refused');
  });
});
