import { describe, expect, test, vi } from 'vitest';
import { act, render } from '@testing-library/preact';
import type { BuildContext } from '../../src/toolkit/build-context.ts';

/** A registry of its own, empty, unlike the one the test set-up fills. */
async function freshModules() {
  vi.resetModules();
  const screens = await import('../../src/toolkit/screens.ts');
  const navigators = await import('../../src/Utilities/Functions/screen_navigators.ts');
  return { ...screens, ...navigators };
}

const Home = () => <p>home</p>;
const OtherHome = () => <p>another home</p>;

describe('screen registry', () => {
  test('a screen whose file is still on its way stands in empty and becomes the screen once registered', async () => {
    const { registerScreen, screenFor, toSettingsScreen } = await freshModules();
    const StandIn = screenFor('Settings');
    expect(screenFor('Settings')).toBe(StandIn); // one stand-in per route, so a render keeps its place
    const view = render(<StandIn />);
    expect(view.container.textContent).toBe('');
    await act(() => registerScreen('Settings', () => <p>settings</p>));
    expect(view.container.textContent).toBe('settings');
    // a route opened early goes through, and the registered screen is what later routes get
    const navigator = { push: vi.fn(), pop: vi.fn(), pushReplacement: vi.fn() };
    toSettingsScreen({ navigator, route: null } as unknown as BuildContext);
    expect(navigator.push).toHaveBeenCalledTimes(1);
    expect(screenFor('Settings')).not.toBe(StandIn);
  });

  test('the same screen may be registered again; a second screen for a taken name is refused', async () => {
    const { registerScreen, screenFor } = await freshModules();
    registerScreen('HomeScreen', Home);
    registerScreen('HomeScreen', Home);
    expect(screenFor('HomeScreen')).toBe(Home);
    expect(() => registerScreen('HomeScreen', OtherHome)).toThrow(
      /already registered for the route "HomeScreen"/,
    );
    expect(screenFor('HomeScreen')).toBe(Home);
  });
});
