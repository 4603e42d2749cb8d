import type { ComponentChildren } from 'preact';
import { argb } from '../../toolkit/color.ts';
import { WHITE } from '../../theme/palette.ts';
import { boldText } from '../../theme/text.ts';
import { h, sp } from '../../toolkit/scale.ts';
import { FittedBoxHelper } from './fitted_box.tsx';
// every card and button looks pressed under the finger
import '../../toolkit/press.ts';
import { ANSWER_CARD_COLORS, GameTile, type TileColor } from './stats_widget.tsx';

export interface GameScreenButtonsProps {
  optionText: string;
  cardColor: TileColor;
  shadowColor: TileColor;
}

/** An answer card: the option in white, bold, scaled down to fit the tile. Taps belong to the screen. */
export function GameScreenButtons({ optionText, cardColor, shadowColor }: GameScreenButtonsProps) {
  return (
    <GameTile kind="answer" cardColor={cardColor} shadowColor={shadowColor}>
      <FittedBoxHelper axis="both" child={<span style={boldText(sp(32), argb(WHITE))}>{optionText}</span>} />
    </GameTile>
  );
}

export interface AnswerCardsProps {
  /** The four options: top left, top right, bottom left, bottom right. */
  options: readonly number[];
  /** A tap on card `k` (0 to 3, in the order of `options`). */
  onTap(k: number): void;
  /** Extra attributes for card `k`'s button (its accessible name, the answer mark). */
  cardProps?(k: number): Record<string, string | undefined>;
}

/** The four answer cards in two rows of two, each in the colours of its position. */
export function AnswerCards({ options, onTap, cardProps }: AnswerCardsProps) {
  const card = (k: number) => (
    <button
      type="button"
      class="answer-card"
      data-position={k + 1}
      onClick={() => onTap(k)}
      {...cardProps?.(k)}
      style={{
        background: 'none',
        border: 'none',
        padding: 0,
        cursor: 'pointer',
        touchAction: 'manipulation',
      }}
    >
      <GameScreenButtons optionText={String(options[k])} {...ANSWER_CARD_COLORS[k]} />
    </button>
  );
  const row = (children: ComponentChildren) => (
    <div style={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', width: '100%' }}>
      {children}
    </div>
  );
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: `${h(30)}px`, width: '100%' }}>
      {row(
        <>
          {card(0)}
          {card(1)}
        </>,
      )}
      {row(
        <>
          {card(2)}
          {card(3)}
        </>,
      )}
    </div>
  );
}
