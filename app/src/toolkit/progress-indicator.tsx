/*
 * Strokes part of an SVG circle and turns it once a second with a keyframe rule it renders itself.
 */
import { argb } from './color.ts';
import { useTheme } from './theme.ts';

/** The plain circular progress indicator: a spinning arc in the primary colour, nothing else. */
export function CircularProgressIndicator({ size = 36, color }: { size?: number; color?: number }) {
  const theme = useTheme();
  const stroke = 4;
  // A stroke straddles its path, so half its width must fit outside the radius: size 36 gives 16,
  // reaching 18.
  const r = (size - stroke) / 2;
  // Sizes the dash: about 100.5 at radius 16, so 70.4 is drawn.
  const circumference = 2 * Math.PI * r;
  return (
    <svg
      role="progressbar"
      aria-label="Loading"
      class="zs-spinner"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ animation: 'zs-spin 1s linear infinite', display: 'block' }}
    >
      <style>{'@keyframes zs-spin { to { transform: rotate(360deg); } }'}</style>
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={argb(color ?? theme.primary)}
        stroke-width={stroke}
        stroke-linecap="round"
        stroke-dasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}
