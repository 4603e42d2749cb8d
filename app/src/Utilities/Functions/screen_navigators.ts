import { createElement, type ComponentChildren } from 'preact';
import type { BuildContext } from '../../toolkit/build-context.ts';
import { PlatformRoute, pop, push, pushReplacement, SlideRoute } from '../../toolkit/navigator.tsx';
import { screenFor, type ScreenName, type ScreenProps } from '../../toolkit/screens.ts';

// Every move between screens. Where a function pops first, the pop and the push or replacement
// happen in the same call and so show in the same frame. Screens are found by route name in the
// screen registry (filled at start-up), so this module imports none of them.

/** The page builder of a route to the named screen; a name with no screen is refused at once. */
function page<N extends ScreenName>(name: N, props: ScreenProps[N]): () => ComponentChildren {
  const screen = screenFor(name);
  return () => createElement(screen, props);
}

export function toHomeScreenFromLogin(context: BuildContext): void {
  void pushReplacement(context, new SlideRoute(page('HomeScreen', {})));
}

export function toHomeScreen(context: BuildContext): void {
  const route = new SlideRoute(page('HomeScreen', {}));
  pop(context);
  void pushReplacement(context, route);
}

export function toGameScreen(context: BuildContext): void {
  void push(context, new SlideRoute(page('GamePage', {})));
}

export function toGameScreenFromResultScreen(context: BuildContext): void {
  pop(context);
  toGameScreen(context);
}

export function toMultiplayerScreen(context: BuildContext): void {
  void push(context, new SlideRoute(page('MultiplayerScreen', {})));
}

export function toDashboardScreen(context: BuildContext): void {
  void push(context, new SlideRoute(page('Dashboard', {})));
}

export function toSettingsScreen(context: BuildContext): void {
  void push(context, new SlideRoute(page('Settings', {})));
}

export function toDailyChallengeScreen(context: BuildContext): void {
  void push(context, new SlideRoute(page('DailyChallenge', {})));
}

/** Opens the revive screen; resolves with the value its route is popped with (`true` for a granted revive). */
export function toAddTimeScreen(
  context: BuildContext,
  correctAns: number,
  quesAttempted: number,
): Promise<unknown> {
  return push(context, new SlideRoute(page('AddTimeScreen', { correctAns, quesAttempted })));
}

export function toResultScreen(context: BuildContext, correctAns: number, quesAttempted: number): void {
  const route = new SlideRoute(page('ResultPage', { correctAns, quesAttempted }));
  pop(context);
  void push(context, route);
}

export function toResultScreenFromAddTimeScreen(
  context: BuildContext,
  correctAns: number,
  quesAttempted: number,
): void {
  pop(context);
  toResultScreen(context, correctAns, quesAttempted);
}

export function toLoginPageAfterLogout(context: BuildContext): void {
  const route = new PlatformRoute(page('LoginPage', {}));
  pop(context);
  void pushReplacement(context, route);
}
