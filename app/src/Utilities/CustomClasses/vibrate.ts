import { vibrationSlot } from '../../platform/vibration.ts';
import { LocalStorage } from './local_storage.ts';

const WRONG_ANS_VIBRATION = { durationMs: 300, amplitude: 128 };

/** The wrong-answer buzz; honours the "isVibrate" setting at the time and never fails. */
export class VibrateHelper {
  localStorage: LocalStorage = new LocalStorage();

  async vibratePhoneOnWrongAns(): Promise<void> {
    try {
      const isVibrate = (await this.localStorage.getIsVibrate()) ?? true;
      if (isVibrate) await vibrationSlot.get().vibrate(WRONG_ANS_VIBRATION);
    } catch {
      // a setting that cannot be read or a vibrator that fails: simply no vibration
    }
  }
}
