import { FrostedGlass } from '../../toolkit/frosted-glass.tsx';
import { MERRIWEATHER } from '../../toolkit/fonts.ts';
import { screenSize, sp } from '../../toolkit/scale.ts';
import { FittedBoxHelper } from './fitted_box.tsx';

export interface QuestionGlassProps {
  /** Shown left to right: first operand, operator, second operand, "=" and "?". */
  questionTexts: readonly (string | number)[];
}

/** The frosted-glass question panel: the question's parts side by side, the free width spread evenly. */
export function QuestionGlass({ questionTexts }: QuestionGlassProps) {
  const { width, height } = screenSize();
  return (
    <FrostedGlass
      width={0.77 * width}
      height={0.2 * height}
      borderRadius={20}
      blur={100}
      borderWidth={2}
      borderColor="rgba(255, 255, 255, 0.5)"
      fill="rgba(255, 255, 255, 0.4)"
    >
      <FittedBoxHelper
        axis="both"
        child={
          <div
            data-question=""
            style={{
              display: 'flex',
              justifyContent: 'space-evenly',
              alignItems: 'center',
              gap: `${sp(8)}px`,
              minWidth: `${0.77 * width - 4}px`,
              fontFamily: MERRIWEATHER,
              fontWeight: 700,
              fontSize: `${sp(40)}px`,
            }}
          >
            {questionTexts.map((t, i) => (
              <span key={i}>{String(t)}</span>
            ))}
          </div>
        }
      />
    </FrostedGlass>
  );
}
