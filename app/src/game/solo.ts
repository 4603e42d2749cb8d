// The rules of one solo game and its revive offer: the clock, the streak bonus, the wrong-answer
// penalty, the revive limit, and the revive screen's waiting clock, countdown and gem price.

/** Seconds on the clock at the start; the first tick shows 60. */
export const START_SECONDS = 61;
/** Seconds on the clock after a revive (set, not added). */
export const REVIVE_SECONDS = 30;
/** Revive screens offered per game; the next time-out goes to the result. */
export const MAX_REVIVES = 3;
export const STREAK_FOR_BONUS = 5;
export const STREAK_BONUS_SECONDS = 10;
export const WRONG_ANSWER_PENALTY_SECONDS = 5;

/** The counts of a solo game that answers change. */
export interface SoloTally {
  correctAns: number;
  quesAttempted: number;
  /** Right answers in a row since the last wrong answer or the last time bonus. */
  correctStreak: number;
  timeLeft: number;
}

/**
 * The tally after one answer. A right one counts and grows the streak; the fifth in a row adds ten
 * seconds and starts the streak again. A wrong one costs five seconds (the clock may drop below
 * zero) and ends the streak.
 */
export function answerTap(tally: SoloTally, right: boolean): SoloTally {
  const quesAttempted = tally.quesAttempted + 1;
  if (!right) {
    return {
      correctAns: tally.correctAns,
      quesAttempted,
      correctStreak: 0,
      timeLeft: tally.timeLeft - WRONG_ANSWER_PENALTY_SECONDS,
    };
  }
  const streak = tally.correctStreak + 1;
  const bonus = streak >= STREAK_FOR_BONUS;
  return {
    correctAns: tally.correctAns + 1,
    quesAttempted,
    correctStreak: bonus ? 0 : streak,
    timeLeft: tally.timeLeft + (bonus ? STREAK_BONUS_SECONDS : 0),
  };
}

/** Whether the clock has run out: the cards give way, and the next tick handles the time-out. */
export function isTimeUp(timeLeft: number): boolean {
  return timeLeft < 1;
}

/** What one tick of the solo clock does. */
export type SoloClockStep =
  /** The clock counts down one second. */
  | { kind: 'count'; timeLeft: number }
  /** The clock stops and the revive screen opens; `revivesUsed` counts it. */
  | { kind: 'revive'; revivesUsed: number }
  /** The clock stops and the result screen opens: no revive is left. */
  | { kind: 'result' };

/** The tick tests the clock before it decreases it; the fourth time-out goes to the result. */
export function soloClockStep(timeLeft: number, revivesUsed: number): SoloClockStep {
  if (!isTimeUp(timeLeft)) return { kind: 'count', timeLeft: timeLeft - 1 };
  if (revivesUsed >= MAX_REVIVES) return { kind: 'result' };
  return { kind: 'revive', revivesUsed: revivesUsed + 1 };
}

/** Whether the value the revive screen closed with grants a revive: its text form is "true". */
export function grantsRevive(value: unknown): boolean {
  return String(value) === 'true';
}

/** Seconds spent waiting for the video before the offers show without it. */
export const MAX_LOAD_SECONDS = 10;
/** Seconds the player has to choose, once the offers show. */
export const COUNTDOWN_SECONDS = 10;
export const REVIVE_GEM_PRICE = 10;

const DECIMAL = /^[+-]?[0-9]+$/;

/** Whether the wallet's gem text buys a revive: a decimal count above the price (11, not 10). */
export function canBuyRevive(gemText: string | undefined): boolean {
  return gemText !== undefined && DECIMAL.test(gemText) && Number(gemText) > REVIVE_GEM_PRICE;
}

/** Whether the offers show: once the video has loaded, or after ten seconds of waiting for it. */
export function showsOffers(isAdLoaded: boolean, loadTime: number): boolean {
  return isAdLoaded || loadTime > MAX_LOAD_SECONDS - 1;
}

/** What one tick of the revive screen's waiting clock does. */
export interface LoadStep {
  /** The new waiting time; unchanged once it has reached ten. */
  loadTime: number;
  /** This tick starts the countdown (the tick at nine seconds; the countdown starts only once). */
  startCountdown: boolean;
  /** This tick is the clock's last: the video has loaded, or the ten seconds are over. */
  last: boolean;
}

export function loadStep(loadTime: number, isAdLoaded: boolean): LoadStep {
  const counting = loadTime < MAX_LOAD_SECONDS;
  return {
    loadTime: counting ? loadTime + 1 : loadTime,
    startCountdown: loadTime === MAX_LOAD_SECONDS - 1,
    last: isAdLoaded || !counting,
  };
}

/** What one tick of the revive countdown does. */
export type CountdownStep =
  /** The countdown is over: the result screen opens. */
  | { kind: 'result' }
  /** One second less; `last` once the video has been started. */
  | { kind: 'count'; reviveSeconds: number; last: boolean };

export function countdownStep(reviveSeconds: number, adShown: boolean): CountdownStep {
  if (reviveSeconds < 1) return { kind: 'result' };
  return { kind: 'count', reviveSeconds: reviveSeconds - 1, last: adShown };
}
