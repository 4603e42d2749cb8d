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

const typeName = (tag: Tag) => (tag === 'string' ? 'String' : tag);

/** A value read for a getter of another type is a TypeError, as in the platform store. */
function checkRead(key: string, value: PreferenceValue | undefined, tag: Tag): PreferenceValue | undefined {
  if (value !== undefined && tagOf(value) !== tag)
    throw new TypeError(`"${key}" holds a ${describe(value)}, not a ${typeName(tag)}`);
  return value;
}

/** A setter given a value of another type (or an int that is not whole) is a TypeError. */
function checkWrite(key: string, value: PreferenceValue, tag: Tag): void {
  const fits = tag === 'int' ? Number.isSafeInteger(value) : tagOf(value) === tag;
  if (!fits)
    throw new TypeError(`"${key}": ${String(value)} is not ${tag === 'int' ? 'an' : 'a'} ${typeName(tag)}`);
}

/**
 * The typed face of a preference store: a getter or setter of another type than the stored value's
 * is a TypeError, as in the platform store. A subclass keeps the values and decides what a write does.
 */
export abstract class TypedPreferenceStore implements PreferenceStore {
  /** The value under `key`, of whatever type. */
  protected abstract valueOf(key: string): PreferenceValue | undefined;
  /** Keeps a value that has passed its setter's type check. */
  protected abstract put(key: string, value: PreferenceValue): Promise<boolean>;
  abstract containsKey(key: string): boolean;
  abstract clear(): Promise<boolean>;

  getBool(key: string): boolean | undefined {
    return checkRead(key, this.valueOf(key), 'bool') as boolean | undefined;
  }

  getInt(key: string): number | undefined {
    return checkRead(key, this.valueOf(key), 'int') as number | undefined;
  }

  getString(key: string): string | undefined {
    return checkRead(key, this.valueOf(key), 'string') as string | undefined;
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    checkWrite(key, value, 'bool');
    return this.put(key, value);
  }

  setInt(key: string, value: number): Promise<boolean> {
    checkWrite(key, value, 'int');
    return this.put(key, value);
  }

  setString(key: string, value: string): Promise<boolean> {
    checkWrite(key, value, 'string');
    return this.put(key, value);
  }
}

/**
 * The preference store over localStorage. Values live in an in-memory cache, so a write is seen
 * by every later read at once; each write is then persisted as {"t": type, "v": value} under
 * "zipsum.<key>". Writes from other tabs of the app reach the cache too.
 */
export class BrowserPreferenceStore extends TypedPreferenceStore {
  private cache = new Map<string, PreferenceValue>();

  constructor(private readonly storage: Storage) {
    super();
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (!name?.startsWith(STORAGE_PREFIX)) continue;
      const value = decode(storage.getItem(name));
      if (value !== undefined) this.cache.set(name.slice(STORAGE_PREFIX.length), value);
    }
  }

  containsKey(key: string): boolean {
    return this.cache.has(key);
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

  protected valueOf(key: string): PreferenceValue | undefined {
    return this.cache.get(key);
  }

  protected put(key: string, value: PreferenceValue): Promise<boolean> {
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
