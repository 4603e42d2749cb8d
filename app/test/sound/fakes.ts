/*
 * Builds in-memory doubles of the audio and preference ports for sound tests. The audio double
 * keeps each created player in `players`, and a player appends one string per method call to its
 * own `calls`, so order can be compared as a list. The preference double serves booleans from a
 * map that the test and the store share.
 */
import type { AudioPlayerPort, AudioPort } from '../../src/platform/audio.ts';
import type { PreferenceStore, PreferencesPort } from '../../src/platform/preferences.ts';

/** An audio port whose players write down every call, in order. */
export function recordingAudio(): AudioPort & { players: Array<AudioPlayerPort & { calls: string[] }> } {
  const players: Array<AudioPlayerPort & { calls: string[] }> = [];
  return {
    players,
    createPlayer() {
      const calls: string[] = [];
      const player = {
        calls,
        setSource: async (path: string) => void calls.push(`source ${path}`),
        play: async () => void calls.push('play'),
        stop: async () => void calls.push('stop'),
        setVolume: async (v: number) => void calls.push(`volume ${v}`),
        setReleaseMode: async (mode: string) => void calls.push(`mode ${mode}`),
      };
      players.push(player);
      return player;
    },
  };
}

/** A preference store over a plain map; with `failing` set every read throws, as a broken store does. */
export function fakePreferences(): PreferencesPort & { values: Map<string, boolean>; failing: boolean } {
  const values = new Map<string, boolean>();
  const self = {
    values,
    failing: false,
    // `store` is declared further down, which works because this arrow reads it only when called.
    getInstance: async (): Promise<PreferenceStore> => store,
  };
  const read = (key: string) => {
    // The flag is looked up at each read, so a test can flip it after handing the port out.
    if (self.failing) throw new Error('preference store unavailable');
    return values.get(key);
  };
  const store: PreferenceStore = {
    getBool: read,
    getInt: () => undefined,
    getString: () => undefined,
    containsKey: (key) => values.has(key),
    setBool: async (key, value) => (values.set(key, value), true),
    setInt: async () => true,
    setString: async () => true,
    clear: async () => (values.clear(), true),
  };
  return self;
}
