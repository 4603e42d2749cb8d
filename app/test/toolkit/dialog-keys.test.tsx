/*
 * Checks how the Escape key and keyboard focus follow the navigator's stack of routes. Each test
 * mounts a real navigator under fake timers, opens dialogs or a screen through `nav.top.context`,
 * and advances the clock so that transitions and promises can finish. The results are read from
 * the promise of the opened dialog, from `nav.routes` and from `document.activeElement`.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { Navigator, NavigatorState, RootRoute, SlideRoute, push } from '../../src/toolkit/navigator.tsx';
import { AppBar, Scaffold } from '../../src/toolkit/app-bar.tsx';
import { AlertDialog, showDialog, TextButton } from '../../src/toolkit/dialog.tsx';
import { showExitAppDialog } from '../../src/Utilities/CustomWidgets/exit_app_dialog.tsx';

afterEach(() => {
  // Unmounting comes first, while the fake clock that made the timers is still the one that clears
  // them.
  cleanup();
  vi.useRealTimers();
});

const titled = (title: string) => () => (
  <Scaffold appBar={<AppBar title={title} />} body={<p>{title} body</p>} />
);

/** A navigator on screen whose root is the "Home" screen. */
function mountApp() {
  vi.useFakeTimers();
  const nav = new NavigatorState(new RootRoute(titled('Home')));
  render(<Navigator navigator={nav} />);
  return nav;
}

const escape = () => fireEvent.keyDown(document, { key: 'Escape' });

test('Escape answers "No" in the Exit dialog, which is named by its title', async () => {
  const nav = mountApp();
  let answer!: Promise<boolean>;
  act(() => {
    answer = showExitAppDialog(nav.top.context);
  });
  await act(async () => {
    await vi.advanceTimersByTimeAsync(500);
  });
  const dialog = screen.getByRole('alertdialog', { name: 'Exit App' });
  expect(dialog.getAttribute('aria-describedby')).toBeTruthy();
  expect(document.activeElement?.textContent).toBe('Exit App');
  act(() => {
    escape();
  });
  // Here Escape gives false, an answer, where the plain dialogs in the next test resolve with
  // undefined.
  await expect(answer).resolves.toBe(false);
  expect(nav.routes).toHaveLength(1);
});

test('Escape closes a dialog with no value, and only the dialog on top', async () => {
  const nav = mountApp();
  let outer!: Promise<unknown>;
  let inner!: Promise<unknown>;
  act(() => {
    outer = showDialog(nav.top.context, () => <AlertDialog title="Outer" />);
    // `nav.top` is evaluated again, after the first dialog was pushed. The stack is now Home,
    // Outer, Inner, so one Escape leaves two routes and the second leaves one. The OK button does
    // nothing, so it cannot be what closes the dialog.
    inner = showDialog(nav.top.context, () => (
      <AlertDialog title="Inner" actions={<TextButton onClick={() => {}}>OK</TextButton>} />
    ));
  });
  await act(async () => {
    await vi.advanceTimersByTimeAsync(500);
  });
  act(() => {
    escape();
  });
  await expect(inner).resolves.toBeUndefined();
  expect(nav.routes).toHaveLength(2);
  act(() => {
    escape();
  });
  await expect(outer).resolves.toBeUndefined();
  expect(nav.routes).toHaveLength(1);
});

test('focus goes to the title of each screen that comes to the top, and back on a pop', async () => {
  const nav = mountApp();
  expect(document.activeElement?.textContent).toBe('Home');
  // `void` keeps the push promise from being returned to `act`, which would otherwise wait for it,
  // and it settles only once the route is gone.
  act(() => void push(nav.top.context, new SlideRoute(titled('Settings'))));
  const heading = screen.getByRole('heading', { level: 1, name: 'Settings' });
  expect(document.activeElement).toBe(heading);
  act(() => {
    nav.pop();
  });
  await act(async () => {
    await vi.advanceTimersByTimeAsync(1000);
  });
  expect(document.activeElement?.textContent).toBe('Home');
});
