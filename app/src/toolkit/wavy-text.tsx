import type { CSSProperties } from 'preact';
import { useEffect } from 'preact/hooks';
import { announce } from './live-region.ts';
import { ensureStyle, REDUCED_MOTION_CSS } from './loaders/styles.ts';

/** Each character's own rise and fall lasts this long; the characters take their turns one after another. */
export const WAVE_MS_PER_CHARACTER = 300;
/** The rest between two passes over the text. */
export const WAVE_PAUSE_MS = 1000;

export interface WavyTextProps {
  text: string;
  style?: CSSProperties;
}

/**
 * Text whose characters rise and fall one after the other, forever: a pass lasts 300 ms per
 * character, then the text rests for a second. Taps do nothing.
 */
export function WavyText({ text, style }: WavyTextProps) {
  const chars = Array.from(text);
  const n = Math.max(chars.length, 1);
  const cycleMs = n * WAVE_MS_PER_CHARACTER + WAVE_PAUSE_MS;
  // the character's own slot as a share of the whole cycle; every character uses the same keyframes,
  // shifted by its delay, so the turns stay in step on every repetition
  const slot = (WAVE_MS_PER_CHARACTER / cycleMs) * 100;
  const name = `zs-wave-${n}`;
  ensureStyle(
    name,
    `@keyframes ${name} {
  0% { transform: translateY(0); }
  ${(slot / 2).toFixed(3)}% { transform: translateY(-0.3em); }
  ${slot.toFixed(3)}% { transform: translateY(0); }
  100% { transform: translateY(0); }
}`,
  );
  ensureStyle('zs-motion', REDUCED_MOTION_CSS);
  // read once as a whole word (not letter by letter), through the live region
  useEffect(() => announce(text), [text]);
  return (
    <span
      class="zs-motion"
      role="img"
      aria-label={text}
      style={{ display: 'inline-block', whiteSpace: 'pre', paddingTop: '0.3em', ...style }}
    >
      {chars.map((c, i) => (
        <span
          key={i}
          aria-hidden="true"
          style={{
            display: 'inline-block',
            animation: `${name} ${cycleMs}ms ease-in-out ${i * WAVE_MS_PER_CHARACTER}ms infinite`,
          }}
        >
          {c}
        </span>
      ))}
    </span>
  );
}
