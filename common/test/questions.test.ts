/*
 * Checks the generator of arithmetic questions and the guard that recognises one entry. Random
 * runs test rules that must hold whatever is drawn, while scripted draws replay one exact
 * sequence, so that a question can be compared whole, down to the order of its options. Both
 * number sources have the same shape: a function that takes a bound and returns a whole number
 * from 0 up to, but not including, that bound.
 */
import { describe, expect, test } from 'vitest';
import { botMultiplayerQues, isQuestionEntry, matchQuestion, type RandomInt } from '../src/questions.ts';

/** Returns the draws in order; fails on a draw outside its range or when the script runs out. */
function scripted(draws: number[]): RandomInt {
  // The position belongs to the returned function, so each call of scripted starts its own
  // sequence from the first draw.
  let i = 0;
  return (max) => {
    if (i >= draws.length) throw new Error('script exhausted');
    const v = draws[i++];
    // The check ties the script to the bound the caller asks for: a draw of 10 fits a bound of 100
    // but fails a bound of 10.
    if (v < 0 || v >= max) throw new Error(`draw ${v} outside 0..${max - 1}`);
    return v;
  };
}
const uniform: RandomInt = (max) => Math.floor(Math.random() * max);

describe('botMultiplayerQues', () => {
  test('30 entries in key order, operand bands, four distinct options holding the answer', () => {
    for (let run = 0; run < 200; run++) {
      const list = botMultiplayerQues(uniform);
      expect(list).toHaveLength(30);
      list.forEach((e, i) => {
        // Comparing the key list also fixes the order of the keys, which comparing whole objects
        // with toEqual would not notice.
        expect(Object.keys(e)).toEqual(['numbers', 'options', 'operator', 'correctAns']);
        // The index starts at 0, so 0 to 14 are questions 1 to 15.
        const bound = i < 15 ? 9 : 99;
        for (const n of e.numbers) expect(n >= 0 && n <= bound && Number.isInteger(n)).toBe(true);
        const [a, b] = e.numbers;
        expect(e.correctAns).toBe(e.operator === '+' ? a + b : e.operator === '-' ? a - b : a * b);
        expect(new Set(e.options).size).toBe(4);
        expect(e.options.filter((o) => o === e.correctAns)).toHaveLength(1);
        const min = Math.min(...e.options);
        const max = Math.max(...e.options);
        // A product's options may lie from 2 below to 10 above the answer. For sums and
        // differences the answer is itself the smallest option and the others are at most 6 above
        // it: 3 - 7 = -4 allows options up to 2.
        if (e.operator === '*') expect(min >= e.correctAns - 2 && max <= e.correctAns + 10).toBe(true);
        else expect([min, max - e.correctAns <= 6]).toEqual([e.correctAns, true]);
      });
    }
  });

  test.each<[string, number, number[], object]>([
    [
      '"-" with a larger second operand: negative answer, options built above it',
      // operands 3, 7; "-"; candidates (r, c): (0,1) -> -2, (1,0) -> -3, (4,1) -> 2; shuffle j = 0, 0, 0
      1,
      [3, 7, 1, 0, 1, 1, 0, 4, 1, 0, 0, 0],
      { numbers: [3, 7], operator: '-', correctAns: -4, options: [-2, -3, 2, -4] },
    ],
    [
      '"*" with an operand 0: answer 0, a wrong option down to -2',
      // operands 0, 5; "*"; candidates (r, s, t): (0,+,4) -> -2, (4,-,4) -> 10, (0,+,0) -> 2; no swaps
      1,
      [0, 5, 2, 0, 0, 4, 4, 1, 4, 0, 0, 0, 3, 2, 1],
      { numbers: [0, 5], operator: '*', correctAns: 0, options: [0, -2, 10, 2] },
    ],
    [
      '"+" skips a candidate equal to one already held; question 16 draws operands below 100',
      // operands 99, 1; "+"; candidates: (0,0) -> 100 (held), (1,0), (0,1), (1,1); no swaps
      16,
      [99, 1, 0, 0, 0, 1, 0, 0, 1, 1, 1, 3, 2, 1],
      { numbers: [99, 1], operator: '+', correctAns: 100, options: [100, 101, 102, 103] },
    ],
  ])('%s', (_name, position, draws, expected) => {
    // In the first case the options start as -4, -2, -3, 2. Swapping places 3, 2 and 1 in turn
    // with place 0 gives 2, -2, -3, -4, then -3, -2, 2, -4, then -2, -3, 2, -4. The draws 3, 2, 1
    // swap each place with itself.
    expect(matchQuestion(position, scripted(draws))).toEqual(expected);
  });

  test('questions 1 to 15 draw operands below 10', () => {
    // One draw is enough, because the first operand already fails. With a bound of 100 the script
    // would run out instead, and the different message would fail the test.
    expect(() => matchQuestion(15, scripted([10]))).toThrow('outside 0..9');
  });
});

describe('isQuestionEntry', () => {
  const entry = { numbers: [3, 4], options: [7, 8, 9, 5], operator: '+', correctAns: 7 };

  test('a generated entry passes, and so does any operator text and extra keys', () => {
    expect(botMultiplayerQues(uniform).every(isQuestionEntry)).toBe(true);
    // The guard asks only that the operator is text; the cases below show a number refused.
    expect(isQuestionEntry({ ...entry, operator: 'X' })).toBe(true);
    expect(isQuestionEntry({ ...entry, extra: true })).toBe(true);
  });

  test.each<[string, unknown]>([
    ['null', null],
    ['a list', [3, 4]],
    ['one operand', { ...entry, numbers: [3] }],
    ['three operands', { ...entry, numbers: [3, 4, 5] }],
    ['a fractional operand', { ...entry, numbers: [3, 4.5] }],
    ['an operand as text', { ...entry, numbers: ['3', 4] }],
    ['three options', { ...entry, options: [7, 8, 9] }],
    ['five options', { ...entry, options: [7, 8, 9, 5, 6] }],
    ['an infinite option', { ...entry, options: [7, 8, 9, Infinity] }],
    ['a NaN answer', { ...entry, correctAns: NaN }],
    ['no answer', { numbers: [3, 4], options: [7, 8, 9, 5], operator: '+' }],
    ['a numeric operator', { ...entry, operator: 1 }],
    ['operands as an object', { ...entry, numbers: { 0: 3, 1: 4 } }],
  ])('refuses %s', (_name, value) => {
    // NaN and Infinity have the type number, so a type check alone would let those two cases
    // through.
    expect(isQuestionEntry(value)).toBe(false);
  });
});
