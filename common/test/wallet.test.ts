/*
 * Checks the conversion between gem counts and their text, which may be at most twelve characters
 * long, minus sign included.
 */
import { describe, expect, test } from 'vitest';
import { formatGems, isGemText, parseGemText } from '../src/wallet.ts';

describe('gem text', () => {
  // The last two are the extremes: twelve digits, or a minus and eleven digits.
  test.each([0, 15, -7, 999, -100, 999_999_999_999, -99_999_999_999])('round trip of %i', (count) => {
    const text = formatGems(count);
    expect(text).toBe(String(count));
    expect(parseGemText(text)).toBe(count);
  });

  test.each<[unknown, number]>([
    ['25', 25],
    ['-10', -10],
    ['007', 7],
    ['-0', 0],
  ])('reads %j as %i', (text, count) => {
    // Reading is more lenient than writing, so "007" gives 7. As toBe tells 0 from -0, "-0" must
    // give plain 0.
    expect(parseGemText(text)).toBe(count);
  });

  // The store refuses these texts, so no wallet ever holds one; a plus sign is refused as well.
  test.each<[string, unknown]>([
    ['a plus sign', '+5'],
    ['a blank', ' 12'],
    ['an exponent', '1e3'],
    ['trailing letters', '12abc'],
    ['a fraction', '1.5'],
    ['nothing', ''],
    ['a lone minus', '-'],
    ['thirteen characters', '1234567890123'],
    ['a number, not text', 5],
    ['no value', undefined],
  ])('refuses %s', (_name, value) => {
    expect(isGemText(value)).toBe(false);
    expect(parseGemText(value)).toBeUndefined();
  });

  // 1e12 and -1e11 are whole numbers, but each would need thirteen characters.
  test.each([1.5, NaN, Infinity, 1e12, -1e11, 2 ** 53])('formats no text for %d', (count) => {
    expect(formatGems(count)).toBeUndefined();
  });

  test('minus zero is written as 0', () => {
    expect(formatGems(-0)).toBe('0');
  });
});
