/*
 * Checks how the popup sign-in settles when the popup's closing and its answer arrive in different
 * orders. A fake window records the opened address and the message listeners, and post sends an
 * answer back through those listeners. Fake timers place the answer before, inside or after the
 * grace period that follows a close.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOSED_GRACE_MS, createPopupGoogleSignIn } from '../../src/platform/google-sign-in-popup.ts';
import { SIGN_IN_MESSAGE_TYPE } from '@zipsum/common';

const SERVER = 'http://game.test';

/** A window that opens one fake popup and delivers the messages a test posts from it. */
function fakeWindow() {
  const listeners = new Set<(e: MessageEvent) => void>();
  // One shared object: a test sets closed on it, and the same object is the source of the posted
  // message.
  const popup = { closed: false } as { closed: boolean };
  let openedUrl = '';
  const win = {
    location: { origin: SERVER, href: `${SERVER}/` },
    open(url: string) {
      openedUrl = url;
      return popup;
    },
    addEventListener: (_type: string, fn: (e: MessageEvent) => void) => listeners.add(fn),
    removeEventListener: (_type: string, fn: (e: MessageEvent) => void) => listeners.delete(fn),
  };
  // Strips the "=" padding, as the segments of a JWT carry none.
  const b64 = (o: object) => btoa(JSON.stringify(o)).replace(/=+$/, '');
  return {
    win: win as unknown as Window,
    popup,
    /** The chooser's answer for an account, signed for the nonce the request carried. */
    post(name: string | null) {
      // The nonce comes from the address passed to open, so post works once signIn has opened the
      // window.
      const nonce = new URL(openedUrl).searchParams.get('nonce');
      const idToken = name === null ? null : `${b64({ alg: 'none' })}.${b64({ nonce, name })}.sig`;
      const data = { type: SIGN_IN_MESSAGE_TYPE, idToken, accessToken: null };
      // Loops over a copy because a listener may remove itself while handling the message.
      for (const fn of [...listeners]) fn({ origin: SERVER, source: popup, data } as unknown as MessageEvent);
    },
    listenerCount: () => listeners.size,
  };
}

describe('the sign-in window', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The last case answers 50 ms before the point where the next test still finds the sign-in
  // pending, so it is the latest answer tested.
  it.each([
    ['the answer comes before the close is seen', 0],
    ['the window is seen closed before its answer is handled', 900],
    ['the answer comes late in the grace period', 300 + CLOSED_GRACE_MS - 50],
  ])('settles on the chosen account when %s', async (_name, answerAfterMs) => {
    const f = fakeWindow();
    const signIn = createPopupGoogleSignIn({ window: f.win, serverUrl: SERVER }).signIn();
    f.popup.closed = true; // the chooser closes itself right after posting
    await vi.advanceTimersByTimeAsync(answerAfterMs);
    f.post('Doe, Jane');
    await expect(signIn).resolves.toMatchObject({ displayName: 'Doe, Jane' });
    // A settled sign-in has to take its message listener off the window again.
    expect(f.listenerCount()).toBe(0);
  });

  it('counts a closed window as cancelled once the grace period passes with no answer', async () => {
    const f = fakeWindow();
    const signIn = createPopupGoogleSignIn({ window: f.win, serverUrl: SERVER }).signIn();
    let settled: unknown = 'pending';
    // Records the result instead of awaiting it, since an await here would wait on timers that the
    // test itself must advance.
    void signIn.then((v) => (settled = v));
    f.popup.closed = true;
    await vi.advanceTimersByTimeAsync(300 + CLOSED_GRACE_MS - 50);
    expect(settled).toBe('pending');
    // Moves from 50 ms before the end of the grace period to 50 ms after it.
    await vi.advanceTimersByTimeAsync(100);
    expect(settled).toBeNull();
    expect(f.listenerCount()).toBe(0);
  });

  it('an explicit cancel from the chooser ends it at once', async () => {
    const f = fakeWindow();
    const signIn = createPopupGoogleSignIn({ window: f.win, serverUrl: SERVER }).signIn();
    f.post(null);
    await expect(signIn).resolves.toBeNull();
  });
});
