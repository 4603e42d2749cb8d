import type { ComponentType, CSSProperties } from 'preact';
import { argb, cssColor } from '../../toolkit/color.ts';
import { WHITE } from '../../theme/palette.ts';
import { h, w } from '../../toolkit/scale.ts';
// every card and button looks pressed under the finger
import '../../toolkit/press.ts';

/**
 * The raised look of the game's buttons and tiles: a hard shadow in `shadowColor` 7 units straight down
 * (no blur, no spread) and over it a faint white rim 1 unit down, blur 1, spread 1. CSS paints the
 * first shadow of the list on top, so the rim comes first.
 */
export function raisedShadow(shadowColor: number | string): string {
  return `0 1px 1px 1px ${argb(WHITE)}, 0 7px 0 0 ${cssColor(shadowColor)}`;
}

/** A face with the raised look: filled with `fill`, corners rounded by `radius` logical pixels. */
export function raisedFace(
  fill: number | string,
  shadowColor: number | string,
  radius: number,
): CSSProperties {
  return { borderRadius: `${radius}px`, background: cssColor(fill), boxShadow: raisedShadow(shadowColor) };
}

/** An icon of the standard set (a lucide-preact icon component fits). */
export type IconComponent = ComponentType<{ size?: number | string; color?: string }>;

export interface RoundedButtonProps {
  buttonColor: number | string;
  shadowColor: number | string;
  icon: IconComponent;
}

/**
 * A pill-shaped raised button face, 60 × 50 (width- and height-scaled), with a white icon of size 40
 * in the middle. It catches no taps: the screen that places it wraps it.
 */
export function RoundedButton({ buttonColor, shadowColor, icon: Icon }: RoundedButtonProps) {
  return (
    <div
      style={{
        width: `${w(60)}px`,
        height: `${h(50)}px`,
        ...raisedFace(buttonColor, shadowColor, 100),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon size={40} color={argb(WHITE)} />
    </div>
  );
}
