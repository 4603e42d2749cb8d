/*
 * Sets the parts of a question in one row inside the shared game panel, sized from the screen and
 * scaled to fit by `FittedBoxHelper`.
 */
import type { CSSProperties } from 'preact';
import { keyedCache } from '../../toolkit/memo.ts';
import { screenSize, sp } from '../../toolkit/scale.ts';
import { GLASS_BORDER, GLASS_FILL } from '../../theme/palette.ts';
import { boldText } from '../../theme/text.ts';
import { FittedBoxHelper } from './fitted_box.tsx';
import { GAME_PANEL_WIDTH_SHARE, GamePanel } from './game_panel.tsx';

export interface QuestionGlassProps {
  /** Shown left to right: first operand, operator, second operand, "=" and "?". */
  questionTexts: readonly (string | number)[];
}

/**
 * The key must hold every value the style is built from (panel width, gap, text size); one left
 * out would keep serving an old style.
 */
const rowStyles = keyedCache<CSSProperties>();

/** The frosted-glass question panel: the question's parts side by side, the free width spread evenly. */
export function QuestionGlass({ questionTexts }: QuestionGlassProps) {
  // On a screen 400 wide this is 308, and the row's minimum width is 304, leaving out the 2-unit
  // border on both sides. Without that minimum there would be no free width to spread.
  const panelWidth = GAME_PANEL_WIDTH_SHARE * screenSize().width;
  const gap = sp(8);
  const size = sp(40);
  return (
    <GamePanel blur={100} borderColor={GLASS_BORDER} fill={GLASS_FILL}>
      <FittedBoxHelper
        fixedBox
        child={
          <div
            data-question=""
            style={rowStyles(`${panelWidth} ${gap} ${size}`, () => ({
              display: 'flex',
              justifyContent: 'space-evenly',
              alignItems: 'center',
              gap: `${gap}px`,
              minWidth: `${panelWidth - 4}px`,
              ...boldText(size),
            }))}
          >
            {questionTexts.map((t, i) => (
              <span key={i}>{String(t)}</span>
            ))}
          </div>
        }
      />
    </GamePanel>
  );
}
