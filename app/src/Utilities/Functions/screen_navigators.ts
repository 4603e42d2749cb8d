import { createElement } from 'preact';
import type { BuildContext } from '../../toolkit/build-context.ts';
import { PlatformRoute, pop, push, pushReplacement, SlideRoute } from '../../toolkit/navigator.tsx';
import { HomeScreen } from '../../Screens/home_page.tsx';
import { LoginPage } from '../../Screens/register.tsx';
import { GamePage } from '../../Screens/game_page.tsx';
import { AddTimeScreen } from '../../Screens/add_time_screen.tsx';
import { ResultPage } from '../../Screens/result_page.tsx';
import { MultiplayerScreen } from '../../Screens/multiplayer.tsx';
import { Dashboard } from '../../Screens/dashboard.tsx';
import { Settings } from '../../Screens/settings.tsx';
import { DailyChallenge } from '../../Screens/daily_challenge.tsx';

// Every move between screens. Where a function pops first, the pop and the push or replacement
// happen in the same call and so show in the same frame.

export function toHomeScreenFromLogin(context: BuildContext): void {
  void pushReplacement(context, new SlideRoute(() => createElement(HomeScreen, {})));
}

export function toHomeScreen(context: BuildContext): void {
  pop(context);
  void pushReplacement(context, new SlideRoute(() => createElement(HomeScreen, {})));
}

export function toGameScreen(context: BuildContext): void {
  void push(context, new SlideRoute(() => createElement(GamePage, {})));
}

export function toGameScreenFromResultScreen(context: BuildContext): void {
  pop(context);
  toGameScreen(context);
}

export function toMultiplayerScreen(context: BuildContext): void {
  void push(context, new SlideRoute(() => createElement(MultiplayerScreen, {})));
}

export function toDashboardScreen(context: BuildContext): void {
  void push(context, new SlideRoute(() => createElement(Dashboard, {})));
}

export function toSettingsScreen(context: BuildContext): void {
  void push(context, new SlideRoute(() => createElement(Settings, {})));
}

export function toDailyChallengeScreen(context: BuildContext): void {
  void push(context, new SlideRoute(() => createElement(DailyChallenge, {})));
}

/** Opens the revive screen; resolves with the value its route is popped with (`true` for a granted revive). */
export function toAddTimeScreen(
  context: BuildContext,
  correctAns: number,
  quesAttempted: number,
): Promise<unknown> {
  return push(context, new SlideRoute(() => createElement(AddTimeScreen, { correctAns, quesAttempted })));
}

export function toResultScreen(context: BuildContext, correctAns: number, quesAttempted: number): void {
  pop(context);
  void push(context, new SlideRoute(() => createElement(ResultPage, { correctAns, quesAttempted })));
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
  pop(context);
  void pushReplacement(context, new PlatformRoute(() => createElement(LoginPage, {})));
}
