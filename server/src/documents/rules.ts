import type { Fields } from './store.ts';

/** The one collection players may touch: their own document, keyed by their uid. */
export const USER_DETAILS = 'userDetails';
export const GEM_FIELD = 'GemNum';
export const MAX_GEM_TEXT_LENGTH = 12;
const GEM_TEXT = /^-?[0-9]+$/;

export type RuleVerdict =
  { ok: true } | { ok: false; status: 401 | 403 | 400; code: string; message: string };

const allow: RuleVerdict = { ok: true };

/** May this player read or write this document at all? */
export function mayAccess(uid: string, collection: string, id: string): RuleVerdict {
  if (collection !== USER_DETAILS || id !== uid)
    return {
      ok: false,
      status: 403,
      code: 'permission-denied',
      message: 'a player may use only their own document',
    };
  return allow;
}

/** A document holds exactly one field, "GemNum", a decimal text. */
export function validFields(fields: unknown): RuleVerdict {
  const bad = (message: string): RuleVerdict => ({
    ok: false,
    status: 400,
    code: 'invalid-argument',
    message,
  });
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields))
    return bad('fields must be an object');
  const keys = Object.keys(fields);
  if (keys.length !== 1 || keys[0] !== GEM_FIELD) return bad(`the document holds only "${GEM_FIELD}"`);
  const value = (fields as Fields)[GEM_FIELD];
  if (typeof value !== 'string' || value.length > MAX_GEM_TEXT_LENGTH || !GEM_TEXT.test(value))
    return bad(`"${GEM_FIELD}" must be a decimal text of at most ${MAX_GEM_TEXT_LENGTH} characters`);
  return allow;
}
