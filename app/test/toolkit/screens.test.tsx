import { describe, expect, test, vi } from 'vitest';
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
  test('an unregistered route name is refused, naming the route', async () => {
    const { screenFor } = await freshModules();
    expect(() => screenFor('Dashboard')).toThrow(/No screen is registered for the route "Dashboard"/);
  });

  test('a route to an unregistered screen fails when asked for, before the stack changes', async () => {
    const { toSettingsScreen, toHomeScreen } = await freshModules();
    const navigator = { push: vi.fn(), pop: vi.fn(), pushReplacement: vi.fn() };
    const context = { navigator, route: null } as unknown as BuildContext;
    expect(() => toSettingsScreen(context)).toThrow(/route "Settings"/);
    // a move that pops first refuses before its pop
    expect(() => toHomeScreen(context)).toThrow(/route "HomeScreen"/);
    expect(navigator.push).not.toHaveBeenCalled();
    expect(navigator.pop).not.toHaveBeenCalled();
    expect(navigator.pushReplacement).not.toHaveBeenCalled();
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
