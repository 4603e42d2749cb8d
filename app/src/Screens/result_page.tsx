import { PlayButton } from '../Utilities/CustomWidgets/play_button.tsx';
import { PlaceholderScreen } from './placeholder.tsx';

export interface ResultPageProps {
  correctAns: number;
  quesAttempted: number;
}

export function ResultPage({ correctAns, quesAttempted }: ResultPageProps) {
  return (
    <PlaceholderScreen
      title="RESULT"
      name={`Result screen (${correctAns} of ${quesAttempted})`}
      showBackArrow={false}
    >
      <PlayButton buttonText="PLAY AGAIN" buttonColor={0xff67eb00} shadowColor={0xff4caf50} />
      <PlayButton buttonText="HOME SCREEN" buttonColor={0xff9c27b0} shadowColor={0xff6a1b9a} />
    </PlaceholderScreen>
  );
}
