/*
 * Drives the state of the game screen directly: a test mounts a GamePageState on a small route
 * stack, moves its clock with fake timers, and reads its fields and the routes. Taps go in through
 * onOptionTap, and a time-out is handled one tick after the clock has reached zero or less, by
 * opening the revive screen or, once three revives are used, the result. Tests close the revive
 * screen through the navigator, and closing it with true buys 30 more seconds. Fake timers must be
 * installed before a game is mounted, or its clock would run on real time.
 */
import type { VNode } from 'preact';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AddTimeScreen } from '../../src/Screens/add_time_screen.tsx';
import { GamePageState } from '../../src/Screens/game_page.tsx';
import { LoadingPage } from '../../src/Screens/load_screen.tsx';
import { ResultPage } from '../../src/Screens/result_page.tsx';
import { maybePop, pop } from '../../src/toolkit/navigator.tsx';
import { mountState, unmountState } from '../../src/toolkit/state.ts';
import { getAnswer } from '../../src/Utilities/Functions/card_values.ts';
import { toResultScreenFromAddTimeScreen } from '../../src/Utilities/Functions/screen_navigators.ts';
import { pageOf, settle, soloPorts, stackWithScreen } from './fixtures.ts';

let ports: ReturnType<typeof soloPorts>;

beforeEach(() => {
  vi.useFakeTimers();
  ports = soloPorts();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A game on [Home, Game], past its first frame. */
function startGame() {
  const { nav, route } = stackWithScreen();
  const rebuild = vi.fn();
  const game = mountState(new GamePageState(), {}, route.context, rebuild);
  game.flushPostFrameCallbacks();
  return { nav, route, game, rebuild };
}

const options = (g: GamePageState) => [g.option1, g.option2, g.option3, g.option4];
const answerOf = (g: GamePageState) => getAnswer(g.firstNumber, g.secondNumber, g.operatorText);

/**
 * Finds the first option whose being the answer equals `right`, so one search serves both cases.
 * With options 7, 3, 5, 9 and answer 7, a right tap picks index 0 and a wrong one index 1;
 * onOptionTap counts from 1, hence the added one.
 */
function tap(game: GamePageState, right: boolean): void {
  const answer = answerOf(game);
  const i = options(game).findIndex((o) => (o === answer) === right);
  game.onOptionTap((i + 1) as 1 | 2 | 3 | 4);
}

/**
 * Looks only at the root node of the built view, so a LoadingPage nested inside another node also
 * gives undefined.
 */
function viewCaption(game: GamePageState): string | undefined {
  const v = game.build() as VNode<{ loadingText?: string }>;
  return v.type === LoadingPage ? v.props.loadingText : undefined;
}

/** Runs the clock down until it reads `seconds`. */
function runClockTo(game: GamePageState, seconds: number): void {
  // The clock is read again after each second, so earlier bonuses or penalties need no arithmetic
  // here. The loop ends only if the clock is running; a game whose clock has stopped above
  // `seconds` would hang it.
  while (game.timeLeft > seconds) vi.advanceTimersByTime(1000);
}

describe('start of a game', () => {
  test('the first question shows with the first tick, the clock then reading 60', () => {
    const { game, rebuild } = startGame();
    expect(game.timeLeft).toBe(61);
    expect(rebuild).not.toHaveBeenCalled();

    vi.advanceTimersByTime(1000);
    expect(game.timeLeft).toBe(60);
    expect(['+', '-']).toContain(game.operatorText);
    for (const n of [game.firstNumber, game.secondNumber]) expect(n >= 0 && n <= 9).toBe(true);
    expect(options(game)).toContain(answerOf(game));
    // Four distinct values that include the answer mean exactly one card is right, which the tap
    // helper relies on.
    expect(new Set(options(game)).size).toBe(4);
    expect(rebuild).toHaveBeenCalledTimes(1);
    expect(viewCaption(game)).toBeUndefined(); // the playing view
    unmountState(game);
  });

  test('before the first frame the view is "Loading Game"', () => {
    const { route } = stackWithScreen();
    const game = mountState(new GamePageState(), {}, route.context);
    // Here the loading page sits in the body of an outer node, so viewCaption, which checks the
    // root, can't be used.
    const scaffold = game.build() as VNode<{ body: VNode<{ loadingText: string }> }>;
    expect(scaffold.props.body.type).toBe(LoadingPage);
    expect(scaffold.props.body.props.loadingText).toBe('Loading Game');
    unmountState(game);
  });
});

describe('taps', () => {
  test('each tap is scored at once: the counts, the streak and the clock move with it', () => {
    const { game } = startGame();
    vi.advanceTimersByTime(1000);
    // The clock starts at 60. Four right answers earn no time, the wrong one takes 5 seconds and
    // clears the streak, and the fifth right answer after it adds 10: 60 - 5 + 10 = 65. That bonus
    // restarts the streak, so the last two taps leave it at 2.
    for (const t of 'RRRRWRRRRRRR') tap(game, t === 'R');
    expect(game).toMatchObject({ timeLeft: 65, correctStreak: 2, correctAns: 11, quesAttempted: 12 });
    unmountState(game);
  });

  test('the next question is drawn for the new count and its options hold its answer', () => {
    const { game } = startGame();
    vi.advanceTimersByTime(1000);
    const operators = new Set<string>();
    for (let n = 1; n <= 40; n++) {
      tap(game, true);
      expect(options(game)).toContain(answerOf(game));
      // After tap n the question is drawn for a count of n. Up to 10 only plus and minus may come;
      // later X may come too. The draw is random, so the test doesn't insist that X turns up, only
      // that nothing else does.
      if (n <= 10) expect(['+', '-']).toContain(game.operatorText);
      else operators.add(game.operatorText);
    }
    expect([...operators].every((o) => ['+', '-', 'X'].includes(o))).toBe(true);
    unmountState(game);
  });

  test('a wrong answer vibrates and plays the wrong-answer sound; a right one plays its own', async () => {
    const { game } = startGame();
    vi.advanceTimersByTime(1000);
    tap(game, true);
    tap(game, false);
    await settle();
    expect(ports.sounds).toEqual(['audio/correctAns.mp3', 'audio/wrongAns.mp3']);
    expect(ports.vibrations).toHaveLength(1);
    unmountState(game);
  });
});

describe('time-out and revives', () => {
  test('a wrong answer at 3 s shows "LOADING123", and the next tick opens the revive screen', async () => {
    const { nav, game } = startGame();
    // At 3 seconds a penalty of 5 takes the clock below zero, to -2. The tap itself opens nothing:
    // the stack still has two routes until the next tick.
    runClockTo(game, 3);
    tap(game, true);
    tap(game, false);
    expect(game.timeLeft).toBe(-2);
    expect(viewCaption(game)).toBe('LOADING123');
    expect(nav.routes).toHaveLength(2);

    vi.advanceTimersByTime(1000);
    expect(nav.routes).toHaveLength(3);
    const revive = pageOf(nav.top);
    expect(revive.type).toBe(AddTimeScreen);
    expect(revive.props).toEqual({ correctAns: 1, quesAttempted: 2 });
    expect(game.revivesUsed).toBe(1);

    // the clock stopped: nothing more happens under the revive screen
    vi.advanceTimersByTime(5000);
    expect(game.timeLeft).toBe(-2);
    expect(nav.routes).toHaveLength(3);
    unmountState(game);
  });

  test('left alone, the time-out is handled 62 s after the start', () => {
    const { nav, game } = startGame();
    // The clock starts at 61 and loses one per tick, so 61 ticks bring it to 0 and the 62nd
    // handles the time-out.
    vi.advanceTimersByTime(61_000);
    expect(game.timeLeft).toBe(0);
    expect(nav.routes).toHaveLength(2);
    vi.advanceTimersByTime(1000);
    expect(nav.routes).toHaveLength(3);
    unmountState(game);
  });

  test('a granted revive sets exactly 30 and starts one new clock', async () => {
    const { nav, game } = startGame();
    runClockTo(game, 3);
    tap(game, false); // −2
    vi.advanceTimersByTime(1000);
    // Closing with true is what grants the revive. The game picks the value up asynchronously, so
    // the clock is read only after settling.
    pop(nav.top.context, true);
    await settle();
    expect(game.timeLeft).toBe(30);
    vi.advanceTimersByTime(3000);
    expect(game.timeLeft).toBe(27); // one clock: one second per tick
    unmountState(game);
  });

  test('the fourth time-out goes straight to the result, with the counts and never the time', async () => {
    const { nav, game } = startGame();
    vi.advanceTimersByTime(1000);
    tap(game, true);
    tap(game, true);
    tap(game, false);
    // Each round uses one revive: the clock runs to 0, one more tick opens the revive screen, and
    // closing it with true sets 30 again. After three rounds none is left.
    for (let revive = 1; revive <= 3; revive++) {
      runClockTo(game, 0);
      vi.advanceTimersByTime(1000);
      expect(pageOf(nav.top).type).toBe(AddTimeScreen);
      expect(game.revivesUsed).toBe(revive);
      pop(nav.top.context, true);
      await settle();
      expect(game.timeLeft).toBe(30);
    }
    runClockTo(game, 0);
    vi.advanceTimersByTime(1000);
    expect(nav.routes).toHaveLength(2); // [Home, Result]: the game screen is gone
    const result = pageOf(nav.top);
    expect(result.type).toBe(ResultPage);
    expect(result.props).toEqual({ correctAns: 2, quesAttempted: 3 });
    unmountState(game);
  });

  test('declining on the revive screen leaves [Home, Result] with a single result screen', async () => {
    const { nav, game } = startGame();
    runClockTo(game, 0);
    vi.advanceTimersByTime(1000);
    // This call replaces the routes from the revive screen while the game is still waiting for
    // that screen to close. A game that also opened a result on its own would leave a third route.
    toResultScreenFromAddTimeScreen(nav.top.context, 0, 0);
    await settle();
    expect(nav.routes).toHaveLength(2);
    expect(pageOf(nav.top).type).toBe(ResultPage);
    unmountState(game);
  });

  test('the back action on the revive screen ends the game on the result screen', async () => {
    const { nav, game } = startGame();
    vi.advanceTimersByTime(1000);
    tap(game, true);
    runClockTo(game, 0);
    vi.advanceTimersByTime(1000);
    // The back action closes the screen without true, so no time is added and the clock stays at
    // 0, while the counts still reach the result.
    await maybePop(nav.top.context);
    await settle();
    expect(nav.routes).toHaveLength(2);
    const result = pageOf(nav.top);
    expect(result.type).toBe(ResultPage);
    expect(result.props).toEqual({ correctAns: 1, quesAttempted: 1 });
    expect(game.timeLeft).toBe(0);
    unmountState(game);
  });

  test('going back from the game abandons it: its clock stops with the screen', () => {
    const { nav, game } = startGame();
    vi.advanceTimersByTime(1000);
    // The pop only changes the stack; the state was mounted by hand and must be unmounted by hand
    // too. The 70 seconds that follow are longer than a whole untouched game, so a clock left
    // running would have opened the revive screen.
    pop(nav.top.context);
    unmountState(game);
    vi.advanceTimersByTime(70_000);
    expect(nav.routes).toHaveLength(1);
    expect(game.timeLeft).toBe(60);
  });
});
