import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { act, render } from '@testing-library/preact';
import { audioSlot } from '../../src/platform/audio.ts';
import { HomeScreen, HomeScreenState } from '../../src/Screens/home_page.tsx';
import { mountState, unmountState } from '../../src/toolkit/state.ts';
import { Navigator, NavigatorState, RootRoute, SlideRoute } from '../../src/toolkit/navigator.tsx';
import { toHomeScreen, toLoginPageAfterLogout } from '../../src/Utilities/Functions/screen_navigators.ts';
import { createMemoryAudio } from '../../src/platform/memory/index.ts';
import { settle, stubScoreService } from '../side-screens/fakes.ts';
import { homePorts } from './fixtures.ts';

// the music player is made once, on first use, from this port
const audio = createMemoryAudio();
beforeEach(() => audioSlot.set(audio));

let visibility: DocumentVisibilityState = 'visible';
vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
vi.spyOn(document, 'hasFocus').mockImplementation(() => visibility === 'visible');

async function pageBecomes(next: DocumentVisibilityState): Promise<string[]> {
  audio.log.length = 0;
  visibility = next;
  document.dispatchEvent(new Event('visibilitychange'));
  await settle();
  return [...audio.log];
}

const LOOP_START = ['player1 stop', 'player1 setSource audio/backgroundWaterfall.mp3', 'player1 play'];

test('the music follows the page to the background and back, also after the home screen is gone', async () => {
  const { prefs } = homePorts();
  const home = mountState(new HomeScreenState(), {});
  await settle();
  expect(audio.log).toEqual(expect.arrayContaining(LOOP_START));
  expect(home.musicPaused).toBe(false);

  // a visible page that was never hidden starts nothing
  expect(await pageBecomes('visible')).toEqual([]);

  expect(await pageBecomes('hidden')).toContain('player1 stop');
  expect(home.musicPaused).toBe(true);
  expect(await pageBecomes('visible')).toEqual(expect.arrayContaining(LOOP_START));

  // music switched off in the settings: the return plays nothing
  prefs.values.set('isMusic', false);
  await pageBecomes('hidden');
  expect(await pageBecomes('visible')).not.toContain('player1 play');

  // a replaced home screen keeps following the lifecycle
  prefs.values.set('isMusic', true);
  unmountState(home);
  expect(await pageBecomes('hidden')).toContain('player1 stop');
  expect(await pageBecomes('visible')).toEqual(expect.arrayContaining(LOOP_START));
});

afterEach(() => {
  vi.unstubAllGlobals();
});

test('after ten games one home screen follows the lifecycle: the one on the stack; after log-out, the last one', async () => {
  homePorts();
  stubScoreService({});
  // routes come and go at once, so a replaced home screen is unmounted right away
  vi.stubGlobal('matchMedia', (q: string) => ({ matches: q.includes('reduce'), media: q }));
  const nav = new NavigatorState(new RootRoute(() => <HomeScreen />));
  render(<Navigator navigator={nav} />);
  await settle();
  for (let game = 0; game < 10; game++) {
    // the game's result screen, whose "HOME SCREEN" makes a new home screen
    act(() => void nav.push(new SlideRoute(() => null)));
    act(() => toHomeScreen(nav.top.context));
    await settle();
  }
  expect(nav.routes).toHaveLength(1);

  const observed = vi.spyOn(HomeScreenState.prototype, 'didChangeAppLifecycleState');
  const observers = async () => {
    observed.mockClear();
    await pageBecomes('hidden');
    await pageBecomes('visible');
    return new Set(observed.mock.contexts as HomeScreenState[]);
  };
  const [current] = await observers();
  expect(await observers()).toEqual(new Set([current]));
  expect(current.context.route).toBe(nav.routes[0]);

  // after log-out no home screen is on the stack; the last one still stops the music in the background
  act(() => void nav.push(new SlideRoute(() => null)));
  act(() => toLoginPageAfterLogout(nav.top.context));
  await settle();
  expect(current.mounted).toBe(false);
  expect(await observers()).toEqual(new Set([current]));
  expect(await pageBecomes('hidden')).toContain('player1 stop');
  observed.mockRestore();
});
