/*
 * Drives the home screen and its gem counter through memory ports and a stubbed score service,
 * checking what the player sees. homePorts stores the wallet and preferences before rendering, so
 * the widgets find them when they read. openHome puts the screen on a navigator, which lets tests
 * follow a tap to the route it pushes. Values arrive asynchronously, so assertions on them wait.
 * Stubs and spies are undone after each test, while the audio port and its log are shared.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { audioSlot } from '../../src/platform/audio.ts';
import { createMemoryAudio, memoryPorts } from '../../src/platform/memory/index.ts';
import type { ShareOutcome } from '../../src/platform/share.ts';
import { Dashboard } from '../../src/Screens/dashboard.tsx';
import { HomeScreen } from '../../src/Screens/home_page.tsx';
import { Settings } from '../../src/Screens/settings.tsx';
import { Navigator, NavigatorState, push, RootRoute, SlideRoute } from '../../src/toolkit/navigator.tsx';
import { GemNumber } from '../../src/Utilities/CustomWidgets/gem_number.tsx';
import { SHARE_COPIED_TEXT } from '../../src/Utilities/CustomWidgets/home_screen_misc_row.tsx';
import { toHomeScreen } from '../../src/Utilities/Functions/screen_navigators.ts';
import { buildSettings } from '../../src/config.ts';
import { settle, stubScoreService } from '../side-screens/fakes.ts';
import { homePorts } from './fixtures.ts';

// one audio port for the file: the music player is made once, on first use
const audio = createMemoryAudio();
beforeEach(() => audioSlot.set(audio));

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function openHome() {
  const nav = new NavigatorState(new RootRoute(() => <HomeScreen />));
  const view = render(<Navigator navigator={nav} />);
  return { nav, ...view };
}

const highScoreAnswer = (value: number) => ({ body: { highscore: value } });

describe('the gem count', () => {
  // The rows fit a limit on text length, not on value: "-100" has four characters, like "1000",
  // and turns into "999+", while "-10" has three and is shown as it is.
  test.each([
    ['999', '999'],
    ['1000', '999+'],
    ['-10', '-10'],
    ['-100', '999+'],
    ['7', '7'],
  ])('a stored "%s" shows as %s', async (stored, shown) => {
    homePorts({ gems: stored });
    const { container } = render(<GemNumber />);
    await waitFor(() => expect(container.querySelector('[data-gem-count]')?.textContent).toBe(shown));
  });

  // With gems null the fixture writes no wallet document, so reading the count has to create one.
  // The stored amount is text, "0", not a number.
  test('a new player sees 0 and gets a wallet holding "0"', async () => {
    const { documents } = homePorts({ gems: null });
    const { container } = render(<GemNumber />);
    await waitFor(() => expect(container.querySelector('[data-gem-count]')?.textContent).toBe('0'));
    expect(documents.peek('userDetails', 'u42').fields).toEqual({ GemNum: '0' });
  });

  test('the placeholder shines while the read is pending, then "No data" when it fails', async () => {
    homePorts();
    // Assigned when the widget calls get, so the read stays pending until the test rejects it. The
    // replacement works because memoryPorts() gives the same ports the widget reads from, and it
    // must be in place before render.
    let fail!: (err: Error) => void;
    memoryPorts().documents.get = () => new Promise((_, reject) => (fail = reject));
    const { container } = render(<GemNumber />);
    await settle();
    expect(container.querySelector('[aria-busy="true"]')).not.toBeNull();
    expect(container.textContent).not.toContain('No data');
    fail(new Error('offline'));
    await waitFor(() => expect(container.textContent).toBe('No data'));
  });
});

describe('the home screen', () => {
  test('shows gems, the card with name and settled high score, both buttons and the icon row', async () => {
    // The stored 10 differs from the service's 75, so a card showing 75 proves that the remote
    // answer was taken into account.
    homePorts({ prefs: { highScore: 10 } });
    stubScoreService({ '/test/userhighscore': highScoreAnswer(75) });
    const { container } = openHome();
    // the card shines until all three values are known
    expect(container.querySelectorAll('[aria-busy="true"]').length).toBe(2);
    await waitFor(() => expect(container.querySelector('[data-user-card]')).not.toBeNull());
    expect(container.querySelector('[data-user-name]')!.textContent).toBe('Guest_q7RkA');
    expect(container.querySelector('[data-user-high-score]')!.textContent).toBe('75');
    // PLAYER has a null photoUrl, so the card falls back to the bundled placeholder picture.
    expect(container.querySelector('[data-user-card] img')!.getAttribute('src')).toBe(
      '/assets/images/placeHolderImage.png',
    );
    await waitFor(() => expect(container.querySelector('[data-gem-count]')?.textContent).toBe('25'));
    // Names each child by the first thing that identifies it: its aria-label, then the card or row
    // marker, then its text. The list therefore checks both presence and order from top to bottom.
    const order = [...container.querySelector('[data-home-widgets]')!.children].map(
      (el) =>
        el.getAttribute('aria-label') ??
        (el.hasAttribute('data-user-card') ? 'card' : null) ??
        (el.hasAttribute('data-home-misc-row') ? 'row' : el.textContent),
    );
    expect(order).toEqual(['25 gems', 'card', 'PLAY', 'MULTIPLAYER', 'row']);
    expect(screen.getByRole('banner').textContent).toBe('ZIPSUM');
  });

  test('an unreachable score service hides the card but not the gems, the buttons or the row', async () => {
    homePorts({ prefs: { highScore: 10 } });
    stubScoreService({});
    const { container } = openHome();
    // The stored high score of 10 is not used as a fallback: without an answer from the service
    // the whole card gives way to an empty marker.
    await waitFor(() => expect(container.querySelector('[data-user-card-empty]')).not.toBeNull());
    await waitFor(() => expect(container.querySelector('[data-gem-count]')?.textContent).toBe('25'));
    expect(container.querySelector('[data-user-card]')).toBeNull();
    for (const name of ['PLAY', 'MULTIPLAYER', 'Settings', 'Leaderboard', 'Share'])
      expect(screen.getByRole('button', { name })).toBeTruthy();
  });

  test('a new home screen after a game reads name, high score and photo again', async () => {
    homePorts({ prefs: { highScore: 10 } });
    let remote = 75;
    // The answer is a function, so it reads remote at each request, and changing the variable
    // later changes what the next home screen receives.
    const { requests } = stubScoreService({ '/test/userhighscore': () => highScoreAnswer(remote) });
    const { nav, container } = openHome();
    await waitFor(() => expect(container.querySelector('[data-user-high-score]')?.textContent).toBe('75'));
    // Taken before the game so that the later count can prove a new request was sent, not just a
    // new value drawn.
    const reads = requests.filter((r) => r.startsWith('/test/userhighscore')).length;

    // a game raised the remote score; "HOME SCREEN" on the result screen opens a new home
    remote = 120;
    void push(nav.top.context, new SlideRoute(() => <p>Result</p>));
    toHomeScreen(nav.top.context);
    // The replaced home screen may still be in the page while the transition runs, so the last
    // match is the new one.
    await waitFor(() =>
      expect([...container.querySelectorAll('[data-user-high-score]')].at(-1)?.textContent).toBe('120'),
    );
    expect(requests.filter((r) => r.startsWith('/test/userhighscore')).length).toBeGreaterThan(reads);
    // Going home clears the stack: the old home and the result screen are both gone, leaving the
    // new home as the single route.
    expect(nav.routes).toHaveLength(1);
  });

  test('the icon row opens settings and the leaderboard, silently', async () => {
    homePorts();
    stubScoreService({});
    const { nav } = openHome();
    await settle();
    // Opening the home screen can already have logged its music, so the shared log is emptied in
    // place and holds just what the taps cause.
    audio.log.length = 0;
    const opened: unknown[] = [];
    for (const name of ['Settings', 'Leaderboard']) {
      fireEvent.click(screen.getByRole('button', { name }));
      // The page is built but not rendered: the element's type is the component itself, which is
      // enough to tell which screen was opened. Popping afterwards returns to the home screen for
      // the next button.
      opened.push((nav.top.buildPage() as { type: unknown }).type);
      nav.pop();
      await settle();
    }
    expect(opened).toEqual([Settings, Dashboard]);
    expect(audio.log.filter((l) => l.includes('gameStart'))).toEqual([]);
  });

  test.each([
    ['copied', [SHARE_COPIED_TEXT]],
    ['shared', []],
    ['dismissed', []],
  ] as Array<[ShareOutcome, string[]]>)('share ends %s: snack bars %j', async (outcome, snacks) => {
    homePorts();
    stubScoreService({});
    // Object.assign returns the same share port it changes, so this sets the outcome and picks up
    // the list of shared texts in one step.
    const { shared } = Object.assign(memoryPorts().share, { outcome });
    const { nav } = openHome();
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    await settle();
    expect(shared).toEqual([`Check out this Awesome Multiplayer Game, Zipsum ${buildSettings.storeUrl}`]);
    // A copy to the clipboard is otherwise invisible, so it is the one outcome of the three that
    // shows a message.
    expect(nav.currentSnackBar ? [nav.currentSnackBar.text] : []).toEqual(snacks);
  });
});
