import { describe, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';

const init = vi.hoisted(() => ({ fn: vi.fn<() => Promise<void>>() }));
vi.mock('../../src/platform/app-init.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/platform/app-init.ts')>()),
  initializeApp: init.fn,
}));
vi.mock('../../src/config.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/config.ts')>()),
  loadServedConfig: () => Promise.resolve(),
}));
vi.mock('../../src/Screens/home_page.tsx', () => ({ HomeScreen: () => <p>Home screen</p> }));
vi.mock('../../src/Screens/register.tsx', () => ({ LoginPage: () => <p>Sign-in screen</p> }));
import { main, UpdateSnackBar } from '../../src/main.tsx';
import { memoryPorts } from '../../src/platform/memory/index.ts';
import { NavigatorState, RootRoute, SlideRoute } from '../../src/toolkit/navigator.tsx';
import { screenFor, type ScreenName } from '../../src/toolkit/screens.ts';
import { createElement } from 'preact';

const READY = 'A new version is ready';

function routeTo(name: ScreenName): SlideRoute {
  const screenComponent = screenFor(name) as () => null;
  return new SlideRoute(() => createElement(screenComponent, {}));
}

describe('the update snack bar', () => {
  test.each<ScreenName>(['GamePage', 'AddTimeScreen', 'MultiplayerScreen'])(
    'held back while %s is on the stack (under a dialog too), shown once it leaves',
    (playing) => {
      const nav = new NavigatorState(new RootRoute(() => null));
      render(<UpdateSnackBar navigator={nav} />);
      act(() => void nav.push(routeTo(playing)));
      act(() => void nav.push(new SlideRoute(() => null))); // a dialog over it
      act(() => memoryPorts().appUpdate.makeReady());
      expect(screen.queryByText(READY)).toBeNull();
      act(() => void nav.pop());
      expect(screen.queryByText(READY)).toBeNull();
      act(() => void nav.pop());
      expect(screen.getByText(READY)).toBeTruthy();
    },
  );

  test('on a quiet screen it shows at once and stays; Reload takes the new version', () => {
    const nav = new NavigatorState(new RootRoute(() => null));
    act(() => void nav.push(routeTo('Dashboard')));
    memoryPorts().appUpdate.makeReady(); // ready before the bar was drawn
    render(<UpdateSnackBar navigator={nav} />);
    expect(screen.getByText(READY)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(memoryPorts().appUpdate.applied).toBe(1);
  });
});

test('offline, start-up skips the server check and opens the kept app', async () => {
  init.fn.mockReset().mockRejectedValue(new Error('Could not reach the game server'));
  memoryPorts().network.setOnline(false);
  const root = document.createElement('div');
  document.body.append(root);
  await main(root);
  expect(init.fn).not.toHaveBeenCalled();
  await waitFor(() => expect(root.textContent).toContain('Sign-in screen'));
  root.remove();
});
