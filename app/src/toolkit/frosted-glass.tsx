import type { ComponentChildren, CSSProperties } from 'preact';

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

/** A frosted-glass panel: blurs what lies behind it under a translucent fill and a light border. */
export function FrostedGlass(p: FrostedGlassProps) {
  const filter = `blur(${p.blur}px)`;
  return (
    <div
      style={{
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
      }}
    >
      {p.children}
    </div>
  );
}
