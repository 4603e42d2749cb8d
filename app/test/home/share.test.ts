/*
 * Checks how sharing a text falls back from the share sheet to the clipboard. Each case builds a
 * fake browser navigator, records the calls made on it in order, and compares them with the
 * reported outcome. Closing the sheet counts as the player's choice and must not copy anything.
 */
import { expect, test, vi } from 'vitest';
import { createWebShare } from '../../src/platform/share-web.ts';

/**
 * The failures are told apart by name: AbortError ends as dismissed, NotAllowedError goes on to
 * copying.
 */
const domError = (name: string) => Object.assign(new Error(name), { name });

test.each([
  ['a share sheet takes the text', { share: async () => {} }, 'shared', ['share']],
  [
    'the player closes the sheet',
    { share: async () => Promise.reject(domError('AbortError')) },
    'dismissed',
    ['share'],
  ],
  [
    'the sheet may not open here: the text is copied',
    { share: async () => Promise.reject(domError('NotAllowedError')) },
    'copied',
    ['share', 'copy'],
  ],
  ['no share sheet: the text is copied', {}, 'copied', ['copy']],
  [
    'the sheet cannot take a text: the text is copied',
    { share: async () => {}, canShare: () => false },
    'copied',
    ['copy'],
  ],
] as const)('%s', async (_case, sheet, outcome, calls) => {
  const made: string[] = [];
  const offered: unknown[] = [];
  // The recording share comes after the spread so it replaces the case's own, while canShare,
  // where given, is kept.
  const nav = {
    ...sheet,
    share:
      'share' in sheet
        ? vi.fn(async (data: ShareData) => {
            made.push('share');
            offered.push(data);
            return sheet.share();
          })
        : undefined,
    clipboard: {
      writeText: vi.fn(async (text: string) => {
        made.push('copy');
        offered.push(text);
      }),
    },
  } as unknown as Navigator;
  expect(await createWebShare(nav, undefined).shareText('Play Zipsum')).toBe(outcome);
  expect(made).toEqual(calls);
  // the text alone, with no subject
  expect(offered).toEqual(calls.map((c) => (c === 'share' ? { text: 'Play Zipsum' } : 'Play Zipsum')));
});

// A refused copy is reported as an outcome; the promise does not reject.
test('without a share sheet or a clipboard nothing takes the text', async () => {
  const refused = { clipboard: { writeText: () => Promise.reject(domError('NotAllowedError')) } };
  expect(await createWebShare(refused as unknown as Navigator, undefined).shareText('x')).toBe('unavailable');
});
