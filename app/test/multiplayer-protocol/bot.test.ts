import { expect, test } from 'vitest';
import { setRandomSource } from '../../src/toolkit/random.ts';
import { botDetails, botMultiplayerQues } from '../../src/Utilities/Functions/bot_multiplayer.ts';

test('botDetails: keys in order, no photo, score 0, a fresh guest name each time', () => {
  const first = botDetails();
  // Comparing entries as a list also fixes the key order, which toMatchObject below ignores.
  expect(Object.entries(first).map(([k, v]) => [k, typeof v])).toEqual([
    ['photoUrl', 'string'],
    ['score', 'number'],
    ['userName', 'string'],
  ]);
  expect(first).toMatchObject({
    photoUrl: 'url',
    score: 0,
    userName: expect.stringMatching(/^Guest_[A-Za-z0-9]{5}$/),
  });
  expect(botDetails().userName).not.toBe(first.userName);
});

test('botMultiplayerQues draws from the game random source', () => {
  let draws = 0;
  // The source gets an exclusive upper bound and returns a whole number from 0 to max − 1.
  setRandomSource((max) => {
    draws++;
    return Math.floor(Math.random() * max);
  });
  const list = botMultiplayerQues();
  expect(list).toHaveLength(30);
  // at least operands, operator, three candidates and three shuffle draws per question
  expect(draws).toBeGreaterThanOrEqual(30 * 9);
});
