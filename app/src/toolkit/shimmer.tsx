import type { ComponentChildren, CSSProperties } from 'preact';
import { ensureStyle, REDUCED_MOTION_CSS } from './loaders/styles.ts';

export interface ShimmerProps {
  /** CSS colours of the resting placeholder and of the passing shine. */
  baseColor?: string;
  highlightColor?: string;
  /** One sweep of the shine. */
  periodMs?: number;
  style?: CSSProperties;
  children?: ComponentChildren;
}

const CSS = `
@keyframes zs-shimmer { from { background-position: 150% 0; } to { background-position: -50% 0; } }
`;

/**
 * A placeholder with a moving shine, shown where content is still on its way. Its children give it its
 * shape (boxes, bars); without children it fills the size given by `style`.
 */
export function Shimmer({
  baseColor = 'rgba(0, 0, 0, 0.12)',
  highlightColor = 'rgba(255, 255, 255, 0.7)',
  periodMs = 1500,
  style,
  children,
}: ShimmerProps) {
  ensureStyle('zs-shimmer', CSS);
  ensureStyle('zs-motion', REDUCED_MOTION_CSS);
  return (
    <div
      class="zs-motion"
      aria-busy="true"
      style={{
        backgroundColor: baseColor,
        backgroundImage: `linear-gradient(100deg, transparent 30%, ${highlightColor} 50%, transparent 70%)`,
        backgroundSize: '200% 100%',
        backgroundRepeat: 'no-repeat',
        animation: `zs-shimmer ${periodMs}ms linear infinite`,
        ...style,
      }}
    >
      {children}
    </div>
  );
}
