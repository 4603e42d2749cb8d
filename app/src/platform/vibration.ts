import { portSlot } from './registry.ts';

export interface Vibration {
  durationMs: number;
  /** Motor strength on the device scale of 1 to 255, where the device supports it. */
  amplitude: number;
}

/** The device vibrator: one vibration, no pattern, no repetition. */
export interface VibrationPort {
  vibrate(vibration: Vibration): Promise<void>;
}

export const vibrationSlot = portSlot<VibrationPort>('vibration');
