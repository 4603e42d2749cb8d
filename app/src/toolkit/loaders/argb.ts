import { argb } from '../color.ts';

/** An ARGB colour number (0xAARRGGBB) as CSS; a CSS colour text passes through unchanged. */
export function cssColor(color: number | string): string {
  return typeof color === 'string' ? color : argb(color);
}

/** Black at 45 % opacity, the colour of most loading indicators. */
export const INDICATOR_BLACK = 0x73000000;
