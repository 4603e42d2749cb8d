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

/**
 * Browsers vibrate through `navigator.vibrate` where it exists (most Android browsers); they have no
 * amplitude control, so only the duration is passed on. Elsewhere nothing happens.
 */
export function createBrowserVibration(
  nav: Partial<Pick<Navigator, 'vibrate'>> | undefined = globalThis.navigator,
): VibrationPort {
  return {
    async vibrate({ durationMs }) {
      if (typeof nav?.vibrate !== 'function') return;
      nav.vibrate(Math.max(0, Math.round(durationMs)));
    },
  };
}

export const vibrationSlot = portSlot<VibrationPort>(() => createBrowserVibration());
