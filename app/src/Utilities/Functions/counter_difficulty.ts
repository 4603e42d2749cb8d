import { quesGenerator as soloQuestion, type RandomInt } from '@zipsum/common';
import { nextInt } from '../../toolkit/random.ts';
import type { Question } from './card_values.ts';

/**
 * The next question for a player who has answered `count` questions (the current one included).
 * The operands grow and multiplication joins in as the count passes each band's upper end; the draws
 * are made first operand, second operand, operator, from the game's source unless one is passed.
 */
export function quesGenerator(count: number, rand: RandomInt = nextInt): Question {
  return soloQuestion(count, rand);
}
