import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { act, render } from '@testing-library/preact';
import { State, useScreenState } from '../../src/toolkit/state.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

class Screen extends State {
  runs: string[] = [];
  override initState(): void {
    this.addPostFrameCallback(() => this.runs.push('first frame'));
  }
  build() {
    return <p>{this.runs.length}</p>;
  }
}

const NO_PROPS = {};

function mount(): Screen {
  let state: Screen | undefined;
  function Host() {
    state = useScreenState(() => new Screen(), NO_PROPS);
    return <>{state.build()}</>;
  }
  render(<Host />);
  return state!;
}

/** Lets the effects run and the frames after them be drawn. */
const frames = () =>
  act(() => {
    vi.advanceTimersByTime(200);
  });

test('post-frame callbacks run after the frame that follows them; renders without one wait for no frame', async () => {
  const state = mount();
  await frames();
  expect(state.runs).toEqual(['first frame']);

  // a screen that re-renders on every tap, adding nothing to run after a frame
  const askedForFrames = vi.spyOn(globalThis, 'requestAnimationFrame');
  for (let i = 0; i < 3; i++) {
    act(() => state.setState());
    await frames();
  }
  expect(askedForFrames).not.toHaveBeenCalled();

  // one added later, and another added before that render's frame: both run, once
  act(() => state.setState(() => state.addPostFrameCallback(() => state.runs.push('later'))));
  state.addPostFrameCallback(() => state.runs.push('with it'));
  await frames();
  await frames();
  expect(state.runs).toEqual(['first frame', 'later', 'with it']);
});
