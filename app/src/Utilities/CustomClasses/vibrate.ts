import { vibrationSlot, type VibrationPort } from '../../platform/vibration.ts';
import { LocalStorage } from './local_storage.ts';

const WRONG_ANS_VIBRATION = { durationMs: 300, amplitude: 128 };

/** The wrong-answer buzz; honours the "isVibrate" setting at the time and never fails. */
export class VibrateHelper {
  readonly vibration: VibrationPort;
  localStorage: LocalStorage;

  constructor(
    vibration: VibrationPort = vibrationSlot.get(),
    localStorage: LocalStorage = new LocalStorage(),
  ) {
    this.vibration = vibration;
    this.localStorage = localStorage;
  }

  async vibratePhoneOnWrongAns(): Promise<void> {
    try {
      const isVibrate = (await this.localStorage.getIsVibrate()) ?? true;
      if (isVibrate) await this.vibration.vibrate(WRONG_ANS_VIBRATION);
    } catch {
      // a setting that cannot be read or a vibrator that fails: simply no vibration
    }
  }
}
