import type { ShareOutcome, SharePort } from './share.ts';

type ShareNavigator = Partial<Pick<Navigator, 'share' | 'canShare' | 'clipboard'>>;

function isAbort(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'AbortError';
}

/** The old way to copy: select a hidden text area and ask the document to copy it. */
function copyWithSelection(doc: Document | undefined, text: string): boolean {
  if (!doc?.body || typeof doc.execCommand !== 'function') return false;
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  doc.body.append(area);
  try {
    area.select();
    return doc.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

/**
 * Shares through the browser's share sheet (`navigator.share`) where there is one; elsewhere, or
 * when the sheet cannot open, the text is copied to the clipboard so the player can paste it.
 */
export function createWebShare(
  nav: ShareNavigator | undefined = globalThis.navigator,
  doc: Document | undefined = globalThis.document,
): SharePort {
  return {
    async shareText(text: string): Promise<ShareOutcome> {
      const data = { text };
      if (typeof nav?.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare(data))) {
        try {
          await nav.share(data);
          return 'shared';
        } catch (err) {
          if (isAbort(err)) return 'dismissed';
          // not allowed here (no user gesture, a policy): fall back to copying
        }
      }
      if (typeof nav?.clipboard?.writeText === 'function') {
        try {
          await nav.clipboard.writeText(text);
          return 'copied';
        } catch {
          // no clipboard permission: try the selection copy
        }
      }
      return copyWithSelection(doc, text) ? 'copied' : 'unavailable';
    },
  };
}
