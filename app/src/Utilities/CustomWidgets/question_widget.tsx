import { screenSize, sp } from '../../toolkit/scale.ts';
import { GLASS_BORDER, GLASS_FILL } from '../../theme/palette.ts';
import { boldText } from '../../theme/text.ts';
import { FittedBoxHelper } from './fitted_box.tsx';
import { GAME_PANEL_WIDTH_SHARE, GamePanel } from './game_panel.tsx';

export interface QuestionGlassProps {
  /** Shown left to right: first operand, operator, second operand, "=" and "?". */
  questionTexts: readonly (string | number)[];
}

/** The frosted-glass question panel: the question's parts side by side, the free width spread evenly. */
export function QuestionGlass({ questionTexts }: QuestionGlassProps) {
  const panelWidth = GAME_PANEL_WIDTH_SHARE * screenSize().width;
  return (
    <GamePanel blur={100} borderColor={GLASS_BORDER} fill={GLASS_FILL}>
      <FittedBoxHelper
        fixedBox
        child={
          <div
            data-question=""
            style={{
              display: 'flex',
              justifyContent: 'space-evenly',
              alignItems: 'center',
              gap: `${sp(8)}px`,
              minWidth: `${panelWidth - 4}px`,
              ...boldText(sp(40)),
            }}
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
