/*
 * Tests the daily challenge at two levels. The first group mounts the state object alone and
 * checks how isChallangeAvailable compares the stored "dateTime" stamp with the clock, what it
 * prints and when it writes a new stamp. The second group renders the component and follows it
 * from the loading page to the board or the error text. Both work on the memory preference store,
 * which is fetched again before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { render, waitFor } from '@testing-library/preact';
import { DailyChallenge, DailyChallengeState } from '../../src/Screens/daily_challenge.tsx';
import { memoryPorts, type MemoryPreferences } from '../../src/platform/memory/index.ts';
import { mountState } from '../../src/toolkit/state.ts';
import { formatDateTime } from '../../src/Utilities/CustomClasses/local_storage.ts';

/**
 * Months count from zero, so this is 5 March 2024, 14:07:09.123 local time.
 */
const T0 = new Date(2024, 2, 5, 14, 7, 9, 123);

let prefs: MemoryPreferences;
let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  prefs = memoryPorts().preferences.store;
  // Silences the console and records the calls, which the tests compare with the expected output.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  log.mockRestore();
});

describe('isChallangeAvailable', () => {
  test('first opening: available, and the time stamp is set to now', async () => {
    // Only Date is faked; real timers and promises keep running, so the awaited calls can finish.
    vi.useFakeTimers({ now: T0, toFake: ['Date'] });
    const state = mountState(new DailyChallengeState(), {});
    expect(await state.isChallangeAvailable()).toBe(true);
    // Accepts three further digits, so a stamp with microseconds passes as well.
    expect(prefs.values.get('dateTime')).toMatch(/^2024-03-05 14:07:09\.123(\d{3})?$/);
    expect(log).not.toHaveBeenCalled();
  });

  // The limit of 15 000 ms is inclusive, and seconds are cut towards zero: 14 999 ms prints 14,
  // and -5 500 ms prints -5 rather than -6.
  test.each([
    [0, false, 0],
    [14_999, false, 14],
    [15_000, true, 15],
    [3_600_000, true, 3600],
    [-5_500, false, -5], // the clock was set back
    [-400, false, 0],
  ])('%i ms after the stamp: available %s, seconds printed %i', async (elapsedMs, available, seconds) => {
    const stamp = formatDateTime(T0);
    // Put straight into the map, which does not count as a write, so an empty writes list later
    // proves that the state stored nothing.
    prefs.values.set('dateTime', stamp);
    vi.useFakeTimers({ now: T0.getTime() + elapsedMs, toFake: ['Date'] });
    const state = mountState(new DailyChallengeState(), {});
    expect(await state.isChallangeAvailable()).toBe(available);
    expect(log.mock.calls).toEqual([['^^^^^^'], [seconds]]);
    // The clock is still frozen, so the renewed stamp must equal the current fake time to the
    // millisecond.
    if (available)
      expect(prefs.values.get('dateTime')).toMatch(new RegExp(`^${formatDateTime(new Date())}(\\d{3})?$`));
    else expect(prefs.writes).toEqual([]);
  });

  test.each([
    ['a damaged text', '2024-13-45 99:00:00.000'],
    ['a text that is no time at all', 'yesterday'],
    ['a value that is not text', true],
  ])('%s fails and writes nothing', async (_name, value) => {
    prefs.values.set('dateTime', value);
    const state = mountState(new DailyChallengeState(), {});
    await expect(state.isChallangeAvailable()).rejects.toThrow();
    // The unreadable value stays in place; a failed check must not replace it with a fresh stamp.
    expect(prefs.writes).toEqual([]);
  });
});

describe('screen', () => {
  test('shows 50 numbered cells in 4 columns between two green squares', async () => {
    const { container } = render(<DailyChallenge />);
    // Queried right after render, while the availability check is still pending.
    expect(container.querySelector('[data-loading-page]')?.textContent).toContain('Daily Rush');
    const board = await waitFor(() => {
      const b = container.querySelector('[data-daily-board]');
      expect(b).not.toBeNull();
      return b as HTMLElement;
    });
    const parts = [...board.children] as HTMLElement[];
    // Identifies each part by its first data attribute, which also fixes their order.
    expect(parts.map((p) => p.getAttributeNames().find((n) => n.startsWith('data-')))).toEqual([
      'data-green-square',
      'data-grid',
      'data-green-square',
    ]);
    for (const square of [parts[0], parts[2]])
      expect([square.style.width, square.style.height, square.style.background]).toEqual([
        '50px',
        '50px',
        'rgba(76, 175, 80, 1)',
      ]);
    const grid = parts[1];
    expect(grid.style.gridTemplateColumns).toBe('repeat(4, minmax(0, 1fr))');
    expect([...grid.children].map((c) => c.textContent)).toEqual(
      Array.from({ length: 50 }, (_, i) => String(i)),
    );
    expect(container.textContent).toContain('Daily Rush');
  });

  test('a damaged time stamp shows "Can\'t load data"', async () => {
    prefs.values.set('dateTime', 'not a time');
    const { container } = render(<DailyChallenge />);
    await waitFor(() => expect(container.textContent).toContain("Can't load data"));
    expect(container.querySelector('[data-daily-board]')).toBeNull();
  });

  test('a second opening within 15 seconds still shows the board', async () => {
    // Two seconds is below the limit, so the check answers false; the board appears all the same
    // and the stamp is not renewed.
    prefs.values.set('dateTime', formatDateTime(new Date(Date.now() - 2000)));
    const { container } = render(<DailyChallenge />);
    await waitFor(() => expect(container.querySelectorAll('[data-cell]')).toHaveLength(50));
    expect(log.mock.calls[0]).toEqual(['^^^^^^']);
    expect(prefs.writes).toEqual([]);
  });
});
