/**
 * The gem wallet in the document store: one document per player, "userDetails"/{uid}, holding exactly
 * one field, "GemNum", the count as decimal text ("25"; "-10" when negative). The app reads and writes
 * it, the document service refuses any other document or field and any other text.
 */

export const WALLET_COLLECTION = 'userDetails';
export const GEM_FIELD = 'GemNum';
/** Longest gem text the store keeps. */
export const MAX_GEM_TEXT_LENGTH = 12;
/** Decimal digits with a leading minus sign for a negative count; no plus sign, no blanks. */
export const GEM_TEXT_PATTERN = /^-?[0-9]+$/;

/** The fields of a wallet document. */
export type WalletFields = { [GEM_FIELD]: string };

/** Whether `value` is a gem text the store keeps. */
export function isGemText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_GEM_TEXT_LENGTH && GEM_TEXT_PATTERN.test(value);
}

/** The count a gem text stands for; undefined for anything that is not a gem text. */
export function parseGemText(value: unknown): number | undefined {
  return isGemText(value) ? Number(value) + 0 : undefined; // + 0 turns "-0" into 0
}

/** The gem text of a count; undefined when the count is no integer or too long for the store. */
export function formatGems(count: number): string | undefined {
  if (!Number.isSafeInteger(count)) return undefined;
  const text = String(count);
  return isGemText(text) ? text : undefined;
}

/** A wallet document's fields for `text`. */
export function walletFields(text: string): WalletFields {
  return { [GEM_FIELD]: text };
}
