/*
 * Pins the score as two points per right answer minus one per wrong, and gems as whole fifties of
 * that score rounded toward zero: −49 gives 0, −60 gives −1.
 */
import { describe, expect, test } from 'vitest';
import { gemsFor, pointsFor, scoreFor } from '@zipsum/common';

describe('score and gems', () => {
  test.each([
    [10, 12, 18, 0],
    [30, 35, 55, 1],
    [0, 60, -60, -1],
    [0, 49, -49, 0],
    [50, 51, 99, 1],
    [50, 50, 100, 2],
    [0, 0, 0, 0],
  ])('%i right of %i: score %i, gems %i', (correct, attempted, score, gems) => {
    expect(scoreFor(correct, attempted)).toBe(score);
    expect(Object.is(gemsFor(score), gems)).toBe(true); // never −0
  });

  test('an answer is worth +2 right, −1 wrong', () => {
    expect([pointsFor(true), pointsFor(false)]).toEqual([2, -1]);
  });
});
