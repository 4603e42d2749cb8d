import type { ComponentChildren, CSSProperties } from 'preact';
import { keyedCache } from './memo.ts';

export interface FrostedGlassProps {
  width: number;
  height: number;
  borderRadius: number;
  /** Blur strength of what lies behind the panel (standard deviation, logical pixels). */
  blur: number;
  borderWidth: number;
  /** CSS colours. */
  borderColor: string;
  fill: string;
  children?: ComponentChildren;
  style?: CSSProperties;
}

const panelStyles = keyedCache<CSSProperties>();

/** A frosted-glass panel: blurs what lies behind it under a translucent fill and a light border. */
export function FrostedGlass(p: FrostedGlassProps) {
  // one style object per look (the same panel re-rendered with a new question sets no style again)
  const style = p.style
    ? panelStyle(p)
    : panelStyles(
        [p.width, p.height, p.borderRadius, p.blur, p.borderWidth, p.borderColor, p.fill].join(' '),
        () => panelStyle(p),
      );
  return <div style={style}>{p.children}</div>;
}

function panelStyle(p: FrostedGlassProps): CSSProperties {
  const filter = `blur(${p.blur}px)`;
  return {
    position: 'relative',
    boxSizing: 'border-box',
    width: `${p.width}px`,
    height: `${p.height}px`,
    borderRadius: `${p.borderRadius}px`,
    border: `${p.borderWidth}px solid ${p.borderColor}`,
    background: p.fill,
    backdropFilter: filter,
    WebkitBackdropFilter: filter,
    overflow: 'hidden',
    // sized by its props alone: what changes inside lays out and repaints the panel alone
    contain: 'size layout paint',
    ...p.style,
  };
}
