import { useBuildContext, type BuildContext } from '../../toolkit/build-context.ts';
import { argb } from '../../toolkit/color.ts';
import { h, sp, w } from '../../toolkit/scale.ts';
import { WHITE } from '../../theme/palette.ts';
import { boldText } from '../../theme/text.ts';
import { AudioPlayerHelper, fireAndForget } from '../CustomClasses/audio.ts';
import { signOut } from '../Functions/sign_out_function.ts';
import {
  toDailyChallengeScreen,
  toGameScreen,
  toGameScreenFromResultScreen,
  toHomeScreen,
  toLoginPageAfterLogout,
  toMultiplayerScreen,
} from '../Functions/screen_navigators.ts';
import { FittedBoxHelper } from './fitted_box.tsx';
// every card and button looks pressed under the finger
import '../../toolkit/press.ts';
import { raisedFace } from './rounded_button.tsx';

export interface PlayButtonProps {
  buttonText: string;
  buttonColor: number | string;
  shadowColor: number | string;
}

/** The label decides what a tap does; compared exactly, first match wins. */
const ACTIONS: ReadonlyArray<readonly [string, ((context: BuildContext) => void) | null]> = [
  ['PLAY', toGameScreen],
  ['MULTIPLAYER', toMultiplayerScreen],
  ['INVITE FRIEND', null],
  ['PLAY AGAIN', toGameScreenFromResultScreen],
  ['HOME SCREEN', toHomeScreen],
  [
    'LOG OUT',
    (context) => {
      // the move to the sign-in screen does not wait for sign-out to finish
      signOut().catch(() => {});
      toLoginPageAfterLogout(context);
    },
  ],
  ['DAILY RUSH', toDailyChallengeScreen],
];

/** The big menu button: a raised pill that acts on its label and plays the start sound on every tap. */
export function PlayButton({ buttonText, buttonColor, shadowColor }: PlayButtonProps) {
  const context = useBuildContext();
  const audioPlayerHelper = new AudioPlayerHelper();
  const onTap = () => {
    const action = ACTIONS.find(([label]) => label === buttonText)?.[1];
    action?.(context);
    fireAndForget(audioPlayerHelper.gameStartSound());
  };
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        width: `${w(200)}px`,
        height: `${h(40)}px`,
        ...raisedFace(buttonColor, shadowColor, 20),
        border: 'none',
        padding: '0 16px',
        cursor: 'pointer',
        display: 'block',
      }}
    >
      <FittedBoxHelper child={<span style={boldText(sp(20), argb(WHITE))}>{buttonText}</span>} />
    </button>
  );
}
