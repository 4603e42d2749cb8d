/**
 * The tree and the subscription index look keys up in a `Map` many times a write. A key split from a
 * path is a slice of the path's text, and a `Map` compares a slice with its own key character by
 * character through the slice (measured: 150–180 ns a lookup against 35–50 ns). V8 keeps one copy of
 * each text used as a property name, and two such copies compare by address; `internKey` gives that
 * copy, and turns `key` itself into a pointer to it, so later lookups with either are fast. It costs
 * about a microsecond, so it is for keys that stay: a node's key, a subscription's, a socket's written
 * path. The copies are the engine's and go when nothing holds them.
 */
const holder: Record<string, true> = Object.create(null);

export function internKey(key: string): string {
  holder[key] = true;
  let interned = key;
  for (const name in holder) interned = name;
  delete holder[key];
  return interned;
}

/** `keys` with each key interned (a new list). */
export const internKeys = (keys: readonly string[]): string[] => keys.map(internKey);
