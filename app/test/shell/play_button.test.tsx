/*
 * Verifies that a `PlayButton` chooses its action from its label. Each test builds a route stack
 * with the button on top, clicks it and compares the resulting stack, written as a list of short
 * names. Sound and sign-out are mocks shared by the whole file and cleared before each test, so
 * their call counts belong to a single click.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/preact';
import { createElement, type FunctionComponent } from 'preact';
import { Navigator, NavigatorState, RootRoute, SlideRoute } from '../../src/toolkit/navigator.tsx';
import { PlayButton } from '../../src/Utilities/CustomWidgets/play_button.tsx';
import { HomeScreen } from '../../src/Screens/home_page.tsx';
import { LoginPage } from '../../src/Screens/register.tsx';
import { GamePage } from '../../src/Screens/game_page.tsx';
import { ResultPage } from '../../src/Screens/result_page.tsx';
import { MultiplayerScreen } from '../../src/Screens/multiplayer.tsx';
import { Settings } from '../../src/Screens/settings.tsx';
import { DailyChallenge } from '../../src/Screens/daily_challenge.tsx';

/**
 * Vitest moves `vi.mock` calls above the imports, so the mocks their factories use have to be
 * created by `vi.hoisted` to exist in time.
 */
const sounds = vi.hoisted(() => ({ gameStart: vi.fn(() => Promise.resolve()) }));
/**
 * Never settles by default, so navigation that waited for sign-out to finish would never reach the
 * sign-in screen.
 */
const signOutCalls = vi.hoisted(() => ({ fn: vi.fn(() => new Promise<void>(() => {})) }));

vi.mock('../../src/Utilities/CustomClasses/audio.ts', () => ({
  // Swallows the rejection, since an unhandled one would make the test run fail.
  fireAndForget: (operation: Promise<unknown>) => void operation.catch(() => {}),
  AudioPlayerHelper: class {
    /**
     * Every helper instance gets the same mock, so the count holds whichever instance the button
     * uses.
     */
    gameStartSound = sounds.gameStart;
    correctAnsSound = () => Promise.resolve();
    wrongAnsSound = () => Promise.resolve();
  },
}));
// the real screens are built elsewhere (and talk to the server); these stand in for them
vi.mock('../../src/Screens/home_page.tsx', () => ({ HomeScreen: () => <p>Home screen</p> }));
vi.mock('../../src/Screens/register.tsx', () => ({ LoginPage: () => <p>Sign-in screen</p> }));
vi.mock('../../src/Screens/game_page.tsx', () => ({ GamePage: () => <p>Game screen</p> }));
vi.mock('../../src/Screens/result_page.tsx', () => ({ ResultPage: () => <p>Result screen</p> }));
vi.mock('../../src/Screens/multiplayer.tsx', () => ({ MultiplayerScreen: () => <p>Multiplayer screen</p> }));
vi.mock('../../src/Screens/daily_challenge.tsx', () => ({ DailyChallenge: () => <p>Daily Rush</p> }));
vi.mock('../../src/Screens/add_time_screen.tsx', () => ({ AddTimeScreen: () => <p>Revive screen</p> }));
vi.mock('../../src/Screens/dashboard.tsx', () => ({ Dashboard: () => <p>Leaderboard</p> }));
vi.mock('../../src/Screens/settings.tsx', () => ({ Settings: () => <p>Settings screen</p> }));
vi.mock('../../src/Utilities/Functions/sign_out_function.ts', () => ({ signOut: signOutCalls.fn }));

const NAMES = new Map<unknown, string>([
  [HomeScreen, 'Home'],
  [LoginPage, 'Sign-in'],
  [GamePage, 'Game'],
  [ResultPage, 'Result'],
  [MultiplayerScreen, 'Multiplayer'],
  [Settings, 'Settings'],
  [DailyChallenge, 'Daily Rush'],
]);
/**
 * Calls each route's builder and reads the component type from the element it returns, without
 * rendering it. `PlayButton` is left out of the map, so its own route reads as '?'.
 */
const shape = (n: NavigatorState) =>
  n.routes.map((r) => NAMES.get((r.builder(r.context) as { type: unknown }).type) ?? '?');

/** [Home, <below>, a route holding a PlayButton of the given label] ([Home, button] without `below`). */
function mountButton(label: string, below: FunctionComponent | null = Settings) {
  const nav = new NavigatorState(new RootRoute(() => <HomeScreen />));
  // Pushed before the button's route, so it lies directly beneath it.
  if (below) nav.push(new SlideRoute(() => createElement(below, {})));
  nav.push(
    new SlideRoute(() => <PlayButton buttonText={label} buttonColor={0xff67eb00} shadowColor={0xff4caf50} />),
  );
  render(<Navigator navigator={nav} />);
  return nav;
}

// `mockClear` forgets the calls but keeps the implementations, so sign-out still never settles in
// the next test.
beforeEach(() => {
  sounds.gameStart.mockClear();
  signOutCalls.fn.mockClear();
});
afterEach(() => vi.useRealTimers());

describe('PlayButton', () => {
  test.each([
    ['INVITE FRIEND', ['Home', 'Settings', '?']],
    ['START', ['Home', 'Settings', '?']],
    ['play', ['Home', 'Settings', '?']],
    ['PLAY ', ['Home', 'Settings', '?']],
    ['PLAY', ['Home', 'Settings', '?', 'Game']],
    ['MULTIPLAYER', ['Home', 'Settings', '?', 'Multiplayer']],
    ['DAILY RUSH', ['Home', 'Settings', '?', 'Daily Rush']],
    ['PLAY AGAIN', ['Home', 'Settings', 'Game']],
    ['HOME SCREEN', ['Home', 'Home']],
  ])('%j → %j, and the start sound once', (label, after) => {
    const nav = mountButton(label);
    // The accessible name has its outer spaces trimmed, so 'PLAY ' has to be looked up as 'PLAY'.
    fireEvent.click(screen.getByRole('button', { name: label.trim() }));
    // Labels match exactly: 'play' and 'PLAY ' leave the three routes as they were. PLAY adds a
    // fourth, PLAY AGAIN puts the game in place of the button's route, and HOME SCREEN ends with
    // two Home entries and neither Settings nor the button.
    expect(shape(nav)).toEqual(after);
    // The sound belongs to the click and not to the navigation, so labels that open nothing play
    // it too.
    expect(sounds.gameStart).toHaveBeenCalledTimes(1);
    expect(signOutCalls.fn).not.toHaveBeenCalled();
  });

  test('LOG OUT shows the sign-in screen at once while sign-out is still running', async () => {
    const nav = mountButton('LOG OUT', null); // the button's route stands where the settings screen is
    fireEvent.click(screen.getByRole('button', { name: 'LOG OUT' }));
    expect(signOutCalls.fn).toHaveBeenCalledTimes(1); // its promise never settles
    // Nothing stays beneath the sign-in screen, so going back cannot return to the signed-in Home.
    expect(shape(nav)).toEqual(['Sign-in']);
    expect(await screen.findByText('Sign-in screen')).toBeTruthy();
    expect(sounds.gameStart).toHaveBeenCalledTimes(1);
  });

  test('a failing sound or sign-out is not reported', async () => {
    // The `Once` forms apply to this click alone and leave the default behaviour in place for
    // later tests.
    sounds.gameStart.mockImplementationOnce(() => Promise.reject(new Error('no audio')));
    signOutCalls.fn.mockImplementationOnce(() => Promise.reject(new Error('offline')));
    const nav = mountButton('LOG OUT', null); // the button's route stands where the settings screen is
    fireEvent.click(screen.getByRole('button', { name: 'LOG OUT' }));
    // One timer turn lets both rejections arrive while the test is still running. The stack must
    // come out the same as when nothing fails.
    await new Promise((r) => setTimeout(r, 0));
    expect(shape(nav)).toEqual(['Sign-in']);
  });
});
