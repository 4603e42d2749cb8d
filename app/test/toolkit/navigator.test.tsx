/*
 * Checks the navigator together with its back guards, the browser's back button, dialogs and snack
 * bars. Most tests build a NavigatorState, push routes on it and compare `routes`, the drawn
 * elements or the promise returned by a push. The browser history tests run the same stack against
 * a FakeWindow, where a back press becomes a queued history move that the installed sentinel turns
 * into a pop or a leave. Where transitions matter, fake timers must be installed before rendering
 * and then advanced past the animation.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { useEffect, useState } from 'preact/hooks';
import {
  Navigator,
  NavigatorState,
  RootRoute,
  SlideRoute,
  pop,
  push,
  pushReplacement,
} from '../../src/toolkit/navigator.tsx';
import { useBuildContext } from '../../src/toolkit/build-context.ts';
import { addBackGuard, installHistorySentinel, useBackGuard } from '../../src/toolkit/back.ts';
import { AppBar } from '../../src/toolkit/app-bar.tsx';
import { AlertDialog, showDialog, TextButton } from '../../src/toolkit/dialog.tsx';
import { showSnackBar } from '../../src/toolkit/snack-bar.tsx';
import { addLifecycleObserver } from '../../src/toolkit/lifecycle.ts';
import { FakeWindow, historySettled, type HistoryEntry } from './browser-history.ts';

/**
 * Both entries are shared between tests, which is possible because FakeWindow copies the entries
 * it is given.
 */
const APP: HistoryEntry = { page: 'app', state: null };
const OTHER: HistoryEntry = { page: 'other', state: null };

// Puts back the real clock and the stubbed `matchMedia`, so that a later test neither hangs on
// frozen timers nor runs with reduced motion.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** A screen with a counter, to see whether its state survives. */
function Counter({ name, onUnmount }: { name: string; onUnmount?: () => void }) {
  const [n, setN] = useState(0);
  // With the empty dependency list the returned cleanup runs only on unmount, not on each
  // re-render, so counting its calls counts real unmounts.
  useEffect(() => () => onUnmount?.(), []);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {name}:{n}
    </button>
  );
}

const screenRoute = (name: string, onUnmount?: () => void) =>
  new SlideRoute(() => <Counter name={name} onUnmount={onUnmount} />);

describe('navigator', () => {
  test('a popped value reaches the pusher; the screen below kept its state and was not interactive', async () => {
    const nav = new NavigatorState(new RootRoute(() => <Counter name="home" />));
    render(<Navigator navigator={nav} />);
    // Raises the counter to 1. A home screen that was unmounted and built again would read
    // `home:0`, so finding `home:1` after the pop proves that its state lived on.
    fireEvent.click(screen.getByText('home:0'));
    let result!: Promise<unknown>;
    act(() => {
      result = nav.push(screenRoute('game'));
    });
    expect(screen.getByText('home:1').closest('.zs-route')!.hasAttribute('inert')).toBe(true);
    expect(screen.getByText('game:0').closest('.zs-route')!.hasAttribute('inert')).toBe(false);
    act(() => void pop(nav.top.context, 'granted'));
    await expect(result).resolves.toBe('granted');
    expect(screen.getByText('home:1')).toBeTruthy();
  });

  test('replacing discards the old screen and its state; its push resolves with no value', async () => {
    vi.useFakeTimers();
    const unmounted = vi.fn();
    const nav = new NavigatorState(new RootRoute(() => <Counter name="home" />));
    render(<Navigator navigator={nav} />);
    let first!: Promise<unknown>;
    act(() => {
      first = nav.push(screenRoute('a', unmounted));
    });
    act(() => void pushReplacement(nav.top.context, screenRoute('b')));
    // The stack is already home and b before any time has passed; the old screen leaves the page
    // by the end of the 300 ms advanced below.
    expect(nav.routes).toHaveLength(2);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
    });
    expect(unmounted).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('a:0')).toBeNull();
    // The replaced route never popped a value, yet its promise must still settle, or whoever
    // awaited the push would wait forever.
    await expect(first).resolves.toBeUndefined();
  });

  test('a pop and a push in one call are drawn in the same frame: one slides out, one slides in', async () => {
    vi.useFakeTimers();
    const nav = new NavigatorState(new RootRoute(() => <Counter name="home" />));
    render(<Navigator navigator={nav} />);
    act(() => void nav.push(screenRoute('result')));
    // Lets the entry of `result` finish first, so that the classes checked below come from the pop
    // and push alone.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
    });
    // Both changes sit in one `act`, so they are rendered together. The popped screen has to stay
    // drawn for its way out although it is no longer on the stack.
    act(() => {
      pop(nav.top.context);
      void push(nav.top.context, screenRoute('game'));
    });
    expect(screen.getByText('result:0').closest('.zs-route')!.className).toContain('zs-out-slide');
    expect(screen.getByText('game:0').closest('.zs-route')!.className).toContain('zs-in-slide');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
    });
    expect(screen.queryByText('result:0')).toBeNull();
    expect(screen.getByText('game:0').closest('.zs-route')!.className).not.toContain('zs-in-slide');
  });

  test('with reduced motion routes come and go at once', () => {
    // Answers yes to any media query that contains "reduce". It must be in place before the
    // navigator renders and pushes; no clock is advanced in this test, so the screen has to vanish
    // within the pop itself.
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: q.includes('reduce'), media: q }));
    const nav = new NavigatorState(new RootRoute(() => <Counter name="home" />));
    render(<Navigator navigator={nav} />);
    act(() => void nav.push(screenRoute('game')));
    expect(screen.getByText('game:0').closest('.zs-route')!.className).not.toContain('zs-in-');
    act(() => void nav.pop());
    expect(screen.queryByText('game:0')).toBeNull();
  });

  test('the bottom route is never popped', () => {
    const nav = new NavigatorState(new RootRoute(() => null));
    expect(nav.pop()).toBe(false);
    expect(nav.routes).toHaveLength(1);
  });
});

describe('back action', () => {
  // The columns are the guard's answer (null for no guard), the number of routes before, the
  // number after, and the calls of `onLeave`. For example `true, 1, 1, 1` is a root whose guard
  // agrees: the route stays on the stack, and leaving is reported once instead.
  test.each([
    ['no guard, on a pushed route: pops', null, 2, 1, 0],
    ['guard says no: the screen stays', false, 2, 2, 0],
    ['guard allows: pops', true, 2, 1, 0],
    ['no guard, on the root: leaves the app', null, 1, 1, 1],
    ['guard allows, on the root: leaves the app', true, 1, 1, 1],
    ['guard says no, on the root: stays', false, 1, 1, 0],
  ])('%s', async (_case, answer, depth, after, leaves) => {
    const nav = new NavigatorState(new RootRoute(() => null));
    if (depth === 2) nav.push(new SlideRoute(() => null));
    const onLeave = vi.fn();
    nav.onLeave = onLeave;
    // The guard belongs to the route on top at this moment, so it has to be added after the
    // optional push.
    if (answer !== null) addBackGuard(nav.top.context, async () => answer);
    await nav.maybePop();
    expect(nav.routes).toHaveLength(after);
    expect(onLeave).toHaveBeenCalledTimes(leaves);
  });

  test('the app bar shows a back arrow only when the route can pop, and it runs the guard', async () => {
    const guard = vi.fn(async () => false);
    function Guarded() {
      useBackGuard(guard);
      return <AppBar title="Second" />;
    }
    const nav = new NavigatorState(new RootRoute(() => <AppBar title="First" />));
    render(<Navigator navigator={nav} />);
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    act(() => void nav.push(new SlideRoute(() => <Guarded />)));
    // The async `act` waits until the guard's promise has settled; checking `routes` earlier would
    // pass even if the refusal were ignored.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    });
    expect(guard).toHaveBeenCalledTimes(1);
    expect(nav.routes).toHaveLength(2);
  });
});

describe('browser history', () => {
  /** The app as it starts on `win`: a root screen that asks before leaving (here: yes), a screen above it. */
  function openApp(win: FakeWindow) {
    const nav = new NavigatorState(new RootRoute(() => null));
    const asked = vi.fn(async () => true);
    // Added while the root is still the top route. After the push below, `nav.top` would be the
    // second screen and its pop would be the one that asks.
    addBackGuard(nav.top.context, asked);
    nav.push(new SlideRoute(() => null));
    const remove = installHistorySentinel(nav, win.asWindow());
    return { nav, asked, remove };
  }
  /** The browser's back button. */
  async function back(win: FakeWindow): Promise<void> {
    // FakeWindow only queues the move, so the effects are visible after the wait, not on return
    // from `back()`.
    win.history.back();
    await historySettled();
  }

  test.each([
    [
      'pages before the app: back past the app, to the page before',
      () => new FakeWindow([OTHER, APP]),
      'other',
    ],
    ['a fresh window a script opened: it is closed', () => new FakeWindow([APP], 0, true), 'closed'],
    ['a fresh tab or an installed app: the farewell page', () => new FakeWindow([APP]), 'farewell'],
  ])('the back button pops, then on the root asks and leaves — %s', async (_case, makeWindow, outcome) => {
    const win = makeWindow();
    const { nav, asked, remove } = openApp(win);
    // The first press goes from two routes to one without asking, since the guard sits on the
    // root. The second press finds only the root, asks, and leaves in the way this window allows.
    await back(win);
    expect(nav.routes).toHaveLength(1);
    expect(asked).not.toHaveBeenCalled();
    await back(win);
    expect(asked).toHaveBeenCalledTimes(1);
    // `closed` is tested first because closing a FakeWindow leaves `showingApp` true. The farewell
    // page is part of the app's own document, so it can be told apart only while the app is
    // showing.
    const seen = win.closed ? 'closed' : win.showingApp ? (nav.farewellShown ? 'farewell' : 'app') : 'other';
    expect(seen).toBe(outcome);
    remove();
  });

  test('from the farewell page back leaves for good, or the player returns and back asks again', async () => {
    const win = new FakeWindow([APP]);
    const states: string[] = [];
    // Collects the lifecycle states in order, so the last one tells whether the app counts as
    // detached.
    const stopObserving = addLifecycleObserver((state) => states.push(state));
    const { nav, asked, remove } = openApp(win);
    await back(win);
    await back(win);
    expect(nav.farewellShown).toBe(true);
    expect(states.at(-1)).toBe('detached');
    // the sentinel is down: nothing of the app's is left to go back to, so the next back leaves
    expect(win.index).toBe(0);
    render(<Navigator navigator={nav} />);
    expect(screen.getByText('You can close this tab')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back to the app' }));
    expect(nav.farewellShown).toBe(false);
    expect(screen.queryByText('You can close this tab')).toBeNull();
    expect(states.at(-1)).not.toBe('detached');
    // At index 0 a move back does nothing, so a second question proves that returning to the app
    // put an entry above it again.
    await back(win);
    expect(asked).toHaveBeenCalledTimes(2);
    expect(nav.farewellShown).toBe(true);

    // reloaded on the farewell page, below the sentinel: the app still knows its page came first
    remove();
    // The same window with its entries and their states is used again, but the navigator and the
    // `asked` mock are new. The count therefore starts from zero, and one question is expected
    // after the two presses.
    const again = openApp(win);
    await back(win);
    await back(win);
    expect(again.asked).toHaveBeenCalledTimes(1);
    expect(again.nav.farewellShown).toBe(true);
    expect(win.showingApp).toBe(true);
    again.remove();
    stopObserving();
  });

  test('back in the app from the page before it (page cache): the back button still asks first', async () => {
    const win = new FakeWindow([OTHER, APP]);
    const { asked } = openApp(win);
    await back(win);
    await back(win);
    expect(win.showingApp).toBe(false);
    // The app was out of view, so this move fires `pageshow` with `persisted` set and no
    // `popstate`. The navigator was kept with only its root left, which is why a single press
    // below already asks: once before leaving the first time, once now.
    win.history.forward();
    await historySettled();
    await back(win);
    expect(asked).toHaveBeenCalledTimes(2);
    expect(win.showingApp).toBe(false);
  });
});

describe('dialogs and snack bars', () => {
  function Opener({ onResult }: { onResult: (v: unknown) => void }) {
    const context = useBuildContext();
    // The Yes button pops through the dialog's own context, and `onResult` receives whatever the
    // dialog resolves with, undefined included.
    const open = () =>
      void showDialog<boolean>(context, (dialogContext) => (
        <AlertDialog
          title="Exit App"
          content="Do you really want to exit?"
          actions={<TextButton onClick={() => pop(dialogContext, true)}>Yes</TextButton>}
        />
      )).then(onResult);
    return (
      <>
        <button type="button" onClick={open}>
          open
        </button>
        <button type="button" onClick={() => showSnackBar(context, 'Saved')}>
          snack
        </button>
      </>
    );
  }

  test('a dialog closed from inside gives its value; a tap outside gives none', async () => {
    const results: unknown[] = [];
    render(<Navigator home={<Opener onResult={(v) => results.push(v)} />} />);
    fireEvent.click(screen.getByText('open'));
    expect(await screen.findByRole('alertdialog')).toBeTruthy();
    fireEvent.click(screen.getByText('Yes'));
    // The value arrives through a promise after the click, and this test runs on the real clock,
    // so it polls instead of advancing time.
    await vi.waitFor(() => expect(results).toEqual([true]));
    fireEvent.click(screen.getByText('open'));
    // the first dialog may still be fading out above; the new one is the last drawn
    await vi.waitFor(() =>
      expect(document.querySelectorAll('.zs-route-dialog:not([inert])')).toHaveLength(1),
    );
    // The selector leaves out an inert dialog that is still fading; a click on that one's barrier
    // would not close the new dialog.
    fireEvent.click(document.querySelector('.zs-route-dialog:not([inert]) .zs-barrier')!);
    await vi.waitFor(() => expect(results).toEqual([true, undefined]));
  });

  test('a snack bar shows for four seconds', async () => {
    vi.useFakeTimers();
    render(<Navigator home={<Opener onResult={() => {}} />} />);
    act(() => void fireEvent.click(screen.getByText('snack')));
    expect(screen.getByRole('status').textContent).toBe('Saved');
    // Stops one millisecond short of the limit: 3999 ms still shows the bar, and the single
    // millisecond below makes 4000 and removes it. Checking both sides catches a limit that is too
    // short as well as one too long.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3999);
    });
    expect(screen.queryByRole('status')).not.toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(screen.queryByRole('status')).toBeNull();
  });
});
