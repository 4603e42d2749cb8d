/*
 * Pins the display-name rule from both sides: isDisplayName accepts or refuses a name as given,
 * while fitDisplayName repairs one or gives null when nothing is left. Length counts whole
 * characters, not UTF-16 units.
 */
import { describe, expect, test } from 'vitest';
import { DISPLAY_NAME_MAX_LENGTH, fitDisplayName, isDisplayName } from '../src/names.ts';

describe('the display-name rule', () => {
  // The 64 foxes take 128 UTF-16 units, so a check on the string's length would refuse them.
  test.each([
    ['a guest name', 'Guest_q7RkA'],
    ['the body separators', 'Doe, Jane'],
    ['": " and braces', '{a: b}'],
    ['blanks around', '  Ann  '],
    ['the absent-name text', 'null'],
    ['one character', 'x'],
    ['64 characters outside the basic plane', '🦊'.repeat(DISPLAY_NAME_MAX_LENGTH)],
    ['combining marks and scripts', 'Zoë 学生 ﷺ'],
  ])('takes %s', (_what, name) => {
    expect(isDisplayName(name)).toBe(true);
  });

  test.each([
    ['empty', ''],
    ['only blanks', ' \t '],
    ['65 characters', 'x'.repeat(DISPLAY_NAME_MAX_LENGTH + 1)],
    ['a line break', 'a\nb'],
    ['a NUL', 'a\u0000b'],
    ['DEL', 'a\u007f'],
    ['a C1 control', 'a\u0085b'],
    ['a line separator', 'a\u2028b'],
    ['an unpaired surrogate half', 'a\ud83e'],
    ['not text', 42],
    ['null', null],
  ])('refuses %s', (_what, name) => {
    expect(isDisplayName(name)).toBe(false);
  });

  // Trimming also follows the cut: 63 letters, a blank and y are cut to 64 characters, and
  // dropping the end blank leaves 63.
  test.each([
    ['control characters become blanks', 'Ada\tLove\u0000lace', 'Ada Love lace'],
    ['blanks around are trimmed', '  Grace ', 'Grace'],
    ['too long is cut at 64 characters', '🦊'.repeat(70), '🦊'.repeat(64)],
    ['a cut that ends in a blank is trimmed', `${'x'.repeat(63)} y`, 'x'.repeat(63)],
    ['a lone surrogate half becomes a blank', 'a\ud83eb', 'a b'],
    ['nothing but controls is no name', '\u0001\u0002', null],
    ['an empty name is no name', '', null],
    ['no name stays none', null, null],
  ])('fitting: %s', (_what, given, fitted) => {
    expect(fitDisplayName(given)).toBe(fitted);
    // Whatever the fitting returns must itself pass the rule.
    if (fitted !== null) expect(isDisplayName(fitted)).toBe(true);
  });
});
