import type { AppUpdatePort } from '../app-update.ts';

export interface MemoryAppUpdate extends AppUpdatePort {
  readonly started: boolean;
  /** How many times the waiting version was taken. */
  readonly applied: number;
  /** Makes a new version ready, as a finished background download would. */
  makeReady(): void;
}

/** Updates a test makes ready by hand. */
export function createMemoryAppUpdate(): MemoryAppUpdate {
  let ready = false;
  const listeners = new Set<() => void>();
  const state = {
    started: false,
    applied: 0,
    start() {
      state.started = true;
    },
    onUpdateReady(listener: () => void) {
      listeners.add(listener);
      if (ready) listener();
      return () => listeners.delete(listener);
    },
    async applyUpdate() {
      state.applied++;
    },
    makeReady() {
      ready = true;
      for (const l of [...listeners]) l();
    },
  };
  return state;
}
