/**
 * What a player's display name may be. Sign-in, the score service and match-making all keep names, and
 * all three hold them to this one rule, so that a name one of them takes is never refused by another.
 */

/** The longest display name, in characters (code points, so an emoji counts once). */
export const DISPLAY_NAME_MAX_LENGTH = 64;

/** The longest photo address an account keeps. */
export const PHOTO_URL_MAX_LENGTH = 2048;

// Control characters (C0, DEL, C1) and the line and paragraph separators have no place in a shown
// name; an unpaired surrogate half is no character at all and no encoding can carry it.
// eslint-disable-next-line no-control-regex
const NOT_IN_A_NAME = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]|\p{Cs}/u;

/** 1 to 64 characters, not all blank, with no control character or unpaired surrogate. */
export function isDisplayName(v: unknown): v is string {
  if (typeof v !== 'string' || v.trim() === '' || NOT_IN_A_NAME.test(v)) return false;
  return [...v].length <= DISPLAY_NAME_MAX_LENGTH;
}

/** A name from outside (another provider's account) made to fit the rule, or null when nothing is left. */
export function fitDisplayName(v: string | null | undefined): string | null {
  if (v === null || v === undefined) return null;
  const cleaned = [...v.replace(new RegExp(NOT_IN_A_NAME.source, 'gu'), ' ').trim()]
    .slice(0, DISPLAY_NAME_MAX_LENGTH)
    .join('')
    .trimEnd();
  return isDisplayName(cleaned) ? cleaned : null;
}
