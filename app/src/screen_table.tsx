import { registerScreen } from './toolkit/screens.ts';
import { HomeScreen } from './Screens/home_page.tsx';
import { LoginPage } from './Screens/register.tsx';
import { GamePage } from './Screens/game_page.tsx';
import { AddTimeScreen } from './Screens/add_time_screen.tsx';
import { ResultPage } from './Screens/result_page.tsx';
import { MultiplayerScreen } from './Screens/multiplayer.tsx';
import { Dashboard } from './Screens/dashboard.tsx';
import { Settings } from './Screens/settings.tsx';
import { DailyChallenge } from './Screens/daily_challenge.tsx';

/** Route name → screen. The only module that knows every screen; start-up calls this before the first render. */
export function registerScreens(): void {
  registerScreen('HomeScreen', HomeScreen);
  registerScreen('LoginPage', LoginPage);
  registerScreen('GamePage', GamePage);
  registerScreen('AddTimeScreen', AddTimeScreen);
  registerScreen('ResultPage', ResultPage);
  registerScreen('MultiplayerScreen', MultiplayerScreen);
  registerScreen('Dashboard', Dashboard);
  registerScreen('Settings', Settings);
  registerScreen('DailyChallenge', DailyChallenge);
}
