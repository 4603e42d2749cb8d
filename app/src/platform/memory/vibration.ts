import type { Vibration, VibrationPort } from '../vibration.ts';

export interface MemoryVibration extends VibrationPort {
  readonly calls: Vibration[];
  /** The clock (Date.now) at each vibration. */
  readonly times: number[];
}

/** A vibrator that writes down each vibration and when it came. */
export function createMemoryVibration(): MemoryVibration {
  const calls: Vibration[] = [];
  const times: number[] = [];
  return {
    calls,
    times,
    async vibrate(vibration) {
      calls.push(vibration);
      times.push(Date.now());
    },
  };
}
