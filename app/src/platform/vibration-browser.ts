import type { VibrationPort } from './vibration.ts';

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
