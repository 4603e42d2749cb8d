import type { ComponentType } from 'preact';
import { registerScreen, type ScreenName, type ScreenProps } from './toolkit/screens.ts';
// the gate opens on one of these two, so they come with the start-up script
import { HomeScreen } from './Screens/home_page.tsx';
import { LoginPage } from './Screens/register.tsx';

type Loader<N extends ScreenName> = () => Promise<ComponentType<ScreenProps[N]>>;

/**
 * The screens the first one does not need arrive in files of their own, fetched as soon as the screens are
 * registered — while start-up still talks to the server, which takes longer — and each is put behind its
 * route the moment it is in.
 */
const LATER_SCREENS: { [N in Exclude<ScreenName, 'HomeScreen' | 'LoginPage'>]: Loader<N> } = {
  GamePage: () => import('./Screens/game_page.tsx').then((m) => m.GamePage),
  AddTimeScreen: () => import('./Screens/add_time_screen.tsx').then((m) => m.AddTimeScreen),
  ResultPage: () => import('./Screens/result_page.tsx').then((m) => m.ResultPage),
  MultiplayerScreen: () => import('./Screens/multiplayer.tsx').then((m) => m.MultiplayerScreen),
  Dashboard: () => import('./Screens/dashboard.tsx').then((m) => m.Dashboard),
  Settings: () => import('./Screens/settings.tsx').then((m) => m.Settings),
  DailyChallenge: () => import('./Screens/daily_challenge.tsx').then((m) => m.DailyChallenge),
};

/** How often a screen's file is asked for again when fetching it fails (a dropped first visit). */
const LOAD_ATTEMPTS = 3;
const RETRY_AFTER_MS = 2_000;

async function loadWithRetry<T>(load: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await load();
    } catch (err) {
      if (attempt >= LOAD_ATTEMPTS) throw err;
      await new Promise((r) => setTimeout(r, RETRY_AFTER_MS));
    }
  }
}

let allRegistered: Promise<void> | undefined;

/**
 * Route name → screen. The only module that knows every screen; start-up calls this before the first
 * render. Resolves once every screen is behind its route (tests wait for that; the app need not).
 */
export function registerScreens(): Promise<void> {
  registerScreen('HomeScreen', HomeScreen);
  registerScreen('LoginPage', LoginPage);
  allRegistered ??= Promise.all(
    Object.entries(LATER_SCREENS).map(async ([name, load]) => {
      const screen = await loadWithRetry(load as Loader<ScreenName>);
      registerScreen(name as ScreenName, screen);
    }),
  ).then(() => {});
  return allRegistered;
}
