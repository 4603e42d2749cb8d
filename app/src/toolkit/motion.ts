const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';
/** The query, asked once of the `matchMedia` that made it; its `matches` follows the system's setting. */
let query: { of: typeof matchMedia; list: MediaQueryList } | undefined;

/** True when the player asked the system for less motion; the toolkit's animations become instant. */
export function prefersReducedMotion(): boolean {
  try {
    if (typeof matchMedia !== 'function') return false;
    if (query?.of !== matchMedia) query = { of: matchMedia, list: matchMedia(REDUCED_MOTION) };
    return query.list.matches;
  } catch {
    return false;
  }
}

/** An animation's duration, or 0 when motion is reduced. */
export function motionMs(durationMs: number): number {
  return prefersReducedMotion() ? 0 : durationMs;
}
