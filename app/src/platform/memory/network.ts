import type { NetworkPort } from '../network.ts';

export interface MemoryNetwork extends NetworkPort {
  /** Goes online or offline, telling every listener when the state changes. */
  setOnline(online: boolean): void;
}

/** A connection a test switches on and off; online at first. */
export function createMemoryNetwork(): MemoryNetwork {
  let online = true;
  const listeners = new Set<(online: boolean) => void>();
  return {
    isOnline: () => online,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setOnline(next) {
      if (next === online) return;
      online = next;
      for (const l of [...listeners]) l(next);
    },
  };
}
