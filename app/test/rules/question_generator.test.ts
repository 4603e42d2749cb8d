/*
 * Pins down the arithmetic questions by controlling the random source they draw from. Sources that
 * give the extremes show the range of each draw, scripted ones fix the exact order of draws, and a
 * seeded one feeds the statistical check of generateOptions. The source is global and
 * setRandomSource replaces it, so a test has to install its own before it draws. Changing the
 * number or order of draws breaks the scripted tests even if the resulting questions remain valid.
 */
import { describe, expect, it } from 'vitest';
import { scriptedSource, setRandomSource, type RandomSource } from '../../src/toolkit/random.ts';
import {
  generateOptions,
  getAnswer,
  randomAllOperator,
  randomTwoDigitNumber,
  randomZeroToHundred,
  type Question,
} from '../../src/Utilities/Functions/card_values.ts';
import { quesGenerator } from '../../src/Utilities/Functions/counter_difficulty.ts';

/** A source that answers every draw with 0 or with its largest value, and records each draw's range. */
function extremeSource(pick: 'min' | 'max'): RandomSource & { ranges: number[] } {
  const ranges: number[] = [];
  const fn = ((maxExclusive: number) => {
    ranges.push(maxExclusive);
    // The largest value is one below the range: a range of 90 gives 89, which becomes 99 once the
    // two-digit offset of 10 is added.
    return pick === 'min' ? 0 : maxExclusive - 1;
  }) as RandomSource & { ranges: number[] };
  fn.ranges = ranges;
  return fn;
}

// The rows sit on both sides of each band edge, and the upper edge belongs to the lower band: 10
// still draws from two operators, 11 from three. The operator range is at most 3 in this table, so
// these questions use "+", "-" and "X" but not "/".
describe('quesGenerator bands', () => {
  // count → draw ranges (first, second, operator) and the questions the extreme draws give
  const table: Array<[number, number[], Question, Question]> = [
    [-3, [10, 10, 2], [0, 0, '+'], [9, 9, '-']],
    [0, [10, 10, 2], [0, 0, '+'], [9, 9, '-']],
    [10, [10, 10, 2], [0, 0, '+'], [9, 9, '-']],
    [11, [10, 10, 3], [0, 0, '+'], [9, 9, 'X']],
    [40, [10, 10, 3], [0, 0, '+'], [9, 9, 'X']],
    [41, [90, 10, 2], [10, 0, '+'], [99, 9, '-']],
    [50, [90, 10, 2], [10, 0, '+'], [99, 9, '-']],
    [51, [90, 10, 3], [10, 0, '+'], [99, 9, 'X']],
    [100, [90, 10, 3], [10, 0, '+'], [99, 9, 'X']],
    [101, [90, 90, 2], [10, 10, '+'], [99, 99, '-']],
    [110, [90, 90, 2], [10, 10, '+'], [99, 99, '-']],
    [111, [100, 100, 3], [0, 0, '+'], [99, 99, 'X']],
    [5000, [100, 100, 3], [0, 0, '+'], [99, 99, 'X']],
  ];

  it.each(table)('count %i draws ranges %j', (count, ranges, lowest, highest) => {
    const low = extremeSource('min');
    setRandomSource(low);
    expect(quesGenerator(count)).toEqual(lowest);
    // Comparing the whole list checks the number and the order of the draws as well as their
    // ranges.
    expect(low.ranges).toEqual(ranges);

    const high = extremeSource('max');
    setRandomSource(high);
    expect(quesGenerator(count)).toEqual(highest);
    expect(high.ranges).toEqual(ranges);
  });

  it('draws operands and operator in that order', () => {
    setRandomSource(scriptedSource([37, 4, 1]));
    // 60 lies in the band with a two-digit first operand: 37 + 10 = 47, then 4 as drawn, and
    // operator 1 is "-".
    expect(quesGenerator(60)).toEqual([47, 4, '-']);
  });
});

describe('single draws', () => {
  it('keeps the two-digit and zero-to-hundred ranges', () => {
    setRandomSource(extremeSource('max'));
    expect(randomTwoDigitNumber()).toBe(99);
    // Despite the name, 100 itself is not reached: the largest draw gives 99.
    expect(randomZeroToHundred()).toBe(99);
    setRandomSource(extremeSource('min'));
    expect(randomTwoDigitNumber()).toBe(10);
    expect(randomZeroToHundred()).toBe(0);
  });

  it.each([
    [0, '+'],
    [1, '-'],
    [2, 'X'],
    [3, '/'],
    [7, '/'],
  ])('randomAllOperator maps draw %i to %s', (draw, op) => {
    setRandomSource(scriptedSource([draw]));
    expect(randomAllOperator(8)).toBe(op);
  });
});

// Division drops the fraction towards zero: -7 / 2 is -3.5 and gives -3, where rounding down would
// give -4.
describe('getAnswer', () => {
  it.each([
    [3, 4, '+', 7],
    [2, 9, '-', -7],
    [7, 4, 'X', 28],
    [0, 5, 'X', 0],
    [7, 2, '/', 3],
    [-7, 2, '/', -3],
    [7, -2, '/', -3],
  ])('%i %s %i', (a, b, op, expected) => {
    expect(getAnswer(a, b, op as string)).toBe(expected);
  });

  // Division by zero throws instead of yielding Infinity, and operators must match exactly, so a
  // lower-case "x" is rejected.
  it.each([
    [1, 0, '/'],
    [1, 2, '%'],
    [1, 2, 'x'],
    [1, 2, ''],
  ])('throws a RangeError for %i %s %i', (a, b, op) => {
    expect(() => getAnswer(a, b, op)).toThrow(RangeError);
  });
});

describe('generateOptions with scripted draws', () => {
  it('builds "+" candidates as answer + g or answer + g + 2, shuffling after every attempt', () => {
    // 3 + 4 = 7; each attempt draws g, r, then one j per shuffled position (last index first)
    const source = scriptedSource([
      ...[2, 1, 0], // 7 + 2 + 2 = 11 appended → [7, 11], swap 1↔0 → [11, 7]
      ...[0, 0, 1], // 7 + 0 = 7 is the answer: dropped, still shuffled → [11, 7]
      ...[4, 0, 0], // 7 + 4 = 11 again: dropped, swap 1↔0 → [7, 11]
      ...[0, 1, 0, 1], // 7 + 0 + 2 = 9 → [7, 11, 9], swap 2↔0 → [9, 11, 7]
      ...[4, 1, 3, 0, 0], // 7 + 4 + 2 = 13 → [9, 11, 7, 13], swap 2↔0, 1↔0 → [11, 7, 9, 13]
    ]);
    setRandomSource(source);
    expect(generateOptions([3, 4, '+'])).toEqual([11, 7, 9, 13]);
    // All 18 scripted draws are used up, so the loop stops at the fourth distinct option and a
    // dropped candidate costs a full shuffle too.
    expect(source.remaining()).toBe(0);
  });

  it('builds "X" candidates as answer + 2 + g - u (r = 0) or answer + 2 + g + u (r = 1)', () => {
    // 0 X 5 = 0; every shuffle draw j = i leaves the order alone
    const source = scriptedSource([
      ...[0, 0, 4, 1], // 2 + 0 - 4 = -2
      ...[4, 1, 4, 2, 1], // 2 + 4 + 4 = 10
      ...[1, 0, 3, 2, 1], // 2 + 1 - 3 = 0: the answer, dropped
      ...[0, 0, 3, 3, 2, 1], // 2 + 0 - 3 = -1
    ]);
    setRandomSource(source);
    // The answer comes first because it is in the list before any candidate is tried, and these
    // shuffles swap each position with itself.
    expect(generateOptions([0, 5, 'X'])).toEqual([0, -2, 10, -1]);
    expect(source.remaining()).toBe(0);
  });
});

/** A seeded uniform source (mulberry32), so the statistics below are the same on every run. */
function seededSource(seed: number): RandomSource {
  // The state is held as an unsigned 32-bit number in the closure, so each source runs through its
  // own sequence.
  let a = seed >>> 0;
  return (maxExclusive) => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; an ordinary multiplication would round large
    // products and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the mixed value unsigned before it is divided by 2 to the power of 32. The
    // quotient is at least 0 and below 1, so the result stays within 0 to maxExclusive - 1.
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * maxExclusive);
  };
}

describe('generateOptions over many random calls', () => {
  // The bounds follow from the candidate formulas. For "+" and "-" a wrong option is 1 to 6 above
  // the answer: 7 gives 8 to 13, and -7 gives -6 to -1. For "X" it lies from 2 below to 10 above:
  // 81 gives 79 to 91.
  const cases: Array<[Question, number, number]> = [
    [[3, 4, '+'], 8, 13],
    [[2, 9, '-'], -6, -1],
    [[0, 5, 'X'], -2, 10],
    [[9, 9, 'X'], 79, 91],
  ];

  it.each(cases)('%j gives four distinct options holding the answer, wrong ones in [%i, %i]', (q, lo, hi) => {
    // The lower bound differs from case to case, so each one gets its own repeatable sequence.
    setRandomSource(seededSource(0x5eed + lo));
    const answer = getAnswer(...q);
    const positions = [0, 0, 0, 0];
    const calls = 4000;
    for (let n = 0; n < calls; n++) {
      const options = generateOptions(q);
      expect(options).toHaveLength(4);
      expect(new Set(options).size).toBe(4);
      const at = options.indexOf(answer);
      expect(at).toBeGreaterThanOrEqual(0);
      positions[at]++;
      // The answer is exempt because for "+" and "-" it lies just below the range of the wrong
      // options.
      for (const o of options) if (o !== answer) expect(o >= lo && o <= hi).toBe(true);
    }
    // chi-square with 3 degrees of freedom; 16.27 is the 0.1 % critical value
    const expected = calls / 4;
    // With 1000 expected at each position, counts of 1030, 970, 1000 and 1000 would give 0.9 + 0.9
    // = 1.8, well under the limit; an answer that favours one position raises the sum quickly.
    const chi = positions.reduce((sum, k) => sum + (k - expected) ** 2 / expected, 0);
    expect(chi).toBeLessThan(16.27);
  });
});
