import { LIMITS, type ClientMessage } from '@zipsum/common';

const MAX_ID_CHARS = 64;
const MAX_PATH_CHARS = LIMITS.MAX_PATH_DEPTH * (LIMITS.MAX_KEY_CHARS + 1);
const has = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);

/**
 * A hand check of the frequent shapes (set, update, remove, get, sub) for the hot path. It answers
 * only where the message schema would accept the message with the same result; anything else,
 * including every malformed message, gets undefined and goes through the schema, which names the fault.
 */
export function quickParse(data: unknown): ClientMessage | undefined {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  const m = data as Record<string, unknown>;
  const { op, id, path } = m;
  if (typeof id !== 'string' || id.length < 1 || id.length > MAX_ID_CHARS) return undefined;
  if (typeof path !== 'string' || path.length > MAX_PATH_CHARS) return undefined;
  if (!has(m, 'op') || !has(m, 'id') || !has(m, 'path')) return undefined;
  const keyCount = Object.keys(m).length;
  if (op === 'set' || op === 'update') {
    if (keyCount !== 4 || !has(m, 'value')) return undefined;
    const value = m.value;
    if (op === 'set') return { op, id, path, value };
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    // the schema drops these keys from a record: leave such a message to it
    if (has(value, '__proto__') || has(value, 'prototype') || has(value, 'constructor')) return undefined;
    return { op, id, path, value: value as Record<string, unknown> };
  }
  if (op === 'remove' || op === 'get' || op === 'sub') return keyCount === 3 ? { op, id, path } : undefined;
  return undefined;
}
