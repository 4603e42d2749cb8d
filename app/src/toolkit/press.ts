/**
 * The feel of a tap, page-wide: no grey flash of the browser's tap highlight, and a pressed look on
 * whatever is tapped — every card and button — from the touch until the finger lifts, slides off or the
 * gesture turns into a scroll.
 *
 * One listener on the document sets `data-pressed` on the pressed element; a style rule draws it. No
 * component state changes, so a press renders nothing and never holds up the answer it leads to.
 */

/** What counts as tappable: every control of the game is a button (the cards too) or a link. */
export const PRESSABLE_SELECTOR = 'button:not(:disabled), [role="button"], a[href], [data-pressable]';

/** The attribute the pressed element carries while pressed. */
export const PRESSED_ATTRIBUTE = 'data-pressed';

/** How much a pressed element shrinks and darkens. */
export const PRESSED_SCALE = 0.96;
export const PRESSED_BRIGHTNESS = 0.88;

export const PRESS_CSS = `
html { -webkit-tap-highlight-color: transparent; }
[${PRESSED_ATTRIBUTE}] { scale: ${PRESSED_SCALE}; filter: brightness(${PRESSED_BRIGHTNESS}); }
@media (prefers-reduced-motion: reduce) {
  [${PRESSED_ATTRIBUTE}] { scale: none; }
}`;

const installedIn = new WeakSet<Document>();

/** Installs the style and the listeners in `doc`, once; returns a function that takes them out again. */
export function installPress(doc: Document = document): () => void {
  if (installedIn.has(doc)) return () => {};
  installedIn.add(doc);
  const style = doc.createElement('style');
  style.dataset.zipsumStyle = 'press';
  style.textContent = PRESS_CSS;
  doc.head.appendChild(style);

  let pressed: Element | null = null;
  const release = () => {
    pressed?.removeAttribute(PRESSED_ATTRIBUTE);
    pressed = null;
  };
  const onDown = (event: PointerEvent) => {
    // a second finger or a right click does not press
    if (!event.isPrimary || event.button > 0) return;
    release();
    const target = event.target instanceof Element ? event.target.closest(PRESSABLE_SELECTOR) : null;
    if (!target) return;
    pressed = target;
    target.setAttribute(PRESSED_ATTRIBUTE, '');
  };
  const onOut = (event: PointerEvent) => {
    if (!pressed) return;
    const to = event.relatedTarget;
    if (!(to instanceof Node) || !pressed.contains(to)) release();
  };
  const listeners: [string, EventListener][] = [
    ['pointerdown', onDown as EventListener],
    ['pointerup', release],
    ['pointercancel', release],
    ['pointerout', onOut as EventListener],
    ['dragstart', release],
  ];
  for (const [type, fn] of listeners) doc.addEventListener(type, fn, { capture: true, passive: true });
  return () => {
    release();
    for (const [type, fn] of listeners) doc.removeEventListener(type, fn, { capture: true });
    style.remove();
    installedIn.delete(doc);
  };
}

// installed by importing the module, as the widgets that draw cards and buttons do
if (typeof document !== 'undefined') installPress();
