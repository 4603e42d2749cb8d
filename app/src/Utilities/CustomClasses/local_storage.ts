import { preferencesSlot, type PreferencesPort, type PreferenceStore } from '../../platform/preferences.ts';
import { SharedPreferenceException } from '../exceptions.ts';

const IS_SOUND = 'isSound';
const IS_VIBRATE = 'isVibrate';
const IS_MUSIC = 'isMusic';
const LOGGED_IN = 'loggedIn';
const ANONYMOUS_LOGGED_IN = 'anonymousLoggedIn';
const HIGH_SCORE = 'highScore';
const DATE_TIME = 'dateTime';

/**
 * The gateway to the preference store: one typed operation per key. Every user makes its own;
 * all reach the store's shared instance. Any failure surfaces as SharedPreferenceException.
 */
export class LocalStorage {
  readonly prefs: Promise<PreferenceStore>;

  constructor(preferences: PreferencesPort = preferencesSlot.get()) {
    this.prefs = preferences.getInstance();
    // a failing store is reported by the operation that uses it, not as an unhandled rejection
    this.prefs.catch(() => {});
  }

  getIsSound(): Promise<boolean | undefined> {
    return this.call((p) => p.getBool(IS_SOUND));
  }
  setIsSound(value: boolean): Promise<void> {
    return this.call((p) => issue(p.setBool(IS_SOUND, value)));
  }
  checkIfIsSoundPresent(): Promise<boolean> {
    return this.call((p) => p.containsKey(IS_SOUND));
  }

  getIsVibrate(): Promise<boolean | undefined> {
    return this.call((p) => p.getBool(IS_VIBRATE));
  }
  setIsVibrate(value: boolean): Promise<void> {
    return this.call((p) => issue(p.setBool(IS_VIBRATE, value)));
  }
  checkIfIsVibratePresent(): Promise<boolean> {
    return this.call((p) => p.containsKey(IS_VIBRATE));
  }

  getIsMusic(): Promise<boolean | undefined> {
    return this.call((p) => p.getBool(IS_MUSIC));
  }
  setIsMusic(value: boolean): Promise<void> {
    return this.call((p) => issue(p.setBool(IS_MUSIC, value)));
  }
  checkIfIsMusicPresent(): Promise<boolean> {
    return this.call((p) => p.containsKey(IS_MUSIC));
  }

  getLoggedIn(): Promise<boolean | undefined> {
    return this.call((p) => p.getBool(LOGGED_IN));
  }
  setLoggedIn(value: boolean): Promise<void> {
    return this.call((p) => issue(p.setBool(LOGGED_IN, value)));
  }

  setAnonymousLoggedIn(): Promise<void> {
    return this.call((p) => issue(p.setBool(ANONYMOUS_LOGGED_IN, true)));
  }

  getHighScore(): Promise<number | undefined> {
    return this.call((p) => p.getInt(HIGH_SCORE));
  }
  setHighScore(value: number): Promise<void> {
    return this.call((p) => issue(p.setInt(HIGH_SCORE, value)));
  }
  checkIfHighScoreIsPresent(): Promise<boolean> {
    return this.call((p) => p.containsKey(HIGH_SCORE));
  }

  getDateTime(): Promise<string | undefined> {
    return this.call((p) => p.getString(DATE_TIME));
  }
  setToCurrentDateTime(): Promise<void> {
    return this.call((p) => {
      const { date, microseconds } = nowWithMicroseconds();
      issue(p.setString(DATE_TIME, formatDateTime(date, microseconds)));
    });
  }
  checkIfDateTimePresent(): Promise<boolean> {
    return this.call((p) => p.containsKey(DATE_TIME));
  }

  private async call<T>(op: (prefs: PreferenceStore) => T): Promise<T> {
    try {
      return op(await this.prefs);
    } catch (failure) {
      throw new SharedPreferenceException(failure);
    }
  }
}

/** A write is handed to the store and not waited for; a failure it reports later goes nowhere. */
function issue(pending: Promise<boolean>): void {
  pending.catch(() => {});
}

/** The present time, with the microseconds within its millisecond where the clock gives them. */
function nowWithMicroseconds(): { date: Date; microseconds: number } {
  const date = new Date();
  let microseconds = 0;
  if (typeof performance !== 'undefined' && typeof performance.timeOrigin === 'number') {
    const t = performance.timeOrigin + performance.now();
    microseconds = Math.floor((t - Math.floor(t)) * 1000) % 1000;
  }
  return { date, microseconds };
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/**
 * Local date and time as "YYYY-MM-DD HH:MM:SS.mmm", followed by three more digits for the
 * microseconds only when they are not zero.
 */
export function formatDateTime(date: Date, microsecondsWithinMillisecond = 0): string {
  const us = Math.trunc(microsecondsWithinMillisecond);
  if (us < 0 || us > 999)
    throw new RangeError(`microseconds within a millisecond: ${microsecondsWithinMillisecond}`);
  const text =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.` +
    pad(date.getMilliseconds(), 3);
  return us === 0 ? text : text + pad(us, 3);
}

const DATE_TIME_PATTERN = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?$/;

/**
 * Reads a time stamp written by `formatDateTime` back as a local date and time (to the
 * millisecond). Throws a RangeError for any other text.
 */
export function parseDateTime(text: string): Date {
  const m = DATE_TIME_PATTERN.exec(text);
  if (!m) throw new RangeError(`Invalid date and time: "${text}"`);
  const [year, month, day, hour, minute, second, ms] = m.slice(1, 8).map(Number);
  const date = new Date(year, month - 1, day, hour, minute, second, ms);
  date.setFullYear(year); // years below 100 are not 19xx
  // the calendar date must exist; the clock fields are range-checked (a daylight-saving gap moves them)
  const fits =
    date.getFullYear() === year &&
    date.getMonth() === month - 1 &&
    date.getDate() === day &&
    hour < 24 &&
    minute < 60 &&
    second < 60;
  if (!fits) throw new RangeError(`Invalid date and time: "${text}"`);
  return date;
}
