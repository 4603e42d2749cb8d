/*
 * Draws loading indicators with stateless Preact function components and CSS keyframes, without
 * timers or effects in script. An indicator resolves its colours to CSS text and hands its shapes
 * to Square, which installs the style sheets and publishes the side length as the custom property
 * --s. Dots and keyframes read that property through inheritance, so one set of keyframes serves
 * indicators of different sizes on the same page. Parts that must stay in step share a cycle
 * length and differ only in delay, start angle or keyframe percentages.
 */
import type { ComponentChildren, CSSProperties } from 'preact';
import { cssColor } from '../color.ts';
import { ensureStyle, REDUCED_MOTION_CSS } from './styles.ts';

/** Black at 45 % opacity, the colour of most loading indicators. */
export const INDICATOR_BLACK = 0x73000000;

/**
 * The ten animated loading indicators. Each fills a square of `size` logical pixels; colours are ARGB
 * numbers or CSS colours. Sizes inside an indicator are shares of `--s`, its side length.
 */
export interface IndicatorProps {
  size: number;
  /**
   * Left out, it falls back to INDICATOR_BLACK through black().
   */
  color?: number | string;
}

/**
 * Keyframe names are global to the document: navigator-css.ts declares zs-spin too, so both must
 * keep the same turn. In a transform list the order matters: rotate before translate carries the
 * shift round with the angle, so at 50% zs-twist-a puts its dot above the centre, not left of it.
 * In zs-fall, translate comes before scale so that flattening the drop does not shrink its
 * distance. That drop is transparent at both ends of the cycle, which hides its jump back to the
 * top.
 */
const KEYFRAMES = `
@keyframes zs-spin { to { transform: rotate(360deg); } }
@keyframes zs-pulse-small { 0%, 100% { transform: scale(1); } 50% { transform: scale(0.55); } }
@keyframes zs-twist-a {
  0% { transform: rotate(0deg) translateX(calc(var(--s) * -0.27)); }
  50% { transform: rotate(90deg) translateX(calc(var(--s) * -0.06)); }
  100% { transform: rotate(180deg) translateX(calc(var(--s) * -0.27)); }
}
@keyframes zs-twist-b {
  0% { transform: rotate(0deg) translateX(calc(var(--s) * 0.27)); }
  50% { transform: rotate(90deg) translateX(calc(var(--s) * 0.06)); }
  100% { transform: rotate(180deg) translateX(calc(var(--s) * 0.27)); }
}
@keyframes zs-wave-dot {
  0%, 60%, 100% { transform: translateY(0); opacity: 0.55; }
  30% { transform: translateY(calc(var(--s) * -0.22)); opacity: 1; }
}
@keyframes zs-flicker {
  0%, 100% { opacity: 1; transform: scale(1); }
  50% { opacity: 0.15; transform: scale(0.7); }
}
@keyframes zs-four-out {
  0%, 100% { transform: rotate(var(--a)) translateY(calc(var(--s) * -0.32)); }
  50% { transform: rotate(calc(var(--a) + 180deg)) translateY(calc(var(--s) * -0.12)); }
}
@keyframes zs-arc {
  0%, 100% { stroke-dasharray: 8 92; }
  50% { stroke-dasharray: 26 74; }
}
@keyframes zs-fall {
  0% { transform: translateY(calc(var(--s) * -0.42)) scale(1, 1); opacity: 0; }
  15% { opacity: 1; }
  70% { transform: translateY(calc(var(--s) * 0.3)) scale(1, 1); opacity: 1; }
  80% { transform: translateY(calc(var(--s) * 0.34)) scale(1.35, 0.6); opacity: 0.9; }
  100% { transform: translateY(calc(var(--s) * 0.34)) scale(2.2, 0.2); opacity: 0; }
}
@keyframes zs-ink-draw {
  0% { stroke-dashoffset: 100; }
  50% { stroke-dashoffset: 0; }
  100% { stroke-dashoffset: -100; }
}
@keyframes zs-ink-drop {
  0%, 40% { transform: scale(0); opacity: 1; }
  70% { transform: scale(1); opacity: 1; }
  100% { transform: scale(1.15); opacity: 0; }
}
@keyframes zs-cradle-left {
  0%, 50%, 100% { transform: rotate(0deg); }
  25% { transform: rotate(35deg); }
}
@keyframes zs-cradle-right {
  0%, 50%, 100% { transform: rotate(0deg); }
  75% { transform: rotate(-35deg); }
}
@keyframes zs-beat {
  0%, 40%, 100% { transform: scale(0.8); }
  10% { transform: scale(1.15); }
  20% { transform: scale(0.9); }
  30% { transform: scale(1.05); }
}
`;

/**
 * Runs on each render of a Square, which is cheap because ensureStyle returns early for an id it
 * has already added. For the same reason, the first text given for an id stays: different CSS
 * needs an id of its own.
 */
function install(): void {
  ensureStyle('zs-indicators', KEYFRAMES);
  ensureStyle('zs-motion', REDUCED_MOTION_CSS);
}

/**
 * The class zs-motion is what the reduced-motion rule selects, for this element and all its
 * descendants, so an animated part has to be rendered inside it. The value of --s carries its px
 * unit because the calc() expressions need a length, not a bare number.
 */
function Square({ size, label, children }: { size: number; label: string; children: ComponentChildren }) {
  install();
  return (
    <div
      class="zs-motion"
      role="progressbar"
      aria-label={label}
      data-indicator={label}
      style={{
        position: 'relative',
        width: `${size}px`,
        height: `${size}px`,
        ['--s' as string]: `${size}px`,
      }}
    >
      {children}
    </div>
  );
}

/** A dot of diameter `share × size`, centred in its square unless `style` moves it. */
function Dot({ share, color, style }: { share: number; color: string; style?: CSSProperties }) {
  // Centring uses negative margins rather than a transform, because an animated transform would
  // replace it and throw the dot off centre. With a size of 50 and a share of 0.22 the dot is 11px
  // wide and its margins are -5.5px. The caller's style is spread last, so it can override left or
  // top while the margins still centre the dot on the new point.
  return (
    <div
      style={{
        position: 'absolute',
        left: '50%',
        top: '50%',
        width: `calc(var(--s) * ${share})`,
        height: `calc(var(--s) * ${share})`,
        margin: `calc(var(--s) * ${-share / 2}) 0 0 calc(var(--s) * ${-share / 2})`,
        borderRadius: '50%',
        background: color,
        ...style,
      }}
    />
  );
}

/**
 * Uses ?? rather than ||, so the number 0, a fully transparent ARGB colour, is kept and not turned
 * into the default.
 */
const black = (color?: number | string) => cssColor(color ?? INDICATOR_BLACK);

/** Three dots circling the centre, breathing in and out as they go. */
export function ThreeRotatingDots({ size, color }: IndicatorProps) {
  // Three nested transforms need three elements: the outer one spins, the middle one holds a fixed
  // angle, and the dot itself pulses. The delays are 0, 240 and 480ms.
  const c = black(color);
  return (
    <Square size={size} label="three rotating dots">
      <div style={{ position: 'absolute', inset: 0, animation: 'zs-spin 1.4s linear infinite' }}>
        {[0, 120, 240].map((a) => (
          <div key={a} style={{ position: 'absolute', inset: 0, transform: `rotate(${a}deg)` }}>
            <Dot
              share={0.22}
              color={c}
              style={{ top: '22%', animation: `zs-pulse-small 1.4s ease-in-out ${a * 2}ms infinite` }}
            />
          </div>
        ))}
      </div>
    </Square>
  );
}

/** The indicators of two dots, each in its own colour. */
export interface TwoDotProps {
  size: number;
  /**
   * Both colours are required here: they go straight to cssColor, with no fallback to black.
   */
  leftDotColor: number | string;
  rightDotColor: number | string;
}

/** Two dots of different colours twisting around each other. */
export function TwistingDots({ size, leftDotColor, rightDotColor }: TwoDotProps) {
  // The shorthand resets animation-name, so animationName has to come after this spread in the
  // style object, or the dots would not move.
  const common = { animation: '1.1s cubic-bezier(0.6, 0, 0.4, 1) infinite' };
  return (
    <Square size={size} label="two twisting dots">
      <Dot share={0.24} color={cssColor(leftDotColor)} style={{ ...common, animationName: 'zs-twist-a' }} />
      <Dot share={0.24} color={cssColor(rightDotColor)} style={{ ...common, animationName: 'zs-twist-b' }} />
    </Square>
  );
}

/** A row of five dots rising one after the other, a wave running through them. */
export function StaggeredDotsWave({ size, color }: IndicatorProps) {
  // Centres sit at 18, 34, 50, 66 and 82% of the width. A dot moves only in the first 60% of its
  // 1.2s cycle, so the last one, starting at 480ms, settles at 1200ms, just as the first rises
  // again.
  const c = black(color);
  return (
    <Square size={size} label="staggered wave of dots">
      {[0, 1, 2, 3, 4].map((i) => (
        <Dot
          key={i}
          share={0.13}
          color={c}
          style={{
            left: `${18 + i * 16}%`,
            animation: `zs-wave-dot 1.2s ease-in-out ${i * 120}ms infinite`,
          }}
        />
      ))}
    </Square>
  );
}

/** Two dots flickering in turn. */
export function FlickeringDots({ size, leftDotColor, rightDotColor }: TwoDotProps) {
  // The negative delay starts the right dot half a cycle in, so it is at its faintest while the
  // left one is at full strength.
  return (
    <Square size={size} label="two flickering dots">
      <Dot
        share={0.26}
        color={cssColor(leftDotColor)}
        style={{ left: '32%', animation: 'zs-flicker 1s ease-in-out infinite' }}
      />
      <Dot
        share={0.26}
        color={cssColor(rightDotColor)}
        style={{ left: '68%', animation: 'zs-flicker 1s ease-in-out -0.5s infinite' }}
      />
    </Square>
  );
}

/** Four dots turning around the centre, drawing in and spreading out again. */
export function FourRotatingDots({ size, color }: IndicatorProps) {
  // Here the wrapper is animated and the dot stays centred in it. Each wrapper sets its own --a,
  // which lets one keyframe rule serve four start angles. At size 100 the radius goes from 32px to
  // 12px and back.
  const c = black(color);
  return (
    <Square size={size} label="four rotating dots">
      {[0, 90, 180, 270].map((a) => (
        <div
          key={a}
          style={{
            position: 'absolute',
            inset: 0,
            ['--a' as string]: `${a}deg`,
            animation: 'zs-four-out 1.6s ease-in-out infinite',
          }}
        >
          <Dot share={0.18} color={c} />
        </div>
      ))}
    </Square>
  );
}

/** Rings broken into arcs, turning as one, in three colours. */
export function DiscreteCircle({
  size,
  color,
  secondRingColor,
  thirdRingColor,
}: IndicatorProps & { secondRingColor: number | string; thirdRingColor: number | string }) {
  // The order gives the arcs their places: colour k starts at k × 120 degrees, plus 40 for each
  // ring inwards, on radii 40, 29 and 18. With pathLength 100 the dash and gap add up to 100, so a
  // circle shows one arc. At its longest an arc covers 26 of the 33.3 units between starts, which
  // keeps the colours apart.
  const colours = [black(color), cssColor(secondRingColor), cssColor(thirdRingColor)];
  return (
    <Square size={size} label="discrete circle of rings">
      <svg
        viewBox="0 0 100 100"
        width={size}
        height={size}
        style={{ position: 'absolute', inset: 0, animation: 'zs-spin 1.8s linear infinite' }}
      >
        {[0, 1, 2].flatMap((ring) =>
          colours.map((stroke, k) => (
            <circle
              key={`${ring}-${k}`}
              cx="50"
              cy="50"
              r={40 - ring * 11}
              fill="none"
              stroke={stroke}
              stroke-width="6"
              stroke-linecap="round"
              pathLength={100}
              transform={`rotate(${k * 120 + ring * 40} 50 50)`}
              style={{ animation: `zs-arc 1.8s ease-in-out ${-ring * 0.3}s infinite` }}
            />
          )),
        )}
      </svg>
    </Square>
  );
}

/** A drop falling, landing and spreading out. */
export function FallingDot({ size, color }: IndicatorProps) {
  return (
    <Square size={size} label="falling dot">
      <Dot
        share={0.22}
        color={black(color)}
        style={{ animation: 'zs-fall 1.3s cubic-bezier(0.5, 0, 1, 1) infinite' }}
      />
    </Square>
  );
}

/** A ring drawing itself round and wiping out, while a drop swells at its centre. */
export function InkDrop({ size, color }: IndicatorProps) {
  // With a dash as long as the path, an offset of 100 hides the ring, 0 shows it whole and -100
  // wipes it from its start. Ring and drop share a 2.4s cycle: the drop starts growing at 960ms,
  // the ring closes at 1200ms, and the drop reaches full size at 1680ms.
  const c = black(color);
  return (
    <Square size={size} label="ink drop">
      <svg
        viewBox="0 0 100 100"
        width={size}
        height={size}
        style={{ position: 'absolute', inset: 0, animation: 'zs-spin 2.4s linear infinite' }}
      >
        <circle
          cx="50"
          cy="50"
          r="40"
          fill="none"
          stroke={c}
          stroke-width="7"
          stroke-linecap="round"
          pathLength={100}
          stroke-dasharray="100 100"
          style={{ animation: 'zs-ink-draw 2.4s ease-in-out infinite' }}
        />
      </svg>
      <Dot share={0.36} color={c} style={{ animation: 'zs-ink-drop 2.4s ease-out infinite' }} />
    </Square>
  );
}

/** Five balls on strings; the outer ones swing out in turn. */
export function NewtonCradle({ size, color }: IndicatorProps) {
  const c = black(color);
  // Serves as both ball width and spacing, so neighbours touch at rest. Five balls take 0.75 of
  // the side: at size 100 they run from 12.5 to 87.5px, just within the bar, which spans 12 to
  // 88px.
  const ball = 0.15;
  return (
    <Square size={size} label="Newton's cradle">
      <div
        style={{
          position: 'absolute',
          left: '12%',
          right: '12%',
          top: '18%',
          height: '3%',
          borderRadius: '2px',
          background: c,
        }}
      />
      {[0, 1, 2, 3, 4].map((i) => {
        // The left ball moves in the first half of the cycle and the right one in the second, so
        // they are never out together. A positive angle swings a hanging ball to the left, hence
        // the opposite signs. The pivot is the top of the string, set by transformOrigin.
        const swing = i === 0 ? 'zs-cradle-left' : i === 4 ? 'zs-cradle-right' : undefined;
        return (
          <div
            key={i}
            style={{
              position: 'absolute',
              top: '20%',
              left: `calc(50% + var(--s) * ${(i - 2) * ball} - var(--s) * ${ball / 2})`,
              width: `calc(var(--s) * ${ball})`,
              height: '52%',
              transformOrigin: '50% 0',
              animation: swing ? `${swing} 1.4s ease-in-out infinite` : undefined,
            }}
          >
            <div
              style={{
                position: 'absolute',
                left: '48%',
                width: '1.5px',
                top: 0,
                bottom: `calc(var(--s) * ${ball})`,
                background: c,
              }}
            />
            <div
              style={{
                position: 'absolute',
                bottom: 0,
                width: '100%',
                aspectRatio: '1',
                borderRadius: '50%',
                background: c,
              }}
            />
          </div>
        );
      })}
    </Square>
  );
}

/** A dot beating like a heart. */
export function BeatingDot({ size, color }: IndicatorProps) {
  // Two beats peak at 120 and 360ms, then the dot rests from 480ms to the end of the cycle. Its
  // diameter ranges from about 0.34 to 0.48 of the side.
  return (
    <Square size={size} label="beating dot">
      <Dot share={0.42} color={black(color)} style={{ animation: 'zs-beat 1.2s ease-in-out infinite' }} />
    </Square>
  );
}
