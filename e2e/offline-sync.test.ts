import { mkdirSync } from 'node:fs';
import { beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { SqliteDocumentStore } from '../server/src/documents/store.ts';
import {
  answerAtPace,
  pageFollowingClock,
  phoneContext,
  remoteHighScore,
  runUntil,
  sessionUser,
  shown,
  serverAndBrowserForFile,
  storedGems,
  untilStill,
  watchErrors,
} from './harness.ts';

const SHOTS = '/tmp/zipsum-shots/offline-sync';
// the page's clock starts at the real time: a game played offline is checked by the server against
// the issue time of its provisional ticket, which the page's clock gives; and the server's clock keeps
// up with the page's fast-forwarded one, so each game has lasted as long to the server as its log says
const T0 = Date.now();
const clock = pageFollowingClock();
const run = serverAndBrowserForFile({ now: clock.now });

beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

const homeGems = (page: Page) => page.locator('[data-gem-number]').first().getAttribute('aria-label');

/** Plays one solo game from PLAY or PLAY AGAIN to the result: `right` right answers then one wrong. */
async function playToResult(page: Page, start: string, right: number, revive: boolean): Promise<number> {
  await page.getByRole('button', { name: start, exact: true }).click();
  await runUntil(page, async () => (await page.locator('button.answer-card').count()) === 4, 5);
  for (let i = 0; i < right; i++) await answerAtPace(page, true);
  await answerAtPace(page, false);
  await runUntil(page, shown(page, 'ADD 30 SECONDS'), 400);
  if (revive) {
    await untilStill(page);
    await page.getByRole('button', { name: 'USE 10 GEMS' }).click();
    // the revive screen's exit runs on the page's clock; then the 30 s run out again
    await runUntil(page, async () => (await page.getByText('ADD 30 SECONDS').count()) === 0, 2);
    await runUntil(page, shown(page, 'ADD 30 SECONDS'), 40);
  }
  await untilStill(page);
  await page.getByRole('button', { name: 'GO TO RESULT' }).click();
  await runUntil(page, shown(page, 'PLAY AGAIN'), 10);
  const earned = await page.locator('[data-figure="Gems Earned"]').textContent();
  return Number(earned!.replace('Gems Earned = ', ''));
}

test('two games played offline reach the server exactly once when the connection returns', async () => {
  const context = await phoneContext(run.browser);
  const page = await context.newPage();
  clock.follow(page);
  const errors = watchErrors(page);
  await page.clock.install({ time: T0 });
  await page.goto(run.server.url);

  // a guest with 30 gems, read by home while online: the count known for offline
  await page.getByRole('button', { name: 'Play as Guest', exact: true }).click();
  await expect.poll(() => page.getByRole('button', { name: 'PLAY', exact: true }).count()).toBe(1);
  const { uid } = await sessionUser(page);
  await expect.poll(() => storedGems(run.server, uid!)).toBe('0');
  const docs = new SqliteDocumentStore(run.server.server.db);
  await docs.put('userDetails', uid!, { GemNum: '30' });
  // the service worker keeps the app for opening offline
  await expect
    .poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.active), {
      timeout: 20_000,
    })
    .toBe(true);
  await page.reload();
  await expect.poll(() => homeGems(page)).toBe('30 gems');
  await page.clock.pauseAt(T0 + 60_000);

  await context.setOffline(true);
  // game 1 buys a revive with gems (offline, on the known count); game 2 scores higher
  const first = await playToResult(page, 'PLAY', 26, true);
  const second = await playToResult(page, 'PLAY AGAIN', 51, false);
  expect([first, second]).toEqual([1, 2]);
  await untilStill(page);
  await page.screenshot({ path: `${SHOTS}/result-offline.png` });
  // nothing reached the server while offline
  expect(await storedGems(run.server, uid!)).toBe('30');
  expect(await remoteHighScore(run.server, uid!)).toBe(0);
  const queuedChanges = () =>
    page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const open = indexedDB.open('zipsum-sync');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const count = open.result.transaction('changes').objectStore('changes').count();
            count.onsuccess = () => resolve(count.result);
          };
        }),
    );
  // −10, the first game's log, +1, a high score; the second game's log, +2, a higher score
  expect(await queuedChanges()).toBe(7);

  // closed and opened again while offline: the changes are still there, the count shown includes them
  await page.reload();
  await expect.poll(() => homeGems(page), { timeout: 10_000 }).toBe(`${30 + first - 10 + second} gems`);
  expect(await storedGems(run.server, uid!)).toBe('30');

  // the first gem write of the sync lands but its answer is lost: it must not count twice
  let lost = 0;
  await page.route('**/documents/**', async (route) => {
    const req = route.request();
    if (req.method() === 'PUT' && req.headers()['idempotency-key'] && lost === 0) {
      lost++;
      await route.fetch();
      return route.abort('connectionreset');
    }
    return route.continue();
  });
  await context.setOffline(false);
  await expect.poll(() => lost).toBe(1);
  // the lost one is sent again with the next sync: home, opened afresh, starts it
  await page.reload();
  const expected = String(30 + first - 10 + second);
  await expect.poll(() => storedGems(run.server, uid!), { timeout: 10_000 }).toBe(expected);
  await expect.poll(() => remoteHighScore(run.server, uid!)).toBe(2 * 51 - 1);
  await page.reload();
  await expect.poll(() => homeGems(page), { timeout: 10_000 }).toBe(`${expected} gems`);
  await expect.poll(() => page.getByText(`${2 * 51 - 1}`, { exact: false }).count()).toBeGreaterThan(0);
  await untilStill(page);
  await page.screenshot({ path: `${SHOTS}/home-online.png` });
  expect(await storedGems(run.server, uid!)).toBe(expected);
  expect(errors.filter((e) => !/net::ERR_|Failed to fetch|Failed to load resource/.test(e))).toEqual([]);
  await context.close();
}, 120_000);
