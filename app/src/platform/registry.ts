/**
 * One slot per port: the default adapter is made on first use; tests (or a native shell) put another
 * adapter in with `set`, and `set()` with no argument goes back to the default.
 */
export interface PortSlot<T> {
  get(): T;
  set(adapter?: T): void;
}

export function portSlot<T>(makeDefault: () => T): PortSlot<T> {
  let current: T | undefined;
  return {
    get: () => (current ??= makeDefault()),
    set: (adapter?: T) => {
      current = adapter;
    },
  };
}
