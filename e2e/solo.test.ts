import { mkdirSync } from 'node:fs';
import { beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { SqliteDocumentStore } from '../server/src/documents/store.ts';
import {
  answer,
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
  watchConsole,
  watchErrors,
  clockSeconds,
} from './harness.ts';

const SHOTS = '/tmp/zipsum-shots/w1';
const T0 = new Date('2025-03-01T10:00:00Z').getTime();

// the server verifies the game from its log: its clock keeps up with the page's fast-forwarded one
const clock = pageFollowingClock();
const run = serverAndBrowserForFile({ now: clock.now });

beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

/** Runs the page's clock in small steps until the game's clock reads `seconds`: just after its tick. */
async function runToTick(page: Page, seconds: number): Promise<void> {
  for (let i = 0; i < 40 && (await clockSeconds(page)) !== seconds; i++) await page.clock.runFor(50);
  expect(await clockSeconds(page)).toBe(seconds);
}

/** Lets a route change finish (its timers run on the page's clock, its slide in real time), then shoots. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.clock.runFor(400);
  await untilStill(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** The stats row's text: correct count, incorrect count, clock. */
const statsRow = (page: Page) => page.locator('[data-game-view] > div').first().textContent();

test('a solo game, end to end: play, run out, decline the revive, see the result, play again', async () => {
  const context = await phoneContext(run.browser);
  const page = await context.newPage();
  clock.follow(page);
  const errors = watchErrors(page);
  const lines = watchConsole(page);
  await page.clock.install({ time: T0 });
  await page.goto(run.server.url);

  // sign in as a guest; the home screen makes the new player's wallet
  await page.getByRole('button', { name: 'Play as Guest', exact: true }).click();
  await expect.poll(() => page.getByRole('button', { name: 'PLAY', exact: true }).count()).toBe(1);
  const { uid } = await sessionUser(page);
  expect(uid).toBeTruthy();
  await expect.poll(() => storedGems(run.server, uid!)).toBe('0');
  // exactly ten gems: one short of a revive
  await new SqliteDocumentStore(run.server.server.db).put('userDetails', uid!, { GemNum: '10' });
  await page.clock.pauseAt(T0 + 60_000);

  // PLAY: the game opens on "Loading Game", the first question comes with the clock at 60
  await page.getByRole('button', { name: 'PLAY', exact: true }).click();
  await runUntil(page, async () => (await page.locator('button.answer-card').count()) === 4, 5);
  expect(await clockSeconds(page)).toBe(60);
  expect(await page.locator('header[role="banner"]').last().textContent()).toContain('ZIPSUM');

  // at a human pace, a tap every 200 ms from just after a tick: five right, +10 s; twenty-one more right
  // (four more bonuses, while the clock counts five seconds off); one wrong: −5 s
  await runToTick(page, 59);
  for (let i = 0; i < 4; i++) await answerAtPace(page, true);
  expect(await clockSeconds(page)).toBe(59);
  await answer(page, true);
  expect(await clockSeconds(page)).toBe(69);
  await page.clock.runFor(200);
  for (let i = 0; i < 21; i++) await answerAtPace(page, true);
  expect(await clockSeconds(page)).toBe(104);
  await answer(page, false);
  expect(await clockSeconds(page)).toBe(99);
  expect(await statsRow(page)).toBe('26Correct1Incorrect99S');
  await shoot(page, 'game');

  // the clock runs out: "LOADING123", then the revive offers
  await runUntil(page, shown(page, 'ADD 30 SECONDS'), 125);
  expect(await page.getByRole('button', { name: 'USE 10 GEMS' }).count()).toBe(1);
  expect(await page.getByRole('button', { name: 'GO TO RESULT' }).count()).toBe(1);
  expect(lines.some((l) => l.endsWith(' loaded.') || l.startsWith('RewardedAd failed to load: '))).toBe(true);

  // ten gems are not enough
  await page.getByRole('button', { name: 'USE 10 GEMS' }).click();
  await expect.poll(() => page.getByText("YOU DON'T HAVE ENOUGH GEMS").count()).toBe(1);
  await shoot(page, 'revive');

  // decline: the result shows the figures of the answers given
  await page.getByRole('button', { name: 'GO TO RESULT' }).click();
  await runUntil(page, shown(page, 'PLAY AGAIN'), 10);
  const figure = (name: string) => page.locator(`[data-figure="${name}"]`).textContent();
  expect(await figure('Score')).toBe('Score = 51');
  expect(await figure('Correct')).toBe('Correct = 26');
  expect(await figure('Incorrect')).toBe('Incorrect = 1');
  expect(await figure('Attempted')).toBe('Attempted = 27');
  expect(await figure('Gems Earned')).toBe('Gems Earned = 1');
  expect(await page.getByText('New High Score').count()).toBe(1);
  expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0);
  await shoot(page, 'result');

  // the gem and the high score reached the server
  await expect.poll(() => storedGems(run.server, uid!)).toBe('11');
  await expect.poll(() => remoteHighScore(run.server, uid!)).toBe(51);

  // PLAY AGAIN: a fresh game whose back action goes home
  await page.getByRole('button', { name: 'PLAY AGAIN' }).click();
  await runUntil(page, async () => (await page.locator('button.answer-card').count()) === 4, 5);
  expect(await clockSeconds(page)).toBe(60);
  expect(await statsRow(page)).toBe('0Correct0Incorrect60S');
  await page.getByRole('button', { name: 'Back' }).click();
  await runUntil(page, shown(page, 'PLAY'), 5);
  await page.clock.runFor(70_000);
  expect(await page.getByText('ADD 30 SECONDS').count()).toBe(0); // the abandoned game is gone for good

  expect(errors).toEqual([]);
  await context.close();
});
