/*
 * Pins the rules of the timed solo game: answers change a tally, a clock tick chooses between
 * counting on, a revive and the result, and the revive offer runs on its own waiting clock and
 * countdown. The step functions take the current values and return the next ones, so the tables
 * need no timers and no rendering.
 */
import { describe, expect, test } from 'vitest';
import {
  answerTap,
  canBuyRevive,
  countdownStep,
  grantsRevive,
  loadStep,
  showsOffers,
  soloClockStep,
  START_SECONDS,
  type SoloTally,
} from '../../src/game/solo.ts';

/** The tally after answering `taps` ("R" right, "W" wrong) from a fresh clock showing 60. */
function play(taps: string): SoloTally {
  let tally: SoloTally = { correctAns: 0, quesAttempted: 0, correctStreak: 0, timeLeft: 60 };
  for (const t of taps) tally = answerTap(tally, t === 'R');
  return tally;
}

describe('answers', () => {
  // Five in a row pay 10 s and reset the streak to 0. In RRRRWRRRRR the four early answers earn
  // nothing, W takes 60 to 55, and the last five bring it to 65.
  test.each([
    { taps: 'RRRR', time: 60, streak: 4, correct: 4, desc: 'four right earn nothing yet' },
    { taps: 'RRRRR', time: 70, streak: 0, correct: 5, desc: 'the fifth right in a row adds 10 s' },
    { taps: 'RRRRRRRRRR', time: 80, streak: 0, correct: 10, desc: 'ten right in a row add 20 s' },
    { taps: 'RRRRWRRRRR', time: 65, streak: 0, correct: 9, desc: 'a wrong answer restarts the streak' },
    { taps: 'RRRRRRRW', time: 65, streak: 0, correct: 7, desc: 'a wrong answer costs 5 s even mid-streak' },
    { taps: 'WWWWWWWWWWWWW', time: -5, streak: 0, correct: 0, desc: 'the clock may drop below zero' },
  ])('$desc', ({ taps, time, streak, correct }) => {
    expect(play(taps)).toEqual({
      correctAns: correct,
      quesAttempted: taps.length,
      correctStreak: streak,
      timeLeft: time,
    });
  });
});

describe('the clock', () => {
  // Zero is still shown for one tick: 1 counts to 0, and the tick after that ends the run. A clock
  // below zero counts as run out too. Three revives are allowed, so with 3 used the result
  // follows.
  test.each([
    [START_SECONDS, 0, { kind: 'count', timeLeft: 60 }],
    [1, 2, { kind: 'count', timeLeft: 0 }],
    [0, 0, { kind: 'revive', revivesUsed: 1 }],
    [-2, 2, { kind: 'revive', revivesUsed: 3 }],
    [0, 3, { kind: 'result' }],
  ])('%i seconds left, %i revives used: %j', (timeLeft, revivesUsed, step) => {
    expect(soloClockStep(timeLeft, revivesUsed)).toEqual(step);
  });

  test.each([
    [true, true],
    ['true', true],
    [false, false],
    [undefined, false],
    ['OK', false],
  ])('the revive screen closing with %j grants a revive: %s', (value, granted) => {
    expect(grantsRevive(value)).toBe(granted);
  });
});

describe('the revive offer', () => {
  // The wallet is stored as text and must hold a whole number above 10, so "10" is not enough.
  // Text that is not a whole number, or no wallet at all, buys nothing.
  test.each([
    ['11', true],
    ['25', true],
    ['+12', true],
    ['10', false],
    ['-3', false],
    ['lots', false],
    ['12.5', false],
    ['', false],
    [undefined, false],
  ])('a wallet of %j buys a revive: %s', (gems, buys) => {
    expect(canBuyRevive(gems)).toBe(buys);
  });

  test.each([
    [false, 0, false],
    [false, 9, false],
    [false, 10, true],
    [true, 0, true],
  ])('video loaded %s, %i s waited: offers shown %s', (loaded, waited, shown) => {
    expect(showsOffers(loaded, waited)).toBe(shown);
  });

  // The countdown starts on the tick that reaches 10, not on later ones. A loaded video makes the
  // current tick the last, yet that tick still counts, so 9 with a video sets both flags.
  test.each([
    [0, false, { loadTime: 1, startCountdown: false, last: false }],
    [9, false, { loadTime: 10, startCountdown: true, last: false }],
    [10, false, { loadTime: 10, startCountdown: false, last: true }],
    [3, true, { loadTime: 4, startCountdown: false, last: true }],
    [9, true, { loadTime: 10, startCountdown: true, last: true }],
  ])('waiting clock at %i s, video loaded %s: %j', (loadTime, loaded, step) => {
    expect(loadStep(loadTime, loaded)).toEqual(step);
  });

  test.each([
    [10, false, { kind: 'count', reviveSeconds: 9, last: false }],
    [1, false, { kind: 'count', reviveSeconds: 0, last: false }],
    [4, true, { kind: 'count', reviveSeconds: 3, last: true }],
    [0, false, { kind: 'result' }],
    [0, true, { kind: 'result' }],
  ])('countdown at %i, video started %s: %j', (seconds, adShown, step) => {
    expect(countdownStep(seconds, adShown)).toEqual(step);
  });
});
