/*
 * Checks that sound effects, music and vibration obey the stored settings, and what each does when
 * the store fails. The helpers get the shared in-memory ports through their constructors, while
 * Music is created after the same ports are put in the platform slots. A test sets values in
 * `prefs`, awaits a helper method, then compares the recorded calls with the expected order. Since
 * the ports outlive each test, the beforeEach hooks reset the settings, the read failure flag and
 * Music's call record.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { audioSlot } from '../../src/platform/audio.ts';
import { preferencesSlot } from '../../src/platform/preferences.ts';
import { createBrowserVibration } from '../../src/platform/vibration-browser.ts';
import {
  createMemoryAudio,
  createMemoryPreferences,
  createMemoryVibration,
  type MemoryVibration,
} from '../../src/platform/memory/index.ts';
import { AudioPlayerHelper, fireAndForget, Music } from '../../src/Utilities/CustomClasses/audio.ts';
import { LocalStorage } from '../../src/Utilities/CustomClasses/local_storage.ts';
import { VibrateHelper } from '../../src/Utilities/CustomClasses/vibrate.ts';
import { SharedPreferenceException } from '../../src/Utilities/exceptions.ts';

// One store and one audio port for the whole file: Music is a single instance made on first use.
const prefsPort = createMemoryPreferences();
const prefs = prefsPort.store;
const audio = createMemoryAudio();
const soundHelper = () => new AudioPlayerHelper(audio, new LocalStorage(prefsPort));

/**
 * A zero timeout fires after the pending promise callbacks, so work that nobody awaits has run its
 * promise chain by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  prefs.values.clear();
  prefs.failReads = false;
});

describe('AudioPlayerHelper', () => {
  const effects = [
    ['correctAnsSound', 'audio/correctAns.mp3'],
    ['wrongAnsSound', 'audio/wrongAns.mp3'],
    ['gameStartSound', 'audio/gameStart.mp3'],
  ] as const;

  it.each(effects)(
    '%s plays %s while sound is on or never set, and not when it is off',
    async (name, path) => {
      const helper = soundHelper();
      const calls = (helper.audioPlayer as unknown as { calls: string[] }).calls;
      await helper[name]();
      expect(calls).toEqual([`setSource ${path}`, 'play']);

      // the setting is read afresh on every call
      prefs.values.set('isSound', false);
      await helper[name]();
      // Still the two entries of the first call: with the setting off, not even the source is set.
      expect(calls).toHaveLength(2);

      prefs.values.set('isSound', true);
      await helper[name]();
      expect(calls).toEqual([`setSource ${path}`, 'play', `setSource ${path}`, 'play']);
    },
  );

  it('keeps one player per helper, so its effects replace one another', async () => {
    const a = soundHelper();
    const b = soundHelper();
    expect(a.audioPlayer).not.toBe(b.audioPlayer);
    await a.correctAnsSound();
    await a.wrongAnsSound();
    expect((a.audioPlayer as unknown as { calls: string[] }).calls).toEqual([
      'setSource audio/correctAns.mp3',
      'play',
      'setSource audio/wrongAns.mp3',
      'play',
    ]);
  });

  it('ends with the store failure and plays nothing; started fire-and-forget it stays quiet', async () => {
    const helper = soundHelper();
    prefs.failReads = true;
    await expect(helper.wrongAnsSound()).rejects.toBeInstanceOf(SharedPreferenceException);
    fireAndForget(helper.correctAnsSound()); // an unhandled rejection would fail this test run
    await settle();
    // Both effects read the setting before touching the player, so a failed read leaves the record
    // empty.
    expect((helper.audioPlayer as unknown as { calls: string[] }).calls).toEqual([]);
  });
});

describe('Music', () => {
  let music: Music | undefined;
  let calls: string[] = [];
  let callsAtCreation: string[] = [];
  // The full start sequence. The setting is checked between the loop mode and `stop`, which is why
  // the test with music off sees only the first entry.
  const loopStart = ['setReleaseMode loop', 'stop', 'setSource audio/backgroundWaterfall.mp3', 'play'];

  beforeEach(() => {
    // The slots must be filled before the first `Music.instance`, which builds the single
    // instance. Its player is the newest one only at this moment, because every AudioPlayerHelper
    // adds players to the same port; looking it up in a later test could pick a helper's player.
    if (!music) {
      preferencesSlot.set(prefsPort);
      audioSlot.set(audio);
      music = Music.instance;
      calls = audio.players.at(-1)!.calls;
      // A copy is needed because the reset below empties the very array the player writes to.
      callsAtCreation = [...calls];
    }
    // Emptied in place: assigning a new array would cut the link to the player, and later calls
    // would go unseen.
    calls.length = 0;
  });

  it('is one instance whose player was set to 30 % volume, once', async () => {
    expect(Music.instance).toBe(music);
    expect(callsAtCreation).toEqual(['setVolume 0.3']);
    await music!.playLoop();
    expect(calls.filter((c) => c.startsWith('setVolume'))).toEqual([]);
  });

  it('restarts the one loop from the beginning on every playLoop', async () => {
    await music!.playLoop();
    await music!.playLoop();
    expect(calls).toEqual([...loopStart, ...loopStart]);
  });

  it('with music off sets loop mode only and leaves a playing loop alone', async () => {
    prefs.values.set('isMusic', false);
    await music!.playLoop();
    expect(calls).toEqual(['setReleaseMode loop']);
  });

  // playLoop is still waiting for its setting when stopLoop runs, so `stop` is recorded first. The
  // start then goes on to set the loop mode but gives up before its own `stop`, source and `play`.
  it('stopLoop stops the player, also overtaking a start still reading its setting', async () => {
    const starting = music!.playLoop();
    music!.stopLoop();
    await starting;
    await settle();
    expect(calls).toEqual(['stop', 'setReleaseMode loop']);
  });

  it('ends playLoop with the store failure and touches nothing', async () => {
    prefs.failReads = true;
    await expect(music!.playLoop()).rejects.toBeInstanceOf(SharedPreferenceException);
    // An empty list shows that the setting is read even before the loop mode is set.
    expect(calls).toEqual([]);
  });
});

describe('VibrateHelper', () => {
  let vibration: MemoryVibration;
  let vibrations: MemoryVibration['calls'];
  const vibrateHelper = () => new VibrateHelper(vibration, new LocalStorage(prefsPort));

  beforeEach(() => {
    // A new vibrator for each test, since one test replaces its `vibrate` method.
    vibration = createMemoryVibration();
    vibrations = vibration.calls;
  });

  it('vibrates once for 300 ms at amplitude 128 unless vibration is off', async () => {
    const helper = vibrateHelper();
    await helper.vibratePhoneOnWrongAns();
    expect(vibrations).toEqual([{ durationMs: 300, amplitude: 128 }]);
    prefs.values.set('isVibrate', false);
    await helper.vibratePhoneOnWrongAns();
    expect(vibrations).toHaveLength(1);
  });

  it('always completes normally when the store or the vibrator fails', async () => {
    const helper = vibrateHelper();
    prefs.failReads = true;
    await expect(helper.vibratePhoneOnWrongAns()).resolves.toBeUndefined();
    // Reads work again here, so the rejecting vibrator is the only failure in the second half.
    prefs.failReads = false;
    vibration.vibrate = () => Promise.reject(new Error('no motor'));
    await expect(helper.vibratePhoneOnWrongAns()).resolves.toBeUndefined();
    // The failed read asked for no vibration, and the replaced method records nothing.
    expect(vibrations).toEqual([]);
  });

  it('the browser vibrator passes the duration to navigator.vibrate and is a no-op without it', async () => {
    const asked: number[] = [];
    // `push` returns the new array length, so the comma expression supplies the boolean that
    // `navigator.vibrate` has to return. Of the request only the 300 ms arrive; the amplitude has
    // no counterpart in the browser call.
    await createBrowserVibration({ vibrate: (ms) => (asked.push(ms as number), true) }).vibrate({
      durationMs: 300,
      amplitude: 128,
    });
    expect(asked).toEqual([300]);
    await expect(
      createBrowserVibration({}).vibrate({ durationMs: 300, amplitude: 128 }),
    ).resolves.toBeUndefined();
  });
});
