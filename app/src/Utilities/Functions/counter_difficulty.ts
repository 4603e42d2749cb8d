import {
  randomAddSub,
  randomAddSubMulti,
  randomNumberZeroToNine,
  randomTwoDigitNumber,
  randomZeroToHundred,
  type Question,
} from './card_values.ts';

/**
 * The next question for a player who has answered `count` questions (the current one included).
 * The operands grow and multiplication joins in as the count passes each band's upper end; the draws
 * are made first operand, second operand, operator.
 */
export function quesGenerator(count: number): Question {
  if (count <= 10) return [randomNumberZeroToNine(), randomNumberZeroToNine(), randomAddSub()];
  if (count <= 40) return [randomNumberZeroToNine(), randomNumberZeroToNine(), randomAddSubMulti()];
  if (count <= 50) return [randomTwoDigitNumber(), randomNumberZeroToNine(), randomAddSub()];
  if (count <= 100) return [randomTwoDigitNumber(), randomNumberZeroToNine(), randomAddSubMulti()];
  if (count <= 110) return [randomTwoDigitNumber(), randomTwoDigitNumber(), randomAddSub()];
  return [randomZeroToHundred(), randomZeroToHundred(), randomAddSubMulti()];
}
