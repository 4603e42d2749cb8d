/**
 * The rules of a solo game that the app plays and the server replays: the question generator (its
 * bands, draws and answer options) and the game clock (the streak bonus, the wrong-answer penalty, the
 * revive limit). Every draw comes from the random source passed in, so a game drawn from a seeded source
 * can be drawn again, question for question, from the same seed.
 */

import type { RandomInt } from './questions.ts';

// ---------------------------------------------------------------------------------------------------
// Questions

/** An operator text of a question: "+", "-" or "X" (multiplication); "/" is never drawn by the game. */
export type SoloOperator = string;

/** A question: first operand, second operand, operator, in that order. */
export type SoloQuestion = [number, number, SoloOperator];

/** Answer options per question. */
export const SOLO_OPTION_COUNT = 4;

/** An integer from 0 to 9. */
export function randomNumberZeroToNine(rand: RandomInt): number {
  return rand(10);
}

/** An integer from 10 to 99. */
export function randomTwoDigitNumber(rand: RandomInt): number {
  return rand(90) + 10;
}

/** An integer from 0 to 99 (100 itself never comes up). */
export function randomZeroToHundred(rand: RandomInt): number {
  return rand(100);
}

/** Draws r from 0 to n − 1: 0 gives "+", 1 gives "-", 2 gives "X", anything larger "/". */
export function randomAllOperator(n: number, rand: RandomInt): SoloOperator {
  const r = rand(n);
  if (r === 0) return '+';
  if (r === 1) return '-';
  if (r === 2) return 'X';
  return '/';
}

/** "+" or "-", each half the time. */
export function randomAddSub(rand: RandomInt): SoloOperator {
  return randomAllOperator(2, rand);
}

/** "+", "-" or "X", each a third of the time. */
export function randomAddSubMulti(rand: RandomInt): SoloOperator {
  return randomAllOperator(3, rand);
}

/**
 * The correct answer of `first operator second`. "/" is the integer quotient, truncated toward zero;
 * a division by zero or any other operator has no integer answer and throws a RangeError.
 */
export function getAnswer(first: number, second: number, operator: SoloOperator): number {
  if (operator === '+') return first + second;
  if (operator === '-') return first - second;
  if (operator === 'X') return first * second;
  if (operator === '/') {
    if (second === 0) throw new RangeError(`no integer answer for ${first} / 0`);
    return Math.trunc(first / second);
  }
  throw new RangeError(`unknown operator "${operator}"`);
}

/**
 * The question for a player who has answered `count` questions (the current one included); the first
 * question of a game is drawn as count 0. Operands grow and multiplication joins in as the count passes
 * each band's upper end; the draws are made first operand, second operand, operator.
 */
export function quesGenerator(count: number, rand: RandomInt): SoloQuestion {
  if (count <= 10) return [randomNumberZeroToNine(rand), randomNumberZeroToNine(rand), randomAddSub(rand)];
  if (count <= 40)
    return [randomNumberZeroToNine(rand), randomNumberZeroToNine(rand), randomAddSubMulti(rand)];
  if (count <= 50) return [randomTwoDigitNumber(rand), randomNumberZeroToNine(rand), randomAddSub(rand)];
  if (count <= 100)
    return [randomTwoDigitNumber(rand), randomNumberZeroToNine(rand), randomAddSubMulti(rand)];
  if (count <= 110) return [randomTwoDigitNumber(rand), randomTwoDigitNumber(rand), randomAddSub(rand)];
  return [randomZeroToHundred(rand), randomZeroToHundred(rand), randomAddSubMulti(rand)];
}

/** One candidate wrong option, drawn around the answer. */
function candidateFor(answer: number, operator: SoloOperator, rand: RandomInt): number {
  const g = rand(5);
  const r = rand(2);
  const s = r === 0 ? 1 : -1;
  if (operator === '+' || operator === '-') return answer + g + 1 - s;
  const u = rand(5);
  return answer + g + 1 - s * u + 1;
}

/**
 * Fills `out` with four distinct integers holding `answer` at a random place. Wrong options are drawn
 * near the answer until three distinct ones are found; the list is reshuffled (Fisher–Yates from the
 * last index down) after every attempt. `out` is reused so that a replay makes no list per question.
 */
export function fillOptions(
  answer: number,
  operator: SoloOperator,
  rand: RandomInt,
  out: number[],
): number[] {
  out.length = 0;
  out.push(answer);
  while (out.length < SOLO_OPTION_COUNT) {
    const candidate = candidateFor(answer, operator, rand);
    if (!out.includes(candidate)) out.push(candidate);
    for (let i = out.length - 1; i >= 1; i--) {
      const j = rand(i + 1);
      const t = out[i];
      out[i] = out[j];
      out[j] = t;
    }
  }
  return out;
}

/** Four distinct integers holding the question's answer at a random place. */
export function generateOptions(question: SoloQuestion, rand: RandomInt): number[] {
  const [first, second, operator] = question;
  return fillOptions(getAnswer(first, second, operator), operator, rand, []);
}

// ---------------------------------------------------------------------------------------------------
// The clock

/** The period of the solo clock. */
export const SOLO_TICK_MS = 1000;
/** Seconds on the clock at the start; the first tick shows 60. */
export const START_SECONDS = 61;
/** Seconds on the clock after a revive (set, not added). */
export const REVIVE_SECONDS = 30;
/** Revive screens offered per game; the next time-out goes to the result. */
export const MAX_REVIVES = 3;
export const STREAK_FOR_BONUS = 5;
export const STREAK_BONUS_SECONDS = 10;
export const WRONG_ANSWER_PENALTY_SECONDS = 5;
/** Gems a revive costs. */
export const REVIVE_GEM_PRICE = 10;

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
