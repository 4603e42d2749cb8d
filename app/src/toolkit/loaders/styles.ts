const installed = new Set<string>();

/**
 * Adds a style sheet to the document once per id. Animations are defined in CSS so that they run on
 * the compositor and keep going while the main thread is busy.
 */
export function ensureStyle(id: string, css: string): void {
  if (installed.has(id) || typeof document === 'undefined') return;
  installed.add(id);
  const el = document.createElement('style');
  el.dataset.zipsumStyle = id;
  el.textContent = css;
  document.head.appendChild(el);
}

/**
 * With reduced motion asked for, the toolkit's animations stop: the indicators stand still in their
 * resting pose (slowing them down would still sweep across the screen).
 */
export const REDUCED_MOTION_CSS = `
@media (prefers-reduced-motion: reduce) {
  .zs-motion, .zs-motion * { animation: none !important; transition: none !important; }
}`;
