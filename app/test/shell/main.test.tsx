import { afterEach, beforeEach, describe, expect, test, vi, type Mock } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/preact';

const init = vi.hoisted(() => ({ fn: vi.fn<() => Promise<void>>(), config: vi.fn<() => Promise<void>>() }));
vi.mock('../../src/platform/app-init.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/platform/app-init.ts')>()),
  initializeApp: init.fn,
}));
vi.mock('../../src/config.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/config.ts')>()),
  loadServedConfig: init.config,
}));

// the real screens are built elsewhere; these stand in for them
vi.mock('../../src/Screens/home_page.tsx', () => ({ HomeScreen: () => <p>Home screen</p> }));
vi.mock('../../src/Screens/register.tsx', () => ({ LoginPage: () => <p>Sign-in screen</p> }));
import { backgroundHandler, main, STARTUP_DEADLINE_MS } from '../../src/main.tsx';
import { memoryPorts } from '../../src/platform/memory/index.ts';
import type { MessagingPort } from '../../src/platform/messaging.ts';
import { preferencesSlot } from '../../src/platform/preferences.ts';

// the ad service starts and never settles: start-up must not wait for it
const ads = { fn: vi.fn(() => new Promise<void>(() => {})) };
let registered: Mock<MessagingPort['onBackgroundMessage']>;
beforeEach(() => {
  init.config.mockReset().mockResolvedValue(undefined);
  ads.fn.mockClear();
  memoryPorts().ads.initialize = ads.fn;
  registered = vi.fn();
  memoryPorts().messaging.onBackgroundMessage = registered;
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('backgroundHandler', () => {
  test.each([
    [
      'with a notification',
      { data: { a: '1', b: 'two' }, notification: { title: 'Hello' } },
      ['*********', '{a: 1, b: two}', 'Hello'],
    ],
    ['without a notification', { data: { k: 'v' } }, ['*********', '{k: v}']],
    ['with an empty data map', { data: {}, notification: { title: 'T' } }, ['*********', '{}', 'T']],
  ])('%s', async (_case, message, lines) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await backgroundHandler(message);
    expect(log.mock.calls.map((c) => c.join(' '))).toEqual(lines);
  });
});

describe('main', () => {
  test('a failed set-up shows the reason and a Retry that starts the app', async () => {
    const root = document.createElement('div');
    document.body.append(root);
    init.fn.mockRejectedValueOnce(new Error('Could not reach the game server (connection refused)'));
    await main(root);
    expect(screen.getByText("Can't reach the game server")).toBeTruthy();
    expect(screen.getByText(/connection refused/)).toBeTruthy();
    expect(registered).not.toHaveBeenCalled();
    expect(ads.fn).not.toHaveBeenCalled();

    init.fn.mockResolvedValueOnce(undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(screen.getByText('Sign-in screen')).toBeTruthy());
    expect(registered).toHaveBeenCalledWith(backgroundHandler);
    expect(ads.fn).toHaveBeenCalledTimes(1); // started, never settles, not waited for
    root.remove();
  });

  test("the server's settings are read before the first screen; when they cannot be, Retry reads them again", async () => {
    const root = document.createElement('div');
    document.body.append(root);
    init.config.mockRejectedValueOnce(
      new Error("Could not read the game's settings (the game server answered 500)"),
    );
    await main(root);
    expect(screen.getByText(/answered 500/)).toBeTruthy();
    expect(registered).not.toHaveBeenCalled();

    // the kept session is brought back only once the settings are in
    const order: string[] = [];
    init.config.mockImplementationOnce(async () => void order.push('settings'));
    vi.spyOn(memoryPorts().identity, 'restore').mockImplementation(async () => void order.push('session'));
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(screen.getByText('Sign-in screen')).toBeTruthy());
    expect(order).toEqual(['settings', 'session']);
    expect(registered).toHaveBeenCalledTimes(1);
    root.remove();
  });

  test('a set-up that never answers ends on the Retry screen, and its late answer starts nothing', async () => {
    vi.useFakeTimers();
    try {
      const root = document.createElement('div');
      document.body.append(root);
      let finishFirst!: () => void;
      init.fn.mockReturnValueOnce(new Promise<void>((resolve) => (finishFirst = resolve)));
      const started = main(root);
      // while it connects the page is not blank
      expect(root.querySelector('[role="progressbar"]')).toBeTruthy();
      await vi.advanceTimersByTimeAsync(STARTUP_DEADLINE_MS);
      await started;
      expect(screen.getByText("Can't reach the game server")).toBeTruthy();
      expect(screen.getByText('The game server did not answer in time')).toBeTruthy();

      init.fn.mockResolvedValueOnce(undefined);
      fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
      await vi.advanceTimersByTimeAsync(0);
      expect(screen.getByText('Sign-in screen')).toBeTruthy();
      finishFirst();
      await vi.advanceTimersByTimeAsync(0);
      expect(registered).toHaveBeenCalledTimes(1);
      expect(ads.fn).toHaveBeenCalledTimes(1);
      root.remove();
    } finally {
      vi.useRealTimers();
    }
  });

  test.each([
    ['a preference store that never opens ends on the Retry screen', 'hang', "Can't reach the game server"],
    ['a failing preference store still starts the app (signed out)', 'fail', 'Sign-in screen'],
  ] as const)('%s', async (_case, store, shown) => {
    vi.useFakeTimers();
    try {
      const root = document.createElement('div');
      document.body.append(root);
      preferencesSlot.set({
        getInstance: () =>
          store === 'hang' ? new Promise(() => {}) : Promise.reject(new Error('store broken')),
      });
      init.fn.mockResolvedValueOnce(undefined);
      const started = main(root);
      await vi.advanceTimersByTimeAsync(STARTUP_DEADLINE_MS);
      await started;
      expect(screen.getByText(shown)).toBeTruthy();
      root.remove();
    } finally {
      vi.useRealTimers();
    }
  });
});
