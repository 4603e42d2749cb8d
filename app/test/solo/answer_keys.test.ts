/*
 * Checks that a solo game can be played from the keyboard and followed by ear. The two pure
 * functions, which map a key to a card and a time to a spoken text, are tested by tables. The game
 * tests then send real keydown events to the document and read back the score, the clock, the card
 * mark and the last announcement. Time moves only when a test advances it, so a run of key presses
 * costs no seconds.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { answerKeyPosition, clockAnnouncement, GamePageState } from '../../src/Screens/game_page.tsx';
import { DialogRoute } from '../../src/toolkit/navigator.tsx';
import { lastAnnouncement } from '../../src/toolkit/live-region.ts';
import { mountState, unmountState } from '../../src/toolkit/state.ts';
import { getAnswer } from '../../src/Utilities/Functions/card_values.ts';
import { soloPorts, stackWithScreen } from './fixtures.ts';

beforeEach(() => {
  vi.useFakeTimers();
  soloPorts();
});

afterEach(() => {
  vi.useRealTimers();
});

const key = (init: KeyboardEventInit) => new KeyboardEvent('keydown', { cancelable: true, ...init });

describe('which card a key answers', () => {
  // The physical key decides, not the character it types. Positions 1 to 4 count; a held key that
  // repeats and a key pressed with Ctrl give null, so neither answers a card.
  test.each([
    [{ key: '1', code: 'Digit1' }, 1],
    [{ key: '4', code: 'Digit4' }, 4],
    [{ key: '2', code: 'Numpad2' }, 2],
    // the keypad with Num Lock off still answers by its position
    [{ key: 'PageDown', code: 'Numpad3' }, 3],
    [{ key: '5', code: 'Digit5' }, null],
    [{ key: '0', code: 'Numpad0' }, null],
    [{ key: 'Enter', code: 'Enter' }, null],
    [{ key: '1', code: 'Digit1', repeat: true }, null],
    [{ key: '1', code: 'Digit1', ctrlKey: true }, null],
  ])('%o gives %s', (init, position) => {
    expect(answerKeyPosition(key(init))).toBe(position);
  });
});

test.each([
  [11, null],
  [10, '10 seconds left'],
  [9, null],
  [6, null],
  [5, '5 seconds left'],
  [2, '2 seconds left'],
  [1, '1 second left'],
  [0, null],
  [-3, null],
])('at %i s the clock announces %s', (seconds, said) => {
  expect(clockAnnouncement(seconds)).toBe(said);
});

function startGame() {
  const { nav, route } = stackWithScreen();
  const game = mountState(new GamePageState(), {}, route.context, vi.fn());
  // Runs the work the state put off until after its first frame, which nothing else triggers here
  // because the page is not rendered.
  game.flushPostFrameCallbacks();
  vi.advanceTimersByTime(1000); // the first question shows
  return { nav, game };
}

const options = (g: GamePageState) => [g.option1, g.option2, g.option3, g.option4];

/** Presses the key of the right (or a wrong) card for the question on show. */
function press(game: GamePageState, right: boolean, code = 'Digit'): void {
  // Read again for each press, since an answer brings up a new question.
  const answer = getAnswer(game.firstNumber, game.secondNumber, game.operatorText);
  // Finds the first card whose being correct matches what was asked for, then counts from 1. With
  // cards 12, 9, 15, 8 and the answer 9, a right press gives key 2 and a wrong one key 1.
  const n = options(game).findIndex((o) => (o === answer) === right) + 1;
  document.dispatchEvent(key({ key: String(n), code: `${code}${n}` }));
}

describe('a solo game answered with the keys', () => {
  test('keys answer, mark the card and are announced; the streak bonus and the penalty say so', () => {
    const { game } = startGame();
    press(game, true);
    expect([game.correctAns, game.quesAttempted]).toEqual([1, 1]);
    expect(lastAnnouncement()).toBe('Right');
    expect(game.mark).toMatchObject({ right: true, count: 1 });
    // Together with the first answer this makes four in a row, still without a bonus; the fifth
    // brings it.
    for (let i = 0; i < 3; i++) press(game, true, 'Numpad');
    expect(lastAnnouncement()).toBe('Right');
    press(game, true);
    // 60 s were left, and the bonus adds 10. The wrong answer further down then takes 5, leaving
    // 65.
    expect(game.timeLeft).toBe(70);
    expect(game.clockChangeSeconds).toBe(10);
    expect(lastAnnouncement()).toBe('Right, streak bonus, plus 10 seconds');
    press(game, false);
    expect(game.timeLeft).toBe(65);
    expect(game.clockChangeSeconds).toBe(-5);
    // count goes up with each answer, right or wrong: five right ones and this one make 6.
    expect(game.mark).toMatchObject({ right: false, count: 6 });
    expect(lastAnnouncement()).toBe('Wrong, minus 5 seconds');
    press(game, true);
    expect(game.clockChangeSeconds).toBe(0); // no "+10" or "−5" left over from the last answer
    unmountState(game);
  });

  test('the clock is announced at 10 s and from 5 s, not in between', () => {
    const { game } = startGame();
    while (game.timeLeft > 10) vi.advanceTimersByTime(1000);
    expect(lastAnnouncement()).toBe('10 seconds left');
    vi.advanceTimersByTime(4000);
    // Four seconds on, the last text is still the one from 10 s, so nothing was said at 9, 8, 7 or
    // 6.
    expect([game.timeLeft, lastAnnouncement()]).toEqual([6, '10 seconds left']);
    vi.advanceTimersByTime(1000);
    expect(lastAnnouncement()).toBe('5 seconds left');
    unmountState(game);
  });

  test('no key answers under a dialog, nor once the game is gone', async () => {
    const { nav, game } = startGame();
    // The game stays mounted beneath the dialog, so it has to notice that its route is no longer
    // on top.
    void nav.push(new DialogRoute(() => null));
    press(game, true);
    expect(game.quesAttempted).toBe(0);
    nav.pop();
    press(game, true);
    expect(game.quesAttempted).toBe(1);
    unmountState(game);
    // An unmounted game must not react to keys any more, or it would go on counting answers behind
    // the next screen.
    press(game, true);
    expect(game.quesAttempted).toBe(1);
  });
});
