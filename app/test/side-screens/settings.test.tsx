/*
 * Tests the settings switches for sound, vibration and music, from reading the stored flags to the
 * effect of a tap. Most tests mount SettingsState alone through openSettings and watch the memory
 * store, the audio log and the vibration calls; two render the component to check the rows. Stored
 * values must be prepared with useStore before mounting, since the state reads them at start-up.
 * Toggles finish their work asynchronously, so tests call settle before looking at what was stored
 * or played.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { fireEvent, render, waitFor } from '@testing-library/preact';
import { Settings, SettingsState } from '../../src/Screens/settings.tsx';
import { audioSlot } from '../../src/platform/audio.ts';
import {
  createMemoryAudio,
  memoryPorts,
  type MemoryPreferences,
  type MemoryVibration,
} from '../../src/platform/memory/index.ts';
import { mountState, unmountState } from '../../src/toolkit/state.ts';
import { settle } from './fakes.ts';

// one audio port for the whole file: the music player is made once, on first use
const audio = createMemoryAudio();

let prefs: MemoryPreferences;
let vibration: MemoryVibration;
/**
 * Set by openSettings only. Tests that render the component leave it undefined, and the clean-up
 * then has nothing to unmount.
 */
let state: SettingsState | undefined;

/**
 * Replaces the whole content of the store. A key left out of initial is truly absent, which
 * differs from a stored false.
 */
function useStore(initial: Record<string, boolean> = {}) {
  prefs = memoryPorts().preferences.store;
  prefs.values.clear();
  for (const [key, value] of Object.entries(initial)) prefs.values.set(key, value);
}

async function openSettings(): Promise<SettingsState> {
  state = mountState(new SettingsState(), {});
  await settle();
  // Start-up may already have used the audio port. Emptying the shared log in place leaves only
  // what the test itself triggers.
  audio.log.length = 0;
  return state;
}

beforeEach(() => {
  // Puts the shared audio port back into its slot before each test.
  audioSlot.set(audio);
  useStore();
  vibration = memoryPorts().vibration;
});
afterEach(() => {
  if (state) unmountState(state);
  state = undefined;
});

const stored = () =>
  Object.fromEntries(['isSound', 'isVibrate', 'isMusic'].map((k) => [k, prefs.values.get(k)]));

describe('start-up', () => {
  test('an empty store shows all on and afterwards holds true for all three', async () => {
    const s = await openSettings();
    expect([s.isSound, s.isVibrate, s.isMusic]).toEqual([true, true, true]);
    // The defaults are not just displayed but also written, so the next start finds all three
    // keys.
    expect(stored()).toEqual({ isSound: true, isVibrate: true, isMusic: true });
  });

  test('a stored false shows that switch red with the no-entry sign, the others unaffected', async () => {
    useStore({ isSound: true, isVibrate: false });
    const { container } = render(<Settings />);
    // The flags arrive asynchronously, so the rows are read only after the stored false has been
    // drawn.
    await waitFor(() =>
      expect(container.querySelector('[data-setting="Vibration"]')!.getAttribute('data-active')).toBe(
        'false',
      ),
    );
    const rows = [...container.querySelectorAll('[data-setting]')].map((row) => [
      row.getAttribute('data-setting'),
      (row as HTMLElement).style.background,
      row.querySelector('[data-icon]')!.getAttribute('data-icon'),
    ]);
    expect(rows).toEqual([
      ['Sound', 'rgba(76, 175, 80, 1)', 'check'],
      ['Vibration', 'rgba(244, 67, 54, 1)', 'no-entry'],
      ['Music', 'rgba(76, 175, 80, 1)', 'check'],
    ]);
    // This key was missing from the prepared store, so start-up must have added it.
    expect(prefs.values.get('isMusic')).toBe(true);
  });

  test('the reads run one after another and a failing one ends the chain with the switches on', async () => {
    useStore({ isSound: false, isVibrate: false, isMusic: false });
    const asked: string[] = [];
    // The original is bound before it is replaced, so the wrapper can call it without calling
    // itself.
    const containsKey = prefs.containsKey.bind(prefs);
    prefs.containsKey = (key) => {
      asked.push(key);
      if (key === 'isVibrate') throw new Error('disk error');
      return containsKey(key);
    };
    const s = await openSettings();
    // The failure on the second key ends the chain, so isMusic is not asked for.
    expect(asked).toEqual(['isSound', 'isVibrate']);
    // Sound was stored as false and its lookup did not fail, yet it still shows on: values already
    // read are not applied when a later read fails.
    expect([s.isSound, s.isVibrate, s.isMusic]).toEqual([true, true, true]);
  });
});

describe('switch taps', () => {
  test('sound: switching on plays the start sound once, switching off is silent', async () => {
    useStore({ isSound: false, isVibrate: true, isMusic: true });
    const s = await openSettings();
    s.toggleSound();
    await settle();
    expect(prefs.values.get('isSound')).toBe(true);
    // The filter drops other audio calls, such as volume changes, and leaves the source and the
    // play call in order.
    expect(audio.log.filter((l) => l.includes('play') || l.includes('gameStart'))).toEqual([
      expect.stringMatching(/setSource audio\/gameStart\.mp3$/),
      expect.stringMatching(/ play$/),
    ]);
    audio.log.length = 0;
    s.toggleSound();
    await settle();
    expect(prefs.values.get('isSound')).toBe(false);
    expect(audio.log).toEqual([]);
  });

  test('vibration: switching on vibrates once, switching off does nothing', async () => {
    useStore({ isSound: true, isVibrate: false, isMusic: true });
    const s = await openSettings();
    s.toggleVibrate();
    await settle();
    expect(vibration.calls).toEqual([{ durationMs: 300, amplitude: 128 }]);
    s.toggleVibrate();
    await settle();
    // The call list is not emptied between the taps, so a length of 1 means that switching off
    // added nothing.
    expect(vibration.calls).toHaveLength(1);
    expect(prefs.values.get('isVibrate')).toBe(false);
  });

  test('music: off stops the loop at once, on starts it from the beginning', async () => {
    const s = await openSettings();
    s.toggleMusic();
    // stopped in the tap itself, before any store round trip (the first use also sets the volume)
    expect(audio.log.filter((l) => !l.includes('setVolume'))).toEqual([expect.stringMatching(/ stop$/)]);
    await settle();
    expect(prefs.values.get('isMusic')).toBe(false);
    audio.log.length = 0;
    s.toggleMusic();
    await settle();
    // The release mode is filtered out here and checked separately below, so its position in the
    // sequence does not matter.
    const music = audio.log.filter((l) => !l.includes('setReleaseMode'));
    // Stopping before the source is set again is what makes the loop start from its beginning.
    expect(music).toEqual([
      expect.stringMatching(/ stop$/),
      expect.stringMatching(/setSource audio\/backgroundWaterfall\.mp3$/),
      expect.stringMatching(/ play$/),
    ]);
    expect(audio.log).toContainEqual(expect.stringMatching(/setReleaseMode loop$/));
  });

  test('a tap on the row flips it, redraws and stores the new value', async () => {
    useStore({ isSound: true, isVibrate: true, isMusic: true });
    const { container } = render(<Settings />);
    await settle();
    const sound = container.querySelector('[role="switch"][aria-label="Sound"]')!;
    fireEvent.click(sound);
    // The element was looked up before the tap, so the redraw has to update that same element
    // rather than replace it.
    await waitFor(() => expect(sound.getAttribute('aria-checked')).toBe('false'));
    expect(container.querySelector('[data-setting="Sound"] [data-icon]')!.getAttribute('data-icon')).toBe(
      'no-entry',
    );
    expect(prefs.values.get('isSound')).toBe(false);
    expect(container.textContent).toContain('LOG OUT');
  });
});
