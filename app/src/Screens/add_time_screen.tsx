import { useBuildContext } from '../toolkit/build-context.ts';
import { TextButton } from '../toolkit/dialog.tsx';
import { pop } from '../toolkit/navigator.tsx';
import { toResultScreenFromAddTimeScreen } from '../Utilities/Functions/screen_navigators.ts';
import { PlaceholderScreen } from './placeholder.tsx';

export interface AddTimeScreenProps {
  correctAns: number;
  quesAttempted: number;
}

export function AddTimeScreen({ correctAns, quesAttempted }: AddTimeScreenProps) {
  const context = useBuildContext();
  return (
    <PlaceholderScreen title="ZIPSUM" name={`Revive screen (${correctAns} of ${quesAttempted})`}>
      <TextButton onClick={() => pop(context, true)}>Revive</TextButton>
      <TextButton onClick={() => toResultScreenFromAddTimeScreen(context, correctAns, quesAttempted)}>
        GO TO RESULT
      </TextButton>
    </PlaceholderScreen>
  );
}
