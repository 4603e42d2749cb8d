import { MERRIWEATHER } from '../../toolkit/fonts.ts';
import { FittedBoxHelper } from './fitted_box.tsx';
import { raisedShadow } from './rounded_button.tsx';

/** Amber and the darker amber of its lower edge (ARGB 0xFFFFBF00 and 0xFFFFA000). */
export const GO_TO_RESULT_COLOR = 0xffffbf00;
export const GO_TO_RESULT_SHADOW = 0xffffa000;

/** The amber "GO TO RESULT" box of the revive screen. It catches no taps: the screen wraps it. */
export function CustomContainerWithBorder() {
  return (
    <div
      style={{
        display: 'inline-block',
        boxSizing: 'border-box',
        maxWidth: '100%',
        padding: '14px',
        borderRadius: '20px',
        background: '#FFBF00',
        boxShadow: raisedShadow(GO_TO_RESULT_SHADOW),
      }}
    >
      <FittedBoxHelper
        child={
          <span style={{ fontFamily: MERRIWEATHER, color: '#FFFFFF', fontWeight: 700, fontSize: '20px' }}>
            GO TO RESULT
          </span>
        }
      />
    </div>
  );
}
