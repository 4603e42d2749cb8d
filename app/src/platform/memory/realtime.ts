import type { DatabaseRef, RealtimePort } from '../realtime.ts';

type Json = unknown;

/** The stored form of a written value: lists become index-keyed objects; null and empty objects are absent. */
function stored(value: Json): Json {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'object') return value;
  const entries = Array.isArray(value)
    ? value.map((item, i) => [String(i), item] as const)
    : Object.entries(value as Record<string, unknown>);
  const out: Record<string, unknown> = {};
  for (const [key, child] of entries) {
    const node = stored(child);
    if (node !== undefined) out[key] = node;
  }
  return Object.keys(out).length ? out : undefined;
}

/** The client form of a stored value: an object keyed exactly 0..n−1 reads back as a list. */
function readable(node: Json): Json {
  if (node === undefined) return null;
  if (typeof node !== 'object' || node === null) return node;
  const obj = node as Record<string, unknown>;
  const keys = Object.keys(obj);
  if (keys.length > 0 && keys.every((_, i) => String(i) in obj))
    return keys.map((_, i) => readable(obj[String(i)]));
  return Object.fromEntries(keys.map((k) => [k, readable(obj[k])]));
}

const keysOf = (path: string) => path.split('/').filter(Boolean);

interface Listener {
  path: string;
  onData(value: Json): void;
  last?: string;
}

export interface MemoryRealtime extends RealtimePort {
  /** The value at a path, in client form (null when absent). */
  peek(path: string): Json;
}

/**
 * A realtime database in memory, with the real one's value forms. Writes commit at once; listeners
 * hear the value at subscribe time and then each change of it, one microtask later, as from a server.
 */
export function createMemoryRealtime(): MemoryRealtime {
  let root: Json = undefined;
  const listeners = new Set<Listener>();

  const at = (path: string): Json => {
    let node = root;
    for (const key of keysOf(path)) {
      if (typeof node !== 'object' || node === null) return undefined;
      node = (node as Record<string, unknown>)[key];
    }
    return node;
  };

  function put(path: string, value: Json): void {
    const keys = keysOf(path);
    const replace = (node: Json, depth: number): Json => {
      if (depth === keys.length) return stored(value);
      const obj = typeof node === 'object' && node !== null ? { ...(node as Record<string, unknown>) } : {};
      const child = replace(obj[keys[depth]], depth + 1);
      if (child === undefined) delete obj[keys[depth]];
      else obj[keys[depth]] = child;
      return Object.keys(obj).length ? obj : undefined;
    };
    root = replace(root, 0);
    for (const l of listeners) queueMicrotask(() => deliver(l));
  }

  function deliver(l: Listener): void {
    if (!listeners.has(l)) return;
    const value = readable(at(l.path));
    const json = JSON.stringify(value);
    if (json === l.last) return;
    l.last = json;
    l.onData(value);
  }

  const ref = (path: string): DatabaseRef => ({
    path,
    set: async (value) => put(path, value),
    update: async (value) => {
      for (const [key, child] of Object.entries(value)) put(`${path}/${key}`, child);
    },
    remove: async () => put(path, null),
    get: async () => readable(at(path)),
    onValue(onData) {
      const l: Listener = { path, onData };
      listeners.add(l);
      queueMicrotask(() => deliver(l));
      return () => void listeners.delete(l);
    },
  });

  return { ref, peek: (path) => readable(at(path)) };
}
