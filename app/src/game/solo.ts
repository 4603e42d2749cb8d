// The rules of one solo game and its revive offer: the clock, the streak bonus, the wrong-answer
// penalty, the revive limit, and the revive screen's waiting clock, countdown and gem price.

import { REVIVE_GEM_PRICE } from '@zipsum/common';

// The clock rules live in common so that the server replays a game by the very rules the app plays.
export {
  answerTap,
  grantsRevive,
  isTimeUp,
  MAX_REVIVES,
  REVIVE_GEM_PRICE,
  REVIVE_SECONDS,
  soloClockStep,
  START_SECONDS,
  STREAK_BONUS_SECONDS,
  STREAK_FOR_BONUS,
  WRONG_ANSWER_PENALTY_SECONDS,
  type SoloClockStep,
  type SoloTally,
} from '@zipsum/common';

/** Seconds spent waiting for the video before the offers show without it. */
export const MAX_LOAD_SECONDS = 10;
/** Seconds the player has to choose, once the offers show. */
export const COUNTDOWN_SECONDS = 10;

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
