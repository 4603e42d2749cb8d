import { argb } from '../../toolkit/color.ts';
import { AMBER, WHITE } from '../../theme/palette.ts';
import { boldText } from '../../theme/text.ts';
import { FittedBoxHelper } from './fitted_box.tsx';
import { raisedFace } from './rounded_button.tsx';

/** The darker amber of the box's lower edge. */
const GO_TO_RESULT_SHADOW = 0xffffa000;

/** The amber "GO TO RESULT" box of the revive screen. It catches no taps: the screen wraps it. */
export function CustomContainerWithBorder() {
  return (
    <div
      style={{
        display: 'inline-block',
        boxSizing: 'border-box',
        maxWidth: '100%',
        padding: '14px',
        ...raisedFace(AMBER, GO_TO_RESULT_SHADOW, 20),
      }}
    >
      <FittedBoxHelper child={<span style={boldText(20, argb(WHITE))}>GO TO RESULT</span>} />
    </div>
  );
}
