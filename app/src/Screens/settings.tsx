import { PlayButton } from '../Utilities/CustomWidgets/play_button.tsx';
import { PlaceholderScreen } from './placeholder.tsx';

export function Settings() {
  return (
    <PlaceholderScreen title="Settings" name="Settings screen">
      <PlayButton buttonText="LOG OUT" buttonColor={0xffffbf00} shadowColor={0xffffa000} />
    </PlaceholderScreen>
  );
}
