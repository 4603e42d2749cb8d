import type { CSSProperties } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { ensureStyle } from '../../toolkit/loaders/styles.ts';
import { prefersReducedMotion } from '../../toolkit/motion.ts';
import { keyedCache, memo } from '../../toolkit/memo.ts';
import { argb } from '../../toolkit/color.ts';
import { WHITE } from '../../theme/palette.ts';
import { boldText } from '../../theme/text.ts';
import { h, sp } from '../../toolkit/scale.ts';
import { FittedBoxHelper } from './fitted_box.tsx';
// every card and button looks pressed under the finger
import '../../toolkit/press.ts';
import { ANSWER_CARD_COLORS, GameTile, tileSizePx, type TileColor } from './stats_widget.tsx';

export interface GameScreenButtonsProps {
  optionText: string;
  cardColor: TileColor;
  shadowColor: TileColor;
}

const optionStyles = keyedCache<CSSProperties>();

/** An answer card: the option in white, bold, scaled down to fit the tile. Taps belong to the screen. */
export const GameScreenButtons = memo(function GameScreenButtons({
  optionText,
  cardColor,
  shadowColor,
}: GameScreenButtonsProps) {
  const size = sp(32);
  const style = optionStyles(String(size), () => boldText(size, argb(WHITE)));
  return (
    <GameTile kind="answer" cardColor={cardColor} shadowColor={shadowColor}>
      <FittedBoxHelper fixedBox child={<span style={style}>{optionText}</span>} />
    </GameTile>
  );
});

const preventFocus = (event: MouseEvent) => event.preventDefault();

/** How long the right/wrong mark stays in sight; it never holds up play. */
export const MARK_MS = 450;

/** The last answer's mark: which card (1 to 4), whether it was right, and a count so a repeat replays it. */
export interface AnswerMark {
  position: 1 | 2 | 3 | 4;
  right: boolean;
  count: number;
}

/**
 * The marks are always in each card, hidden (their glyphs drawn by the style, so no card's text
 * changes), and shown for a moment by their opacity alone: a tap adds no element, costs no layout and
 * starts no animation that would run on into the next tap. Under reduced motion they are not shown.
 *
 * A card rests at `scale: 1` and `filter: brightness(1)`, which draw it as it is, by a rule of no weight
 * (the pressed rule wins). Its layout containment already makes it what a scale or a filter makes an
 * element, so nothing changes on screen, but a press and its release then only change two values: they
 * lay nothing out, and the browser keeps the card's transform and filter rather than making and dropping
 * them (and restructuring its layers) on every tap.
 */
const MARK_CSS = `
:where(.answer-card) { scale: 1; filter: brightness(1); }
.zs-mark { position: absolute; top: 2px; right: 6px; width: 1em; height: 1em; contain: strict;
  font: 700 28px/1 system-ui, sans-serif; text-shadow: 0 0 3px #fff; pointer-events: none; opacity: 0; }
.zs-mark[data-kind="right"] { color: #1b5e20; }
.zs-mark[data-kind="right"]::before { content: "\\2713"; }
.zs-mark[data-kind="wrong"] { color: #b71c1c; }
.zs-mark[data-kind="wrong"]::before { content: "\\2717"; }
@media (prefers-reduced-motion: reduce) { .zs-mark { display: none; } }`;

const hideTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>();

/** Shows a hidden mark for `durationMs`; a second flash restarts its time. Nothing under reduced motion. */
export function flashMark(el: HTMLElement | null, durationMs: number): void {
  if (!el || prefersReducedMotion()) return;
  clearTimeout(hideTimers.get(el));
  el.style.opacity = '1';
  hideTimers.set(
    el,
    setTimeout(() => {
      el.style.opacity = '';
      hideTimers.delete(el);
    }, durationMs),
  );
}

export interface AnswerCardsProps {
  /** The four options: top left, top right, bottom left, bottom right. */
  options: readonly number[];
  /** A tap on card `k` (0 to 3, in the order of `options`). */
  onTap(k: number): void;
  /** Extra attributes for card `k`'s button (its accessible name, the answer mark's state). */
  cardProps?(k: number): Record<string, string | undefined>;
  /** The last answer's mark, shown on its card each time its count changes. */
  mark?: AnswerMark | null;
}

const cardStyles = keyedCache<CSSProperties>();

/** A card's button: exactly its tile, so a new option or a mark lays out this card alone. */
function cardStyle(tile: { width: number; height: number }): CSSProperties {
  return cardStyles(`${tile.width} ${tile.height}`, () => ({
    background: 'none',
    border: 'none',
    padding: 0,
    cursor: 'pointer',
    touchAction: 'manipulation',
    width: `${tile.width}px`,
    height: `${tile.height}px`,
    contain: 'size layout',
    position: 'relative',
  }));
}

const ROW_STYLE: CSSProperties = {
  display: 'flex',
  justifyContent: 'space-evenly',
  alignItems: 'center',
  width: '100%',
};
const columnStyles = keyedCache<CSSProperties>();

/** What the four cards keep from render to render: their buttons and the handlers they are given. */
interface CardHandles {
  buttons: (HTMLButtonElement | null)[];
  refs: ((el: HTMLButtonElement | null) => void)[];
  clicks: (() => void)[];
  onTap(k: number): void;
}

function cardHandles(): CardHandles {
  const handles: CardHandles = { buttons: [], refs: [], clicks: [], onTap: () => {} };
  for (let k = 0; k < 4; k++) {
    handles.refs.push((el) => {
      handles.buttons[k] = el;
    });
    handles.clicks.push(() => handles.onTap(k));
  }
  return handles;
}

/** The four answer cards in two rows of two, each in the colours of its position. */
export function AnswerCards({ options, onTap, cardProps, mark }: AnswerCardsProps) {
  ensureStyle('answer-mark', MARK_CSS);
  const tile = tileSizePx();
  // the same ref and click handler each render (the click calls the latest `onTap`), so a tap's
  // render sets neither again
  const handles = (useRef<CardHandles | null>(null).current ??= cardHandles());
  handles.onTap = onTap;
  useLayoutEffect(() => {
    if (!mark) return;
    const kind = mark.right ? 'right' : 'wrong';
    flashMark(
      handles.buttons[mark.position - 1]?.querySelector<HTMLElement>(`.zs-mark[data-kind="${kind}"]`) ?? null,
      MARK_MS,
    );
  }, [mark?.count]);
  const style = cardStyle(tile);
  const card = (k: number) => (
    <button
      type="button"
      ref={handles.refs[k]}
      class="answer-card"
      data-position={k + 1}
      onClick={handles.clicks[k]}
      // a tap answers without moving the focus, which would restyle the old and the new card first;
      // the keyboard still reaches every card with Tab
      onMouseDown={preventFocus}
      {...cardProps?.(k)}
      style={style}
    >
      <GameScreenButtons optionText={String(options[k])} {...ANSWER_CARD_COLORS[k]} />
      <span class="zs-mark" data-kind="right" aria-hidden="true" />
      <span class="zs-mark" data-kind="wrong" aria-hidden="true" />
    </button>
  );
  const gap = h(30);
  return (
    <div
      style={columnStyles(String(gap), () => ({
        display: 'flex',
        flexDirection: 'column',
        gap: `${gap}px`,
        width: '100%',
      }))}
    >
      <div style={ROW_STYLE}>
        {card(0)}
        {card(1)}
      </div>
      <div style={ROW_STYLE}>
        {card(2)}
        {card(3)}
      </div>
    </div>
  );
}
