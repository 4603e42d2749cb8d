/*
 * Pins down what each navigation helper does to the route stack, without rendering a screen. A
 * test builds a NavigatorState from screen names, calls a helper with the context of the top
 * route, and reads the stack back as names. Later tests look at what names cannot show: the route
 * class, the props handed over, the identity of a route object, and how the promise of a waiting
 * route settles.
 */
import { describe, expect, test } from 'vitest';
import { createElement, type FunctionComponent, type VNode } from 'preact';
import {
  NavigatorState,
  RootRoute,
  SlideRoute,
  PlatformRoute,
  type Route,
} from '../../src/toolkit/navigator.tsx';
import type { BuildContext } from '../../src/toolkit/build-context.ts';
import * as nav from '../../src/Utilities/Functions/screen_navigators.ts';
import { WidgetTree } from '../../src/Screens/widget_tree.tsx';
import { HomeScreen } from '../../src/Screens/home_page.tsx';
import { LoginPage } from '../../src/Screens/register.tsx';
import { GamePage } from '../../src/Screens/game_page.tsx';
import { AddTimeScreen } from '../../src/Screens/add_time_screen.tsx';
import { ResultPage } from '../../src/Screens/result_page.tsx';
import { MultiplayerScreen } from '../../src/Screens/multiplayer.tsx';
import { Dashboard } from '../../src/Screens/dashboard.tsx';
import { Settings } from '../../src/Screens/settings.tsx';
import { DailyChallenge } from '../../src/Screens/daily_challenge.tsx';

/**
 * Read in both directions: nameOf goes from component to name, stackOf from name to component. The
 * names must therefore stay unique, or one component would replace another in the inverted map.
 */
const SCREENS = new Map<unknown, string>([
  [WidgetTree, 'Gate'],
  [HomeScreen, 'Home'],
  [LoginPage, 'Sign-in'],
  [GamePage, 'Game'],
  [AddTimeScreen, 'Revive'],
  [ResultPage, 'Result'],
  [MultiplayerScreen, 'Multiplayer'],
  [Dashboard, 'Dashboard'],
  [Settings, 'Settings'],
  [DailyChallenge, 'Daily Rush'],
]);

/**
 * Calls the route's builder for its virtual node only. The component itself does not run, so its
 * type and props can be read without ports or a DOM.
 */
function page(route: Route<unknown>): VNode<Record<string, unknown>> {
  return route.builder(route.context) as VNode<Record<string, unknown>>;
}

/**
 * A component that is not in SCREENS shows as "?", so the comparison of shapes fails with a
 * readable difference.
 */
function nameOf(route: Route<unknown>): string {
  return SCREENS.get(page(route).type) ?? '?';
}

/** A navigator holding the named screens, bottom first (the first on the root route). */
function stackOf(names: string[]): NavigatorState {
  const byName = new Map(
    [...SCREENS].map(([c, n]) => [
      n,
      c as FunctionComponent<{ correctAns?: number; quesAttempted?: number }>,
    ]),
  );
  // Returns a builder, as the route constructors expect. Only Revive and Result receive counts
  // here, 3 and 5.
  const make = (name: string) => () =>
    createElement(
      byName.get(name)!,
      name === 'Revive' || name === 'Result' ? { correctAns: 3, quesAttempted: 5 } : {},
    );
  // At least one name is needed, because the first one becomes the root route; the rest are pushed
  // in order, so the last name ends on top.
  const [first, ...rest] = names;
  const n = new NavigatorState(new RootRoute(make(first)));
  for (const name of rest) n.push(new SlideRoute(make(name)));
  return n;
}

type Move = (context: BuildContext) => void;

/**
 * Helpers are called with the top route's context, as if the visible screen had started the move.
 */
const topContext = (n: NavigatorState): BuildContext => n.top.context;
const shape = (n: NavigatorState) => n.routes.map(nameOf);

describe('screen routes', () => {
  // Each row gives the helper's name, the stack before, the move and the stack after. For example,
  // toResultScreenFromAddTimeScreen turns Home, Game, Revive into Home, Result: the two upper
  // routes go and one new route arrives.
  test.each<[string, string[], Move, string[]]>([
    ['toHomeScreenFromLogin', ['Gate'], (c) => nav.toHomeScreenFromLogin(c), ['Home']],
    ['toHomeScreenFromLogin', ['Sign-in'], (c) => nav.toHomeScreenFromLogin(c), ['Home']],
    ['toGameScreen', ['Home'], (c) => nav.toGameScreen(c), ['Home', 'Game']],
    [
      'toAddTimeScreen',
      ['Home', 'Game'],
      (c) => void nav.toAddTimeScreen(c, 3, 5),
      ['Home', 'Game', 'Revive'],
    ],
    [
      'toResultScreenFromAddTimeScreen',
      ['Home', 'Game', 'Revive'],
      (c) => nav.toResultScreenFromAddTimeScreen(c, 3, 5),
      ['Home', 'Result'],
    ],
    ['toResultScreen', ['Home', 'Game'], (c) => nav.toResultScreen(c, 3, 5), ['Home', 'Result']],
    [
      'toGameScreenFromResultScreen',
      ['Home', 'Result'],
      (c) => nav.toGameScreenFromResultScreen(c),
      ['Home', 'Game'],
    ],
    ['toHomeScreen', ['Home', 'Result'], (c) => nav.toHomeScreen(c), ['Home']],
    ['toMultiplayerScreen', ['Home'], (c) => nav.toMultiplayerScreen(c), ['Home', 'Multiplayer']],
    ['toDashboardScreen', ['Home'], (c) => nav.toDashboardScreen(c), ['Home', 'Dashboard']],
    ['toSettingsScreen', ['Home'], (c) => nav.toSettingsScreen(c), ['Home', 'Settings']],
    ['toLoginPageAfterLogout', ['Home', 'Settings'], (c) => nav.toLoginPageAfterLogout(c), ['Sign-in']],
    [
      'toDailyChallengeScreen',
      ['Home', 'Game'],
      (c) => nav.toDailyChallengeScreen(c),
      ['Home', 'Game', 'Daily Rush'],
    ],
  ])('%s: %j → %j', (_name, before, move, after) => {
    const n = stackOf(before);
    move(topContext(n));
    // Compared directly after the call, so the stack has to change synchronously. The promise from
    // toAddTimeScreen is dropped, since it stays pending while the revive screen is open.
    expect(shape(n)).toEqual(after);
  });

  test('routes use the slide transition, except the one to the sign-in screen after log-out', () => {
    const n = stackOf(['Home', 'Result']);
    nav.toGameScreenFromResultScreen(topContext(n));
    expect(n.top).toBeInstanceOf(SlideRoute);
    const m = stackOf(['Home', 'Settings']);
    nav.toLoginPageAfterLogout(topContext(m));
    expect(m.top).toBeInstanceOf(PlatformRoute);
    // Needed beside the line above, which would also accept a SlideRoute if that class extended
    // PlatformRoute.
    expect(m.top).not.toBeInstanceOf(SlideRoute);
  });

  test('the counts travel unchanged to the revive and result screens', () => {
    const n = stackOf(['Home', 'Game']);
    // 7 and 9 differ from the 3 and 5 that stackOf fills in, so matching props can only come from
    // the arguments.
    void nav.toAddTimeScreen(topContext(n), 7, 9);
    expect(page(n.top).props).toEqual({ correctAns: 7, quesAttempted: 9 });
    nav.toResultScreenFromAddTimeScreen(topContext(n), 7, 9);
    expect(page(n.top).props).toEqual({ correctAns: 7, quesAttempted: 9 });
  });

  test('declining a revive leaves [Home, Result] and the wait ends with no value', async () => {
    const n = stackOf(['Home', 'Game']);
    const game = n.top;
    // Kept without await: the promise settles only when the revive route leaves the stack, which
    // the next step brings about.
    const revive = nav.toAddTimeScreen(topContext(n), 3, 5);
    nav.toResultScreenFromAddTimeScreen(topContext(n), 3, 5);
    await expect(revive).resolves.toBeUndefined();
    expect(shape(n)).toEqual(['Home', 'Result']);
    // Compares the route object itself, so the abandoned game must really be gone from the stack.
    expect(n.routes).not.toContain(game);
  });

  test('granting a revive returns to the same game route with true', async () => {
    const n = stackOf(['Home', 'Game']);
    const game = n.top;
    const revive = nav.toAddTimeScreen(topContext(n), 3, 5);
    // The value given to pop becomes the result of the pending revive promise.
    n.pop(true);
    await expect(revive).resolves.toBe(true);
    // Identity matters here: a new game route would have the same name, but the interrupted game
    // would be lost.
    expect(n.top).toBe(game);
  });

  test('a revive screen left by the back action ends the wait with no value', async () => {
    const n = stackOf(['Home', 'Game']);
    const revive = nav.toAddTimeScreen(topContext(n), 3, 5);
    await n.maybePop();
    await expect(revive).resolves.toBeUndefined();
    expect(shape(n)).toEqual(['Home', 'Game']);
  });

  test('HOME SCREEN leaves one new home; its back action leaves the app', async () => {
    const n = stackOf(['Home', 'Result']);
    // Held for comparison, because the old and the new home route have the same name in a shape.
    const oldHome = n.routes[0];
    let left = 0;
    n.onLeave = () => left++;
    nav.toHomeScreen(topContext(n));
    expect(n.routes).toHaveLength(1);
    expect(n.routes[0]).not.toBe(oldHome);
    // A route removed from below the top must settle its promise too, or code waiting on it would
    // hang.
    await expect(oldHome.popped).resolves.toBeUndefined();
    expect(n.canPop()).toBe(false);
    // With a single route left there is nothing to pop, so the back action calls onLeave instead.
    await n.maybePop();
    expect(left).toBe(1);
  });

  test('after PLAY AGAIN the back action returns to the home screen', async () => {
    const n = stackOf(['Home', 'Result']);
    nav.toGameScreenFromResultScreen(topContext(n));
    await n.maybePop();
    expect(shape(n)).toEqual(['Home']);
  });
});
