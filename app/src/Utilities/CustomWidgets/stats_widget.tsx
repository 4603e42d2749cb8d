import type { ComponentChildren, CSSProperties } from 'preact';
import { argb } from '../../toolkit/color.ts';
import { DEFAULT_TEXT_SIZE } from '../../toolkit/fonts.ts';
import { IMAGES } from '../../theme/assets.ts';
import { CORAL, CORAL_SHADOW, LIME, WHITE } from '../../theme/palette.ts';
import { boldText } from '../../theme/text.ts';
import { h, sp, w } from '../../toolkit/scale.ts';
import { FittedBoxHelper } from './fitted_box.tsx';
import { keyedCache, memo } from '../../toolkit/memo.ts';
import { raisedFace } from './rounded_button.tsx';

/** Face and lower-edge colours (ARGB) of the game's tiles and answer cards. */
export const GAME_COLORS = {
  answerCard1: { cardColor: 0xfff08aff, shadowColor: 0xffb213dc },
  answerCard2: { cardColor: 0xffffdb0a, shadowColor: 0xb1ffb213 },
  answerCard3: { cardColor: 0xff2e9eba, shadowColor: 0xff17789e },
  answerCard4: { cardColor: 0xffffab5e, shadowColor: 0xffe57914 },
  /** Solo "Correct", the player's own score in a match. */
  ownValueTile: { cardColor: LIME, shadowColor: 0xff4ec306 },
  /** Solo "Incorrect", the opponent's score in a match. */
  otherValueTile: { cardColor: CORAL, shadowColor: CORAL_SHADOW },
  clockTile: { cardColor: 0xffdcf8ff, shadowColor: WHITE },
} as const;

/** The four answer cards' colours, top left, top right, bottom left, bottom right. */
export const ANSWER_CARD_COLORS = [
  GAME_COLORS.answerCard1,
  GAME_COLORS.answerCard2,
  GAME_COLORS.answerCard3,
  GAME_COLORS.answerCard4,
] as const;

export type TileColor = number | string;

/** A tile's size in CSS pixels: 80 × 60, width- and height-scaled. */
export function tileSizePx(): { width: number; height: number } {
  return { width: w(80), height: h(60) };
}

const tileStyles = keyedCache<CSSProperties>();

function tileStyle(cardColor: TileColor, shadowColor: TileColor): CSSProperties {
  const width = w(80);
  const height = h(60);
  return tileStyles(`${cardColor} ${shadowColor} ${width} ${height}`, () => ({
    boxSizing: 'border-box',
    width: `${width}px`,
    height: `${height}px`,
    ...raisedFace(cardColor, shadowColor, 20),
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    padding: '2px 6px',
    // a tile's size never follows its text: a new number lays out and repaints this tile alone
    contain: 'size layout paint',
  }));
}

/** The shared tile: 80 × 60 (width- and height-scaled), corner radius 20, with the raised look. */
export function GameTile({
  kind,
  cardColor,
  shadowColor,
  children,
}: {
  kind: 'answer' | 'value' | 'clock';
  cardColor: TileColor;
  shadowColor: TileColor;
  children: ComponentChildren;
}) {
  return (
    <div data-tile={kind} style={tileStyle(cardColor, shadowColor)}>
      {children}
    </div>
  );
}

const boldStyles = keyedCache<CSSProperties>();
const bold = (size: number, color?: string) =>
  boldStyles(`${size} ${color}`, () => ({ ...boldText(size, color), lineHeight: 1.15 }));
const VALUE_LINE = { flex: '26 1 0', minHeight: 0, width: '100%' } as const;
const CAPTION_LINE = { flex: '14 1 0', minHeight: 0, width: '100%' } as const;
const CLOCK_IMAGE = { display: 'block', flex: '0 0 auto' } as const;
const CLOCK_LINE = { flex: '1 1 0', minHeight: 0, width: '100%' } as const;

export interface ValueTileProps {
  valueText: string;
  cardColor: TileColor;
  shadowColor: TileColor;
  label: string;
}

/** A value tile's caption, rendered again only when it reads differently (not with each new count). */
const FittedCaption = memo(function FittedCaption({ text, size }: { text: string; size: number }) {
  return <FittedBoxHelper fixedBox child={<span style={bold(size, argb(WHITE))}>{text}</span>} />;
});

/** A value tile: a large number over its caption, both white and bold, each scaled down to fit. */
export const CorrectIncorrectAndScore = memo(function CorrectIncorrectAndScore({
  valueText,
  cardColor,
  shadowColor,
  label,
}: ValueTileProps) {
  return (
    <GameTile kind="value" cardColor={cardColor} shadowColor={shadowColor}>
      {/* the two lines share the height in proportion to their text sizes */}
      <div style={VALUE_LINE}>
        <FittedBoxHelper fixedBox child={<span style={bold(sp(26), argb(WHITE))}>{valueText}</span>} />
      </div>
      <div style={CAPTION_LINE}>
        <FittedCaption text={label} size={sp(14)} />
      </div>
    </GameTile>
  );
});
/** The game's own name for the value tile. */
export const correctIncorrectAndScore = CorrectIncorrectAndScore;

export interface TimerWidgetProps {
  timeText: string;
  cardColor: TileColor;
  shadowColor: TileColor;
}

/** The clock tile: the clock picture at its own size above the seconds, written "45S". */
export const TimerWidget = memo(function TimerWidget({ timeText, cardColor, shadowColor }: TimerWidgetProps) {
  return (
    <GameTile kind="clock" cardColor={cardColor} shadowColor={shadowColor}>
      <img src={IMAGES.clock} alt="" draggable={false} style={CLOCK_IMAGE} />
      <div style={CLOCK_LINE}>
        <FittedBoxHelper fixedBox child={<span style={bold(DEFAULT_TEXT_SIZE)}>{`${timeText}S`}</span>} />
      </div>
    </GameTile>
  );
});

export interface InGameStatsWidgetProps {
  timeLeft: number;
  quesAttempted: number;
  correctAns: number;
}

/** The solo game's stats row: correct answers, wrong answers and the clock, the free width spread evenly. */
export function InGameStatsWidget({ timeLeft, quesAttempted, correctAns }: InGameStatsWidgetProps) {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'row',
        justifyContent: 'space-evenly',
        alignItems: 'center',
        width: '100%',
      }}
    >
      <CorrectIncorrectAndScore
        valueText={String(correctAns)}
        label="Correct"
        {...GAME_COLORS.ownValueTile}
      />
      <CorrectIncorrectAndScore
        valueText={String(quesAttempted - correctAns)}
        label="Incorrect"
        {...GAME_COLORS.otherValueTile}
      />
      <TimerWidget timeText={String(timeLeft)} {...GAME_COLORS.clockTile} />
    </div>
  );
}
