/*
 * Checks that the back action on a root screen opens a confirmation dialog and that the app is
 * left on Yes alone. The screen is the sole route on the stack, so maybePop asks before leaving.
 * One navigator is asked three times in a row, so an answer must also close its dialog before the
 * next question.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { fireEvent, render } from '@testing-library/preact';
import type { ComponentType } from 'preact';
import { HomeScreen } from '../../src/Screens/home_page.tsx';
import { LoginPage } from '../../src/Screens/register.tsx';
import { Navigator, NavigatorState, RootRoute } from '../../src/toolkit/navigator.tsx';
import { settle, stubScoreService } from '../side-screens/fakes.ts';
import { homePorts } from './fixtures.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

test.each([
  ['home screen', HomeScreen],
  ['sign-in screen', LoginPage],
] as Array<[string, ComponentType]>)(
  'the back action on the %s asks "Exit App": No and a tap outside stay, Yes leaves',
  async (_name, Screen) => {
    homePorts();
    stubScoreService({});
    const nav = new NavigatorState(new RootRoute(() => <Screen />));
    const leave = vi.fn();
    nav.onLeave = leave;
    const { container } = render(<Navigator navigator={nav} />);
    await settle();

    // Looked up afresh on each call, because every question pushes a new route with its own id.
    const dialog = () =>
      nav.top.options.transition === 'dialog'
        ? container.querySelector<HTMLElement>(`[data-route-id="${nav.top.id}"]`)
        : null;
    // the answer travels wrapped: an async function would wait for a promise it returns
    const ask = async () => {
      // Not awaited here: the promise settles once the dialog is answered, so waiting would block
      // the tap that answers it.
      const answer = nav.maybePop();
      await settle();
      expect(dialog()!.querySelector('[role="alertdialog"]')!.textContent).toBe(
        'Exit AppDo you really want to exit?NoYes',
      );
      return { answer };
    };
    const tap = (label: string) =>
      fireEvent.click([...dialog()!.querySelectorAll('button')].find((b) => b.textContent === label)!);

    let { answer } = await ask();
    tap('No');
    expect(await answer).toBe(false);

    ({ answer } = await ask());
    fireEvent.click(dialog()!.querySelector('.zs-barrier')!);
    expect(await answer).toBe(false);
    expect(leave).not.toHaveBeenCalled();
    // One route left shows that both dismissed dialogs are off the stack.
    expect(nav.routes).toHaveLength(1);

    ({ answer } = await ask());
    tap('Yes');
    expect(await answer).toBe(true);
    expect(leave).toHaveBeenCalledTimes(1);
  },
);
