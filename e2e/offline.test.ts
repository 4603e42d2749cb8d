/*
 * Runs the app in a phone-sized browser with the network cut, to check what still works and what
 * asks for a connection. Each test first makes an online visit long enough for the service worker
 * and its kept settings to be in place, then switches the browser context offline and reloads, so
 * that the page has to come from what was kept. The solo game is then played by driving the page's
 * clock, while match-making, the leaderboard and sign-in go through one shared check of the notice
 * and its Retry button.
 */
import { mkdirSync } from 'node:fs';
import { beforeAll, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { SqliteDocumentStore } from '../server/src/documents/store.ts';
import {
  answer,
  phoneContext,
  runUntil,
  sessionUser,
  shown,
  serverAndBrowserForFile,
  untilStill,
  watchErrors,
} from './harness.ts';

const SHOTS = '/tmp/zipsum-shots/offline';
/**
 * Start of the page's fake time. The later pauseAt(T0 + 600_000) jumps ten minutes on, because a
 * Playwright clock can only be paused at a moment it has not yet passed.
 */
const T0 = new Date('2025-03-01T10:00:00Z').getTime();

const run = serverAndBrowserForFile();

beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

/** Waits until the service worker is active with the whole build precached and the settings kept. */
async function untilOfflineReady(page: Page): Promise<void> {
  // Both conditions must hold in the same look: an active worker and a kept /config.json. Opening
  // a cache that does not exist yet creates it empty, so an early look gives false and is tried
  // again instead of throwing.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const reg = await navigator.serviceWorker.getRegistration();
          if (!reg?.active) return false;
          const config = await (await caches.open('zipsum-config')).match('/config.json');
          return !!config;
        }),
      { timeout: 20_000 },
    )
    .toBe(true);
}

async function shoot(page: Page, name: string): Promise<void> {
  // While the page's clock is paused its timers do not fire by themselves, so 400 ms are run by
  // hand before waiting for the picture to settle. Without this a screenshot could catch a screen
  // halfway through its change.
  await page.clock.runFor(400);
  await untilStill(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** A guest signed in with `gems` in the wallet, on home, the app kept for offline use. */
async function visitedOnce(context: BrowserContext, gems: string): Promise<{ page: Page; uid: string }> {
  const page = await context.newPage();
  // The fake clock has to be installed before the page loads, so that the app's own timers and
  // dates are created on it.
  await page.clock.install({ time: T0 });
  await page.goto(run.server.url);
  await page.getByRole('button', { name: 'Play as Guest', exact: true }).click();
  await expect.poll(() => page.getByRole('button', { name: 'PLAY', exact: true }).count()).toBe(1);
  const { uid } = await sessionUser(page);
  // The wallet is written straight into the server's database, which needs the uid of the finished
  // sign-in. The page learns of it only by reading the wallet again.
  await new SqliteDocumentStore(run.server.server.db).put('userDetails', uid!, { GemNum: gems });
  await untilOfflineReady(page);
  // home reads the wallet again: that count is the last known one offline
  await page.reload();
  await expect.poll(() => page.getByRole('button', { name: 'PLAY', exact: true }).count()).toBe(1);
  // The same figure may stand in more than one place on home, above all a plain 0, so one match or
  // more is enough.
  await expect.poll(() => page.getByText(gems, { exact: true }).count()).toBeGreaterThan(0);
  return { page, uid: uid! };
}

test('after one visit the app opens offline, still signed in, and a solo game plays to its result with a gems revive', async () => {
  const context = await phoneContext(run.browser);
  const { page, uid } = await visitedOnce(context, '25');
  // Watching starts after the online visit, so the list holds only what goes wrong from here on.
  const errors = watchErrors(page);

  await context.setOffline(true);
  // The reload after the cut is the real check: nothing can be fetched, so the page, the session
  // and the home screen must all come from the browser's own storage.
  await page.reload();
  await expect.poll(() => page.getByRole('button', { name: 'PLAY', exact: true }).count()).toBe(1);
  expect((await sessionUser(page)).uid).toBe(uid);
  await shoot(page, 'home-offline');

  // From here the game's time moves only when the test runs the clock, so real delays between taps
  // cost the player no seconds.
  await page.clock.pauseAt(T0 + 600_000);
  await page.getByRole('button', { name: 'PLAY', exact: true }).click();
  await runUntil(page, async () => (await page.locator('button.answer-card').count()) === 4, 5);
  // Three right answers stay below the five that earn extra time, so the clock simply runs out.
  for (let i = 0; i < 3; i++) await answer(page, true);
  await runUntil(page, shown(page, 'ADD 30 SECONDS'), 80);
  expect(await page.getByText('Loading Revive Options').count()).toBe(0);
  await shoot(page, 'revive-offline');
  // offline there is no video to wait for or offer: the gems pay from the last known count
  expect(await page.getByRole('button', { name: 'WATCH VIDEO' }).count()).toBe(0);
  // The wallet held 25 at the last online look, which covers the price of 10.
  await page.getByRole('button', { name: 'USE 10 GEMS' }).click();
  // the revive screen's exit runs on the page's clock
  await runUntil(page, async () => (await page.getByText('ADD 30 SECONDS').count()) === 0, 2);
  await untilStill(page);
  // The clock may have ticked once or twice while the revive screen was leaving, so 28, 29 and 30
  // all pass.
  expect(await page.getByText(/^(2[89]|30)S$/).count()).toBe(1); // revived with 30 s
  // One more right answer after the revive: the result must show 3 + 1 = 4, which proves that the
  // count carries over from before it.
  await answer(page, true);
  await runUntil(page, shown(page, 'ADD 30 SECONDS'), 40);
  await untilStill(page);
  await page.getByRole('button', { name: 'GO TO RESULT' }).click();
  await runUntil(page, shown(page, 'PLAY AGAIN'), 10);
  expect(await page.locator('[data-figure="Correct"]').textContent()).toBe('Correct = 4');
  await shoot(page, 'result-offline');
  // Requests that fail for lack of a network are expected here and are dropped by their browser
  // error text; any other error fails the test.
  expect(errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  await context.close();
});

/** The notice stands in, plainly; Retry tapped offline keeps it, and once back online goes ahead. */
async function noticeThenRetry(
  page: Page,
  context: BrowserContext,
  what: RegExp,
  shot: string,
  wentAhead: () => Promise<boolean>,
): Promise<void> {
  await runUntil(page, shown(page, 'No connection'), 3);
  expect(await page.getByText(what).count()).toBe(1);
  await shoot(page, shot);
  // This first tap happens while still offline and must change the notice's text, not dismiss it.
  // Only the second tap, after the network is back, may lead on to `wentAhead`.
  await page.getByRole('button', { name: 'Retry', exact: true }).click();
  await expect.poll(() => page.getByText(/^Still offline/).count()).toBe(1);
  await context.setOffline(false);
  await page.getByRole('button', { name: 'Retry', exact: true }).click();
  await runUntil(page, wentAhead, 5);
  expect(await page.getByText('No connection').count()).toBe(0);
}

test('offline, match-making and the leaderboard say they need the network, and Retry works once back online', async () => {
  const context = await phoneContext(run.browser);
  const { page } = await visitedOnce(context, '0');
  const errors = watchErrors(page);
  await context.setOffline(true);
  await page.reload();
  await expect.poll(() => page.getByRole('button', { name: 'PLAY', exact: true }).count()).toBe(1);
  await page.clock.pauseAt(T0 + 600_000);

  await page.getByRole('button', { name: 'MULTIPLAYER', exact: true }).click();
  await noticeThenRetry(page, context, /^Playing a match needs the network/, 'multiplayer-offline', () =>
    shown(page, /^Finding Match/)(),
  );
  await page.getByRole('button', { name: 'Back' }).first().click();
  await runUntil(page, shown(page, 'PLAY'), 10);

  // The Retry check above ended online, so the network is cut again before the leaderboard is
  // opened.
  await context.setOffline(true);
  await page
    .getByRole('button', { name: /leaderboard/i })
    .first()
    .click();
  await noticeThenRetry(page, context, /^The leaderboard needs the network/, 'leaderboard-offline', () =>
    page
      .locator('[data-dashboard]')
      .count()
      .then((n) => n === 1),
  );
  expect(errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  await context.close();
});

test('signing in offline says it needs the network; Retry back online signs in', async () => {
  const context = await phoneContext(run.browser);
  const page = await context.newPage();
  await page.clock.install({ time: T0 });
  await page.goto(run.server.url);
  // The visit stops at the sign-in screen, so the app is kept for offline use while no account
  // exists yet. That is why this test does not use visitedOnce, which signs in.
  await page.getByRole('button', { name: 'Play as Guest', exact: true }).waitFor();
  await untilOfflineReady(page);
  await context.setOffline(true);
  await page.reload();
  await page.getByRole('button', { name: 'Play as Guest', exact: true }).click();
  await noticeThenRetry(page, context, /^Signing in needs the network/, 'signin-offline', () =>
    page
      .getByRole('button', { name: 'PLAY', exact: true })
      .count()
      .then((n) => n === 1),
  );
  // The uid shows that Retry made a real session, beyond the home screen merely being drawn.
  expect((await sessionUser(page)).uid).toBeTruthy();
  await context.close();
});
