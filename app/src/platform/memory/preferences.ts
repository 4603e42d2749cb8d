import type { PreferencesPort, PreferenceStore, PreferenceValue } from '../preferences.ts';

type Kind = 'bool' | 'int' | 'string';

function kindOf(value: PreferenceValue): Kind {
  return typeof value === 'boolean' ? 'bool' : typeof value === 'number' ? 'int' : 'string';
}

/**
 * A preference store in memory with the browser store's typing: a value read as another type, or an
 * int that is not a whole number, is a TypeError. `writes` records every write in order;
 * `failReads` makes every read fail as a broken store does.
 */
export class MemoryPreferences implements PreferenceStore {
  readonly values = new Map<string, PreferenceValue>();
  readonly writes: Array<[string, PreferenceValue]> = [];
  failReads = false;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  getBool(key: string): boolean | undefined {
    return this.read(key, 'bool') as boolean | undefined;
  }
  getInt(key: string): number | undefined {
    return this.read(key, 'int') as number | undefined;
  }
  getString(key: string): string | undefined {
    return this.read(key, 'string') as string | undefined;
  }
  containsKey(key: string): boolean {
    if (this.failReads) throw new Error('preference store unavailable');
    return this.values.has(key);
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    if (typeof value !== 'boolean') throw new TypeError(`"${key}": ${String(value)} is not a bool`);
    return this.write(key, value);
  }
  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`"${key}": ${String(value)} is not an int`);
    return this.write(key, value);
  }
  setString(key: string, value: string): Promise<boolean> {
    if (typeof value !== 'string') throw new TypeError(`"${key}": ${String(value)} is not a String`);
    return this.write(key, value);
  }
  async clear(): Promise<boolean> {
    this.values.clear();
    return true;
  }

  private read(key: string, kind: Kind): PreferenceValue | undefined {
    if (this.failReads) throw new Error('preference store unavailable');
    const value = this.values.get(key);
    if (value !== undefined && kindOf(value) !== kind)
      throw new TypeError(`"${key}" holds a ${kindOf(value)}, not a ${kind}`);
    return value;
  }

  private async write(key: string, value: PreferenceValue): Promise<boolean> {
    this.values.set(key, value);
    this.writes.push([key, value]);
    return true;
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
