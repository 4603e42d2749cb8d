import { vi } from 'vitest';
import type { AudioPlayerPort, AudioPort } from '../../src/platform/audio.ts';
import type { IdentityPort, IdentityUser } from '../../src/platform/identity.ts';
import type { PreferenceStore, PreferenceValue } from '../../src/platform/preferences.ts';
import type { Vibration, VibrationPort } from '../../src/platform/vibration.ts';

/** An in-memory preference store that records writes; `failReads` makes every read and test throw. */
export class MemoryPreferences implements PreferenceStore {
  values = new Map<string, PreferenceValue>();
  writes: Array<[string, PreferenceValue]> = [];
  failReads = false;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  private read(key: string, type: 'boolean' | 'number' | 'string') {
    if (this.failReads) throw new Error('store unavailable');
    const v = this.values.get(key);
    if (v !== undefined && typeof v !== type) throw new TypeError(`"${key}" is not a ${type}`);
    return v;
  }
  getBool(key: string) {
    return this.read(key, 'boolean') as boolean | undefined;
  }
  getInt(key: string) {
    return this.read(key, 'number') as number | undefined;
  }
  getString(key: string) {
    return this.read(key, 'string') as string | undefined;
  }
  containsKey(key: string) {
    if (this.failReads) throw new Error('store unavailable');
    return this.values.has(key);
  }
  private write(key: string, value: PreferenceValue) {
    this.values.set(key, value);
    this.writes.push([key, value]);
    return Promise.resolve(true);
  }
  setBool(key: string, value: boolean) {
    return this.write(key, value);
  }
  setInt(key: string, value: number) {
    return this.write(key, value);
  }
  setString(key: string, value: string) {
    return this.write(key, value);
  }
  clear() {
    this.values.clear();
    return Promise.resolve(true);
  }
}

export function preferencesPort(store: PreferenceStore) {
  return { getInstance: () => Promise.resolve(store) };
}

/** An identity with a fixed signed-in user; only what the screens read. */
export function fakeIdentity(user: IdentityUser | null): IdentityPort {
  const unused = () => Promise.reject(new Error('not used here'));
  return {
    restore: () => Promise.resolve(),
    currentUser: () => user,
    signInAnonymously: unused,
    updateDisplayName: unused,
    signInWithGoogleCredential: unused,
    signOut: () => Promise.resolve(),
    getIdToken: () => Promise.resolve('token-1'),
    onAuthStateChanged: () => () => {},
  };
}

/** Audio players that log what they were asked to do, as "player#n op arg". */
export function recordingAudio(): AudioPort & { log: string[] } {
  const log: string[] = [];
  let n = 0;
  return {
    log,
    createPlayer(): AudioPlayerPort {
      const id = ++n;
      const rec = (op: string) => async (arg?: unknown) => {
        log.push(arg === undefined ? `player${id} ${op}` : `player${id} ${op} ${String(arg)}`);
      };
      return {
        setSource: rec('setSource'),
        play: rec('play'),
        stop: rec('stop'),
        setVolume: rec('setVolume'),
        setReleaseMode: rec('setReleaseMode'),
      };
    },
  };
}

export function recordingVibration(): VibrationPort & { calls: Vibration[] } {
  const calls: Vibration[] = [];
  return {
    calls,
    vibrate: async (v) => {
      calls.push(v);
    },
  };
}

/**
 * Stubs fetch with canned answers per path (without the query); every request's path and query
 * lands in `requests`. A path with no answer fails like an unreachable network.
 */
export function stubScoreService(answers: Record<string, unknown | (() => unknown)>) {
  const requests: string[] = [];
  const fetchStub = vi.fn(async (input: RequestInfo | URL) => {
    const url = new URL(String(input));
    requests.push(url.pathname + url.search);
    if (!(url.pathname in answers)) throw new TypeError('Failed to fetch');
    const answer = answers[url.pathname];
    const value = typeof answer === 'function' ? (answer as () => unknown)() : answer;
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    return new Response(text, { headers: { 'content-type': 'application/json; charset=utf-8' } });
  });
  vi.stubGlobal('fetch', fetchStub);
  return { requests };
}

/** Lets every pending promise chain run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}
