import { GEM_FIELD, MAX_GEM_TEXT_LENGTH, WALLET_COLLECTION, isGemText } from '@zipsum/common';
import type { Fields } from './store.ts';

export type RuleVerdict =
  { ok: true } | { ok: false; status: 401 | 403 | 400; code: string; message: string };

const allow: RuleVerdict = { ok: true };

/** May this player read or write this document at all? Only their own wallet, keyed by their uid. */
export function mayAccess(uid: string, collection: string, id: string): RuleVerdict {
  if (collection !== WALLET_COLLECTION || id !== uid)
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
  if (!isGemText((fields as Fields)[GEM_FIELD]))
    return bad(`"${GEM_FIELD}" must be a decimal text of at most ${MAX_GEM_TEXT_LENGTH} characters`);
  return allow;
}
