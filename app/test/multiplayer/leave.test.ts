/*
 * Checks that backing out of the match screen waits for the matchmaking record to be withdrawn,
 * but does not hold the player for ever. The state is used without being mounted, with a stub game
 * service whose removal can succeed, fail or hang, and `onWillPop` must resolve to true in each
 * case.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { LEAVE_CONFIRM_TIMEOUT_MS, _MultiplayerScreenState } from '../../src/Screens/multiplayer.tsx';

function stateWithRemoval(removal: () => Promise<boolean>) {
  const state = new _MultiplayerScreenState();
  state.gameService = { deleteFromMatchMaking: vi.fn(removal) } as unknown as typeof state.gameService;
  return state;
}

afterEach(() => vi.useRealTimers());

describe('leaving the match screen', () => {
  test('waits for the withdrawal to be confirmed', async () => {
    let confirm!: (v: boolean) => void;
    const state = stateWithRemoval(() => new Promise((resolve) => (confirm = resolve)));
    let left: boolean | undefined;
    void state.onWillPop().then((v) => (left = v));
    // Gives `onWillPop` a microtask turn in which it could settle too early; it must still be
    // pending.
    await Promise.resolve();
    expect(left).toBeUndefined();
    confirm(true);
    await vi.waitFor(() => expect(left).toBe(true));
  });

  test('a failed removal still lets the player leave', async () => {
    const state = stateWithRemoval(() => Promise.reject(new Error('offline')));
    await expect(state.onWillPop()).resolves.toBe(true);
  });

  test('an unanswered removal lets the player leave after the timeout', async () => {
    vi.useFakeTimers();
    // This removal never settles, so only the timeout can end the wait.
    const state = stateWithRemoval(() => new Promise(() => {}));
    let left: boolean | undefined;
    void state.onWillPop().then((v) => (left = v));
    await vi.advanceTimersByTimeAsync(LEAVE_CONFIRM_TIMEOUT_MS - 1);
    expect(left).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(left).toBe(true);
  });
});
