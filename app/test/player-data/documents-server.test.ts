/*
 * Checks how retryAfterMs turns a Retry-After header into a wait in milliseconds: a date is
 * measured from the passed `now`, a date gone by gives 0, and text in neither form gives
 * undefined.
 */
import { describe, expect, test } from 'vitest';
import { retryAfterMs } from '../../src/platform/documents-server.ts';

describe('Retry-After of a refusal', () => {
  const now = Date.parse('2025-03-01T12:00:00Z');
  test.each([
    ['whole seconds', '3', 3000],
    ['zero', '0', 0],
    ['blanks around', ' 2 ', 2000],
    ['an HTTP date ahead', 'Sat, 01 Mar 2025 12:00:05 GMT', 5000],
    ['an HTTP date gone by', 'Sat, 01 Mar 2025 11:59:00 GMT', 0],
    ['a fraction', '1.5', undefined],
    ['a negative number', '-1', undefined],
    ['nonsense', 'soon', undefined],
    ['no header', null, undefined],
  ])('%s', (_what, header, ms) => {
    expect(retryAfterMs(header, now)).toBe(ms);
  });
});
