import type { VNode } from 'preact';
import { DEFAULT_TEXT_SIZE } from '../../toolkit/fonts.ts';
import { boldText } from '../../theme/text.ts';
import { FittedBoxHelper } from './fitted_box.tsx';

/**
 * A name or number in the game's typeface, bold, at the default text size, scaled down to fit its
 * space. An absent text gives an empty element with nothing visible.
 */
export function TextCustom(text?: string | null): VNode {
  if (text === undefined || text === null) return <span data-empty-text="" />;
  return <FittedBoxHelper child={<span style={boldText(DEFAULT_TEXT_SIZE)}>{text}</span>} />;
}
