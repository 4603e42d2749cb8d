/**
 * The app's one polite live region: screen readers read what is put in it when they are idle, so
 * game announcements never cut into what the player is doing.
 */
const REGION_ID = 'zs-live-region';

/**
 * Visually hidden, but read: clip instead of display none, which would silence it. Contained, so a new
 * text lays out this one pixel alone rather than the page it sits in.
 */
const HIDDEN_STYLE =
  'position:absolute;width:1px;height:1px;margin:-1px;padding:0;border:0;overflow:hidden;' +
  'clip:rect(0 0 0 0);clip-path:inset(50%);white-space:nowrap;contain:strict;';

function region(): HTMLElement | null {
  if (typeof document === 'undefined' || !document.body) return null;
  let el = document.getElementById(REGION_ID);
  if (!el) {
    el = document.createElement('div');
    el.id = REGION_ID;
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    el.setAttribute('aria-atomic', 'true');
    el.setAttribute('style', HIDDEN_STYLE);
    document.body.appendChild(el);
  }
  return el;
}

/**
 * Announces `text`. The same text twice in a row ("Right", "Right") must be read twice, so the
 * region is emptied first and filled again through a fresh text node.
 */
export function announce(text: string): void {
  const el = region();
  if (!el || text === '') return;
  el.textContent = '';
  el.appendChild(document.createTextNode(text));
}

/** What the live region says now ('' when nothing). */
export function lastAnnouncement(): string {
  return typeof document === 'undefined' ? '' : (document.getElementById(REGION_ID)?.textContent ?? '');
}
