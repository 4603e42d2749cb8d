import type { ComponentChildren, CSSProperties } from 'preact';
import { argb } from '../../toolkit/color.ts';
import { IMAGES } from '../../theme/assets.ts';
import { LIGHT_CYAN } from '../../theme/palette.ts';

/** Light cyan at both ends, translucent cyan between. */
const BACKGROUND_GRADIENT = `linear-gradient(to bottom right, ${argb(LIGHT_CYAN)}, rgba(0, 255, 255, 0.5), ${argb(LIGHT_CYAN)})`;

export interface BackgroundContainerProps {
  child?: ComponentChildren;
  children?: ComponentChildren;
  style?: CSSProperties;
}

/**
 * The shared background of every screen: a diagonal cyan gradient, the numbers picture at its natural
 * size from the top-left corner (cut off, never stretched, where the space is smaller), and the content
 * over both. It fills the space it is given.
 */
export function BackgroundContainer({ child, children, style }: BackgroundContainerProps) {
  return (
    <div
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        minHeight: '100%',
        overflow: 'hidden',
        backgroundImage: `url("${IMAGES.backgroundNumbers}"), ${BACKGROUND_GRADIENT}`,
        backgroundRepeat: 'no-repeat, no-repeat',
        backgroundPosition: 'left top, left top',
        backgroundSize: 'auto, 100% 100%',
        ...style,
      }}
    >
      {child ?? children}
    </div>
  );
}
