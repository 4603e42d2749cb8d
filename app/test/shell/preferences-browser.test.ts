/*
 * Exercises the localStorage-backed preference store: typed values read back by a second instance,
 * entries it must ignore, clearing, and writes that the storage refuses. The last group runs the
 * same type checks against the memory store, so that both implementations of the PreferenceStore
 * interface keep the same rules.
 */
import { describe, expect, test } from 'vitest';
import { BrowserPreferenceStore, createBrowserPreferences } from '../../src/platform/preferences-browser.ts';
import { MemoryPreferences } from '../../src/platform/memory/index.ts';
import type { PreferenceStore } from '../../src/platform/preferences.ts';

describe('browser preference store', () => {
  test('one shared instance per adapter', async () => {
    const port = createBrowserPreferences();
    expect(await port.getInstance()).toBe(await port.getInstance());
  });

  test('values survive a reload, typed; foreign and malformed entries are not read', () => {
    // The writes are not awaited, yet a second store is built straight after them to play the
    // reload. They must therefore reach localStorage within the call itself.
    const a = new BrowserPreferenceStore(localStorage);
    void a.setBool('isMusic', false);
    void a.setInt('highScore', 17);
    void a.setString('dateTime', '2024-03-05 14:07:09.500');
    localStorage.setItem('zipsum.broken', '{not json');
    localStorage.setItem('zipsum.wrongTag', JSON.stringify({ t: 'int', v: 'x' }));
    localStorage.setItem('other', JSON.stringify({ t: 'bool', v: true }));
    const b = new BrowserPreferenceStore(localStorage);
    expect([b.getBool('isMusic'), b.getInt('highScore'), b.getString('dateTime')]).toEqual([
      false,
      17,
      '2024-03-05 14:07:09.500',
    ]);
    // The three entries fail for different reasons: text that does not parse, an int tag on a
    // string value, and a key without the "zipsum." prefix.
    expect([b.containsKey('broken'), b.containsKey('wrongTag'), b.containsKey('other')]).toEqual([
      false,
      false,
      false,
    ]);
  });

  test('clear removes only the store’s own keys, and reads see it at once', async () => {
    localStorage.setItem('someone-else', 'keep');
    const s = new BrowserPreferenceStore(localStorage);
    void s.setBool('loggedIn', true);
    await s.clear();
    expect(s.containsKey('loggedIn')).toBe(false);
    expect(localStorage.getItem('zipsum.loggedIn')).toBeNull();
    expect(localStorage.getItem('someone-else')).toBe('keep');
  });

  test('a write that cannot be persisted is still read back in this session', async () => {
    // An empty storage that refuses writes, as a browser does once its quota is used up.
    const full = {
      length: 0,
      key: () => null,
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => {},
      clear: () => {},
    } as Storage;
    const s = new BrowserPreferenceStore(full);
    // The promise resolves to false instead of rejecting, so a caller learns that nothing was
    // persisted while the session keeps the value.
    expect(await s.setBool('isSound', true)).toBe(false);
    expect(s.getBool('isSound')).toBe(true);
  });
});

// the memory store stands in for the browser one in every screen test: it must refuse what the real one refuses
describe.each([
  ['browser', () => new BrowserPreferenceStore(localStorage)],
  ['memory', () => new MemoryPreferences()],
] as const)('%s preference store', (_kind, open) => {
  test('a read of the wrong type throws; a write of the wrong type throws and stores nothing', () => {
    const s: PreferenceStore = open();
    void s.setInt('highScore', 3);
    expect(() => s.getBool('highScore')).toThrow(TypeError);
    expect(() => s.getString('highScore')).toThrow(TypeError);
    // The error must be thrown by the call itself; a rejected promise would not satisfy toThrow on
    // this plain function.
    expect(() => s.setInt('x', 1.5)).toThrow(TypeError);
    expect(s.containsKey('x')).toBe(false);
  });
});
