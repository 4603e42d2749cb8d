/**
 * The one source of randomness of the game's rules. Every draw is a fresh uniform integer;
 * tests replace the source with a scripted sequence so that "draws 2, 1" can be stated exactly.
 */
export type RandomSource = (maxExclusive: number) => number;

const mathRandom: RandomSource = (maxExclusive) => Math.floor(Math.random() * maxExclusive);

let source: RandomSource = mathRandom;

/** A uniform integer from 0 to maxExclusive − 1. */
export function nextInt(maxExclusive: number): number {
  if (!Number.isInteger(maxExclusive) || maxExclusive < 1) throw new RangeError(`nextInt(${maxExclusive})`);
  return source(maxExclusive);
}

/** Replaces the source (tests); call with no argument to restore the default. */
export function setRandomSource(next?: RandomSource): void {
  source = next ?? mathRandom;
}

/**
 * A source that returns the given draws in order and fails loudly when a draw is out of range or the
 * script runs out, so a test notices a changed draw order.
 */
export function scriptedSource(draws: number[]): RandomSource & { remaining(): number } {
  let i = 0;
  const fn = ((maxExclusive: number) => {
    if (i >= draws.length) throw new Error(`scripted random source exhausted after ${draws.length} draws`);
    const v = draws[i++];
    if (v < 0 || v >= maxExclusive) throw new Error(`scripted draw ${v} outside 0..${maxExclusive - 1}`);
    return v;
  }) as RandomSource & { remaining(): number };
  fn.remaining = () => draws.length - i;
  return fn;
}
