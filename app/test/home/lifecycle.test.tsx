import { beforeEach, expect, test, vi } from 'vitest';
import { audioSlot } from '../../src/platform/audio.ts';
import { HomeScreenState } from '../../src/Screens/home_page.tsx';
import { mountState, unmountState } from '../../src/toolkit/state.ts';
import { createMemoryAudio } from '../../src/platform/memory/index.ts';
import { settle } from '../side-screens/fakes.ts';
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
