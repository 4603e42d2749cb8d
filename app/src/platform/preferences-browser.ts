import type { PreferencesPort, PreferenceStore, PreferenceValue } from './preferences.ts';

/** Every key the store writes to localStorage starts with this. */
export const STORAGE_PREFIX = 'zipsum.';

type Tag = 'bool' | 'int' | 'string';
interface Stored {
  t: Tag;
  v: PreferenceValue;
}

function tagOf(value: PreferenceValue): Tag {
  return typeof value === 'boolean' ? 'bool' : typeof value === 'number' ? 'int' : 'string';
}

/** Reads one persisted entry; anything malformed counts as absent. */
function decode(raw: string | null): PreferenceValue | undefined {
  if (raw === null) return undefined;
  try {
    const entry = JSON.parse(raw) as Stored;
    if (entry === null || typeof entry !== 'object') return undefined;
    if (entry.t === 'bool' && typeof entry.v === 'boolean') return entry.v;
    if (entry.t === 'int' && Number.isSafeInteger(entry.v)) return entry.v;
    if (entry.t === 'string' && typeof entry.v === 'string') return entry.v;
  } catch {
    // not ours
  }
  return undefined;
}

function describe(value: PreferenceValue): string {
  const tag = tagOf(value);
  return tag === 'int' && !Number.isInteger(value) ? 'double' : tag;
}

/**
 * The preference store over localStorage. Values live in an in-memory cache, so a write is seen
 * by every later read at once; each write is then persisted as {"t": type, "v": value} under
 * "zipsum.<key>". Writes from other tabs of the app reach the cache too.
 */
export class BrowserPreferenceStore implements PreferenceStore {
  private cache = new Map<string, PreferenceValue>();

  constructor(private readonly storage: Storage) {
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (!name?.startsWith(STORAGE_PREFIX)) continue;
      const value = decode(storage.getItem(name));
      if (value !== undefined) this.cache.set(name.slice(STORAGE_PREFIX.length), value);
    }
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
    return this.cache.has(key);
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

  clear(): Promise<boolean> {
    this.cache.clear();
    try {
      const ours: string[] = [];
      for (let i = 0; i < this.storage.length; i++) {
        const name = this.storage.key(i);
        if (name?.startsWith(STORAGE_PREFIX)) ours.push(name);
      }
      for (const name of ours) this.storage.removeItem(name);
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  }

  /** @internal A change made by another tab. */
  onStorageEvent(event: StorageEvent): void {
    if (event.storageArea !== this.storage) return;
    if (event.key === null) {
      this.cache.clear();
      return;
    }
    if (!event.key.startsWith(STORAGE_PREFIX)) return;
    const key = event.key.slice(STORAGE_PREFIX.length);
    const value = decode(event.newValue);
    if (value === undefined) this.cache.delete(key);
    else this.cache.set(key, value);
  }

  private read(key: string, tag: Tag): PreferenceValue | undefined {
    const value = this.cache.get(key);
    if (value === undefined) return undefined;
    if (tagOf(value) !== tag) {
      throw new TypeError(`"${key}" holds a ${describe(value)}, not a ${tag === 'string' ? 'String' : tag}`);
    }
    return value;
  }

  private write(key: string, value: PreferenceValue): Promise<boolean> {
    this.cache.set(key, value);
    try {
      this.storage.setItem(STORAGE_PREFIX + key, JSON.stringify({ t: tagOf(value), v: value }));
      return Promise.resolve(true);
    } catch {
      // full or unavailable storage: the value stays in memory for this session
      return Promise.resolve(false);
    }
  }
}

/** A Storage kept in memory, for browsers that refuse localStorage (private modes). */
function memoryStorage(): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    key: (i: number) => [...map.keys()][i] ?? null,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, String(v)),
    removeItem: (k: string) => void map.delete(k),
    clear: () => map.clear(),
  };
}

function browserStorage(): Storage {
  try {
    if (typeof localStorage !== 'undefined') {
      localStorage.getItem(STORAGE_PREFIX);
      return localStorage;
    }
  } catch {
    // refused
  }
  return memoryStorage();
}

export function createBrowserPreferences(storage?: Storage): PreferencesPort {
  let instance: Promise<PreferenceStore> | null = null;
  return {
    getInstance: () =>
      (instance ??= new Promise<PreferenceStore>((resolve) => {
        const store = new BrowserPreferenceStore(storage ?? browserStorage());
        if (typeof window !== 'undefined') window.addEventListener('storage', (e) => store.onStorageEvent(e));
        resolve(store);
      })),
  };
}
