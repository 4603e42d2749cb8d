import { useBuildContext } from '../toolkit/build-context.ts';
import { TextButton } from '../toolkit/dialog.tsx';
import { toHomeScreenFromLogin } from '../Utilities/Functions/screen_navigators.ts';
import { PlaceholderScreen } from './placeholder.tsx';

export function LoginPage() {
  const context = useBuildContext();
  return (
    <PlaceholderScreen title="ZIPSUM" name="Sign-in screen">
      <TextButton onClick={() => toHomeScreenFromLogin(context)}>Play as Guest</TextButton>
    </PlaceholderScreen>
  );
}
