/*
 * Pins down the rules of a match as pure functions: the phase, the clocks, the checking of
 * questions, the outcome and the bot's score. Each takes plain values and returns the next value
 * or step, so tables of inputs and results suffice. Chance enters through a source passed in,
 * which is scripted for exact draws and seeded for the long run.
 */
import { describe, expect, test } from 'vitest';
import {
  botScoreStep,
  countdownNumber,
  drawWaitingSeconds,
  isRightCard,
  MATCH_START_SECONDS,
  matchClockStep,
  matchPhase,
  outcomeText,
  playableQuestions,
  waitingStep,
} from '../../src/game/match.ts';
import { scriptedSource } from '../../src/toolkit/random.ts';

describe('phases', () => {
  // Without questions the phase is finding at any clock shown. Otherwise a clock above 32 is
  // versus, 32 and 31 are countdown, and from 30 down it is play. Having answered all, or 30 of a
  // longer list, means waiting, even at clock 31. A clock of 0 or less gives the result, even with
  // 4 of 30 answered.
  test.each([
    [0, 0, 35, 'finding'],
    [0, 0, 10, 'finding'],
    [30, 0, 35, 'versus'],
    [30, 0, 33, 'versus'],
    [30, 0, 32, 'countdown'],
    [30, 0, 31, 'countdown'],
    [30, 0, 30, 'play'],
    [30, 29, 1, 'play'],
    [30, 30, 12, 'waiting'],
    [3, 3, 20, 'waiting'],
    [3, 3, 31, 'waiting'],
    [40, 30, 5, 'waiting'],
    [30, 30, 0, 'result'],
    [30, 4, -1, 'result'],
  ])('%i questions, %i answered, clock %i: %s', (questionCount, questionIndex, matchSeconds, phase) => {
    expect(matchPhase({ questionCount, questionIndex, matchSeconds })).toBe(phase);
  });

  test('the countdown shows 2, then 1', () => {
    // The clock less 30: 32 shows 2 and 31 shows 1.
    expect([32, 31].map(countdownNumber)).toEqual([2, 1]);
  });
});

describe('clocks', () => {
  test.each([
    [0, 3],
    [4, 7],
  ])('a waiting draw of %i gives a count of %i', (draw, seconds) => {
    expect(drawWaitingSeconds(scriptedSource([draw]))).toBe(seconds);
  });

  // Withdrawing comes at 1 and the bot at 0, so the search is withdrawn one tick before the bot
  // steps in.
  test.each([
    [3, { withdraw: false, botTakesOver: false, waitingSeconds: 2 }],
    [1, { withdraw: true, botTakesOver: false, waitingSeconds: 0 }],
    [0, { withdraw: false, botTakesOver: true, waitingSeconds: 0 }],
  ])('waiting count at %i: %j', (seconds, step) => {
    expect(waitingStep(seconds)).toEqual(step);
  });

  // The shown flag goes by the new value: 33 counts to 32, where the countdown begins, and turns
  // true.
  test.each([
    [MATCH_START_SECONDS, { kind: 'count', matchSeconds: 34, shown: false }],
    [34, { kind: 'count', matchSeconds: 33, shown: false }],
    [33, { kind: 'count', matchSeconds: 32, shown: true }],
    [1, { kind: 'count', matchSeconds: 0, shown: true }],
    [0, { kind: 'stop' }],
  ])('match clock at %i: %j', (seconds, step) => {
    expect(matchClockStep(seconds)).toEqual(step);
  });
});

describe('answers, questions and the outcome', () => {
  const entry = {
    numbers: [3, 4] as [number, number],
    options: [8, 7, 9, 10],
    operator: '+' as const,
    correctAns: 7,
  };

  // The argument is a position among the options, not an answer: card 1 holds 7, while 0 and 3
  // hold 8 and 10.
  test.each([
    [0, false],
    [1, true],
    [3, false],
  ])('card %i of 3 + 4 is right: %s', (k, right) => {
    expect(isRightCard(entry, k)).toBe(right);
  });

  test.each([
    [4, 10, 'Bea Won'],
    [10, 4, 'You Won'],
    [7, 7, 'Match drawn'],
    [0, 0, 'Match drawn'],
    [-3, -3, 'Match drawn'],
    [-5, -2, 'Bea Won'],
    [-1, -4, 'You Won'],
  ])('own %i, opponent %i: %s', (own, opponent, outcome) => {
    expect(outcomeText(own, opponent, 'Bea')).toBe(outcome);
  });

  test('a room of 31 entries plays its first 30', () => {
    // Distinct answers make the entries tell apart, so the check proves that answers 0 to 29 stay,
    // in order.
    const room = Array.from({ length: 31 }, (_, i) => ({ ...entry, correctAns: i }));
    expect(playableQuestions(room)).toEqual(room.slice(0, 30));
  });

  test.each([
    ['an entry with three options', { ...entry, options: [7, 8, 9] }],
    ['a text operand', { ...entry, numbers: ['3', 4] }],
    ['a fractional answer', { ...entry, correctAns: 7.5 }],
    ['no operator', { ...entry, operator: undefined }],
    ['null', null],
  ])('play stops before %s', (_what, bad) => {
    // The good entry after the bad one is dropped too: the list is cut there, not filtered.
    expect(playableQuestions([entry, entry, bad, entry])).toEqual([entry, entry]);
  });
});

describe('botScoreStep', () => {
  test.each([35, 33, 32, 31, 30])('clock %i: no change and no draw', (clock) => {
    expect(botScoreStep(clock, scriptedSource([]))).toBe(0); // any draw would throw
  });

  // A first draw of 0 or 1 changes nothing and ends the tick. From 2 up a second draw follows,
  // where 0 costs a point and the rest give two. The bot still scores at clock 0.
  test.each([
    [29, [0], 0],
    [29, [1], 0],
    [29, [2, 0], -1],
    [29, [2, 1], 2],
    [15, [5, 5], 2],
    [1, [4, 0], -1],
    [0, [3, 3], 2],
  ])('clock %i, draws %j: %i', (clock, draws, change) => {
    const source = scriptedSource(draws);
    expect(botScoreStep(clock, source)).toBe(change);
    expect(source.remaining()).toBe(0);
  });

  // Both draws have six outcomes: 2/6 give nothing, 4/6 × 5/6 = 5/9 give +2 and 4/6 × 1/6 = 1/9
  // give −1.
  test('over many seeded ticks: +2 at 5/9, −1 at 1/9, nothing at 1/3', () => {
    // mulberry32: a small seeded generator, so the run is the same every time
    let seed = 0x2f6b1c3d;
    const seeded = (max: number) => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // Dividing by 2^32 gives a fraction below 1, so the result runs from 0 to max − 1.
      return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * max);
    };
    const ticks = 90_000;
    const counts = new Map<number, number>();
    for (let i = 0; i < ticks; i++) {
      // Keeps the clock within 0 to 29, where the bot draws; 30 and above would add empty ticks
      // and skew the shares.
      const c = botScoreStep(i % 30, seeded);
      counts.set(c, (counts.get(c) ?? 0) + 1);
    }
    expect([...counts.keys()].sort()).toEqual([-1, 0, 2]);
    // Two digits allow a difference below 0.005, or 450 of the 90,000 ticks.
    expect((counts.get(2) ?? 0) / ticks).toBeCloseTo(5 / 9, 2);
    expect((counts.get(-1) ?? 0) / ticks).toBeCloseTo(1 / 9, 2);
    expect((counts.get(0) ?? 0) / ticks).toBeCloseTo(1 / 3, 2);
  });
});
