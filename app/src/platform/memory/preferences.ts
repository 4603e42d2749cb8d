import type { PreferencesPort, PreferenceValue } from '../preferences.ts';
import { TypedPreferenceStore } from '../preferences-browser.ts';

/**
 * A preference store in memory with the browser store's typing: a value read as another type, or an
 * int that is not a whole number, is a TypeError. `writes` records every write in order;
 * `failReads` makes every read fail as a broken store does.
 */
export class MemoryPreferences extends TypedPreferenceStore {
  readonly values = new Map<string, PreferenceValue>();
  readonly writes: Array<[string, PreferenceValue]> = [];
  failReads = false;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    super();
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  containsKey(key: string): boolean {
    return this.valueOf(key) !== undefined;
  }

  async clear(): Promise<boolean> {
    this.values.clear();
    return true;
  }

  protected valueOf(key: string): PreferenceValue | undefined {
    if (this.failReads) throw new Error('preference store unavailable');
    return this.values.get(key);
  }

  protected put(key: string, value: PreferenceValue): Promise<boolean> {
    this.values.set(key, value);
    this.writes.push([key, value]);
    return Promise.resolve(true);
  }
}

export interface MemoryPreferencesPort extends PreferencesPort {
  /** The shared instance every `getInstance` gives. */
  readonly store: MemoryPreferences;
}

export function createMemoryPreferences(
  initial: Record<string, PreferenceValue> | MemoryPreferences = {},
): MemoryPreferencesPort {
  const store = initial instanceof MemoryPreferences ? initial : new MemoryPreferences(initial);
  return { store, getInstance: async () => store };
}
