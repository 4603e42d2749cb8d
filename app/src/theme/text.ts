import type { CSSProperties } from 'preact';
import { MERRIWEATHER } from '../toolkit/fonts.ts';

/** The game's caption and number style: the game's typeface, bold, at `size` logical pixels. */
export function boldText(size: number, color?: string): CSSProperties {
  const style: CSSProperties = { fontFamily: MERRIWEATHER, fontWeight: 700, fontSize: `${size}px` };
  if (color !== undefined) style.color = color;
  return style;
}
