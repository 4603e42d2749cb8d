import { useBuildContext } from '../toolkit/build-context.ts';
import { TextButton } from '../toolkit/dialog.tsx';
import { toAddTimeScreen } from '../Utilities/Functions/screen_navigators.ts';
import { PlaceholderScreen } from './placeholder.tsx';

export function GamePage() {
  const context = useBuildContext();
  return (
    <PlaceholderScreen title="ZIPSUM" name="Game screen">
      <TextButton onClick={() => void toAddTimeScreen(context, 0, 0)}>Time up</TextButton>
    </PlaceholderScreen>
  );
}
