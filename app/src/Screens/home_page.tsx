import { PlayButton } from '../Utilities/CustomWidgets/play_button.tsx';
import { PlaceholderScreen } from './placeholder.tsx';
import { useBuildContext } from '../toolkit/build-context.ts';
import { toDashboardScreen, toSettingsScreen } from '../Utilities/Functions/screen_navigators.ts';
import { TextButton } from '../toolkit/dialog.tsx';

export function HomeScreen() {
  const context = useBuildContext();
  return (
    <PlaceholderScreen title="ZIPSUM" name="Home screen">
      <PlayButton buttonText="PLAY" buttonColor={0xff67eb00} shadowColor={0xff4caf50} />
      <PlayButton buttonText="MULTIPLAYER" buttonColor={0xffff5252} shadowColor={0xffd32f2f} />
      <TextButton onClick={() => toDashboardScreen(context)}>Leaderboard</TextButton>
      <TextButton onClick={() => toSettingsScreen(context)}>Settings</TextButton>
    </PlaceholderScreen>
  );
}
