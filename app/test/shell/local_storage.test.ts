/*
 * Covers the typed wrapper over the preference store and the pair of functions that write and read
 * its time stamps. Values go through `LocalStorage` into a browser-backed store, and some tests
 * read or plant the raw entry beneath it to pin the stored format. Failures to open the store or
 * to read an entry must come out as one exception type. The time stamp tests need no store and fix
 * the exact text form in both directions.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import {
  formatDateTime,
  LocalStorage,
  parseDateTime,
} from '../../src/Utilities/CustomClasses/local_storage.ts';
import { SharedPreferenceException } from '../../src/Utilities/exceptions.ts';
import type { PreferencesPort } from '../../src/platform/preferences.ts';
import { createBrowserPreferences } from '../../src/platform/preferences-browser.ts';

// each test gets its own shared instance over a clean localStorage (cleared by the setup file)
let prefs: PreferencesPort;
beforeEach(() => {
  prefs = createBrowserPreferences();
});

describe('LocalStorage', () => {
  test('a fresh store: every getter gives no value, every presence test false', async () => {
    const s = new LocalStorage(prefs);
    // Undefined means "never stored", which callers must be able to tell from a stored false or 0.
    expect(
      await Promise.all([
        s.getIsSound(),
        s.getIsVibrate(),
        s.getIsMusic(),
        s.getLoggedIn(),
        s.getHighScore(),
        s.getDateTime(),
      ]),
    ).toEqual([undefined, undefined, undefined, undefined, undefined, undefined]);
    expect(
      await Promise.all([
        s.checkIfIsSoundPresent(),
        s.checkIfIsVibratePresent(),
        s.checkIfIsMusicPresent(),
        s.checkIfHighScoreIsPresent(),
        s.checkIfDateTimePresent(),
      ]),
    ).toEqual([false, false, false, false, false]);
  });

  test('setHighScore(0): present, and read back as 0', async () => {
    const s = new LocalStorage(prefs);
    // Zero is falsy, so a presence test or getter that relied on truthiness would lose this score.
    await s.setHighScore(0);
    expect(await s.checkIfHighScoreIsPresent()).toBe(true);
    expect(await s.getHighScore()).toBe(0);
  });

  test('a write through one LocalStorage is read at once through another, under the fixed keys', async () => {
    const a = new LocalStorage(prefs);
    await a.setLoggedIn(true);
    await a.setIsSound(false);
    await a.setAnonymousLoggedIn();
    await a.setHighScore(42);
    const b = new LocalStorage(prefs);
    expect(await b.getLoggedIn()).toBe(true);
    expect(await b.getIsSound()).toBe(false);
    expect(await b.getHighScore()).toBe(42);
    // The store is asked for the bare key, while the raw localStorage entry carries the `zipsum.`
    // prefix. Changing either name would orphan values already saved on a device.
    const store = await prefs.getInstance();
    expect(store.getBool('anonymousLoggedIn')).toBe(true);
    expect(JSON.parse(localStorage.getItem('zipsum.loggedIn')!)).toEqual({ t: 'bool', v: true });
  });

  test('setToCurrentDateTime stores a time stamp the parser reads back', async () => {
    const s = new LocalStorage(prefs);
    const before = Date.now();
    await s.setToCurrentDateTime();
    const text = (await s.getDateTime())!;
    // Both fraction lengths are accepted because the formatter leaves out the microseconds when
    // they are zero.
    expect(text).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.(\d{3}|\d{6})$/);
    const at = parseDateTime(text).getTime();
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(Date.now());
  });

  test('a value of the wrong type under a key surfaces as SharedPreferenceException', async () => {
    // Written straight to localStorage, since the typed setters could not produce a string under
    // this key.
    localStorage.setItem('zipsum.loggedIn', JSON.stringify({ t: 'string', v: 'yes' }));
    const s = new LocalStorage(prefs);
    // Turns the rejection into a value so that its class and message can both be checked. If the
    // call resolved instead, the class check would fail.
    const err = await s.getLoggedIn().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SharedPreferenceException);
    expect((err as Error).message).toContain('loggedIn');
  });

  test('a store that cannot be opened surfaces as SharedPreferenceException on every call', async () => {
    // The constructor does not open the store, so the failure shows up in the calls themselves,
    // for writes and presence tests alike.
    const s = new LocalStorage({ getInstance: () => Promise.reject(new Error('disk gone')) });
    await expect(s.setIsMusic(true)).rejects.toThrow(SharedPreferenceException);
    await expect(s.checkIfIsMusicPresent()).rejects.toThrow('disk gone');
  });
});

describe('time stamps', () => {
  // Months count from zero in `Date`, so 2 is March and the text must say 03.
  const at = new Date(2024, 2, 5, 14, 7, 9, 123);
  test.each([
    [at, 456, '2024-03-05 14:07:09.123456'],
    [new Date(2024, 2, 5, 14, 7, 9, 500), 0, '2024-03-05 14:07:09.500'],
    [new Date(2024, 11, 31, 0, 0, 0, 0), 7, '2024-12-31 00:00:00.000007'],
  ])('formatDateTime(%s, %i) = %s', (date, us, text) => {
    // Milliseconds and microseconds are each padded to three digits: 123 and 456 give .123456, and
    // 0 and 7 give .000007. With 500 and 0 the microsecond part is dropped, giving .500.
    expect(formatDateTime(date, us)).toBe(text);
  });

  test.each(['2024-03-05 14:07:09.123456', '2024-03-05 14:07:09.500'])(
    'parseDateTime(%s) reads the local time',
    (text) => {
      const d = parseDateTime(text);
      expect([
        d.getFullYear(),
        d.getMonth(),
        d.getDate(),
        d.getHours(),
        d.getMinutes(),
        d.getSeconds(),
      ]).toEqual([2024, 2, 5, 14, 7, 9]);
      // A `Date` holds whole milliseconds, so .123456 reads back as 123 and the last three digits
      // are lost.
      expect(d.getMilliseconds()).toBe(text.endsWith('500') ? 500 : 123);
    },
  );

  test.each([
    '',
    '2024-03-05 14:07:09',
    '2024-03-05 14:07:09.12',
    '2024-03-05 14:07:09.1234',
    '2024-02-30 10:00:00.000',
    '2024-03-05T14:07:09.123',
    '2024-03-05 24:00:00.000',
  ])('parseDateTime rejects %j', (text) => {
    // The fraction must be present with exactly three or six digits, and the separator must be a
    // space. 30 February and hour 24 need a range check of their own, because `Date` would roll
    // them over to 1 March and to the next midnight without an error.
    expect(() => parseDateTime(text)).toThrow(RangeError);
  });
});
