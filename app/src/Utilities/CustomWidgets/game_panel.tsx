import type { ComponentChildren } from 'preact';
import { FrostedGlass } from '../../toolkit/frosted-glass.tsx';
import { screenSize } from '../../toolkit/scale.ts';

/** The panel's share of the screen's width and height. */
export const GAME_PANEL_WIDTH_SHARE = 0.77;
const GAME_PANEL_HEIGHT_SHARE = 0.2;

export interface GamePanelProps {
  /** Blur strength of what lies behind the panel. */
  blur: number;
  borderColor: string;
  fill: string;
  children?: ComponentChildren;
}

/**
 * The large frosted panel of the game screens (the question, a match score): 77 % of the screen's
 * width, 20 % of its height, corner radius 20, with a 2-unit border.
 */
export function GamePanel({ blur, borderColor, fill, children }: GamePanelProps) {
  const { width, height } = screenSize();
  return (
    <FrostedGlass
      width={GAME_PANEL_WIDTH_SHARE * width}
      height={GAME_PANEL_HEIGHT_SHARE * height}
      borderRadius={20}
      blur={blur}
      borderWidth={2}
      borderColor={borderColor}
      fill={fill}
    >
      {children}
    </FrostedGlass>
  );
}
