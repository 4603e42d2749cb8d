import type { ComponentChildren, CSSProperties } from 'preact';

/** The scattered-numbers picture drawn over the gradient of every screen. */
export const BACKGROUND_NUMBER_IMAGE = '/assets/images/BackgroundNumberImage.png';

/** Light cyan at both ends, translucent cyan between (ARGB 0xFFE0FFFF and 0x8000FFFF). */
export const BACKGROUND_GRADIENT =
  'linear-gradient(to bottom right, #E0FFFF, rgba(0, 255, 255, 0.5), #E0FFFF)';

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
        backgroundImage: `url("${BACKGROUND_NUMBER_IMAGE}"), ${BACKGROUND_GRADIENT}`,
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
