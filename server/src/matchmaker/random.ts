import { randomFillSync } from 'node:crypto';
import type { RandomInt } from '@zipsum/common';

/** Random words drawn from the system's CSPRNG per refill: one call in place of one per draw. */
const POOL_WORDS = 2048;
const RANGE = 2 ** 32;

/**
 * Uniform integers in [0, max) from a pool of cryptographic random words: a room's questions take a few
 * hundred draws, and a call into the CSPRNG for each cost more than the rest of a pairing.
 */
export function pooledRandomInt(): RandomInt {
  const pool = new Uint32Array(POOL_WORDS);
  let next = POOL_WORDS;
  const word = () => {
    if (next === POOL_WORDS) {
      randomFillSync(pool);
      next = 0;
    }
    return pool[next++];
  };
  return (max) => {
    if (!Number.isInteger(max) || max < 1 || max > RANGE) throw new RangeError(`no integers below ${max}`);
    // words at or past the last whole multiple of max would favour the small results: drawn again
    const limit = RANGE - (RANGE % max);
    for (;;) {
      const w = word();
      if (w < limit) return w % max;
    }
  };
}
