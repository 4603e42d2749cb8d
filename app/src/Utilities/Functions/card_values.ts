import {
  generateOptions as soloOptions,
  getAnswer as soloAnswer,
  randomAllOperator as soloOperator,
  randomNumberZeroToNine as soloZeroToNine,
  randomTwoDigitNumber as soloTwoDigit,
  randomZeroToHundred as soloZeroToHundred,
  type RandomInt,
  type SoloOperator,
  type SoloQuestion,
} from '@zipsum/common';
import { nextInt } from '../../toolkit/random.ts';

// The solo rules live in common so that the server can replay a game; these draw from the game's
// random source unless a game passes its own (a ticket's seeded source).

/** An operator text of a question: "+", "-" or "X" (multiplication); "/" is never drawn by the game. */
export type Operator = SoloOperator;

/** A question: first operand, second operand, operator, in that order. */
export type Question = SoloQuestion;

/** An integer from 0 to 9. */
export function randomNumberZeroToNine(rand: RandomInt = nextInt): number {
  return soloZeroToNine(rand);
}

/** An integer from 10 to 99. */
export function randomTwoDigitNumber(rand: RandomInt = nextInt): number {
  return soloTwoDigit(rand);
}

/** An integer from 0 to 99 (100 itself never comes up). */
export function randomZeroToHundred(rand: RandomInt = nextInt): number {
  return soloZeroToHundred(rand);
}

/** Draws r from 0 to n − 1: 0 gives "+", 1 gives "-", 2 gives "X", anything larger "/". */
export function randomAllOperator(n: number, rand: RandomInt = nextInt): Operator {
  return soloOperator(n, rand);
}

/** "+" or "-", each half the time. */
export function randomAddSub(rand: RandomInt = nextInt): Operator {
  return soloOperator(2, rand);
}

/** "+", "-" or "X", each a third of the time. */
export function randomAddSubMulti(rand: RandomInt = nextInt): Operator {
  return soloOperator(3, rand);
}

/**
 * The correct answer of `first operator second`. "/" is the integer quotient, truncated toward zero;
 * a division by zero or any other operator has no integer answer and throws a RangeError.
 */
export function getAnswer(first: number, second: number, operator: Operator): number {
  return soloAnswer(first, second, operator);
}

/**
 * Four distinct integers holding the question's answer at a random place. Wrong options are drawn
 * near the answer until three distinct ones are found; the list is reshuffled after every attempt.
 */
export function generateOptions(question: Question, rand: RandomInt = nextInt): number[] {
  return soloOptions(question, rand);
}
