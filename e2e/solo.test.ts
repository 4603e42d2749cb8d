import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  E2E_SCORE_API_KEY,
  launchBrowser,
  phoneContext,
  startServer,
  watchConsole,
  watchErrors,
  type RunningServer,
} from './harness.ts';

const SHOTS = '/tmp/zipsum-shots/w1';
const T0 = new Date('2025-03-01T10:00:00Z').getTime();

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Guest {
  uid: string;
  idToken: string;
  refreshToken: string;
  user: unknown;
}

/** A guest account as the sign-in flow leaves it: named, registered with the score service, a wallet. */
async function newGuest(gems: string): Promise<Guest> {
  const json = (headers: Record<string, string> = {}) => ({ 'content-type': 'application/json', ...headers });
  const signIn = await fetch(`${server.url}/identity/anonymous`, {
    method: 'POST',
    headers: json(),
    body: '{}',
  });
  expect(signIn.status).toBe(200);
  const s = (await signIn.json()) as { idToken: string; refreshToken: string; user: { uid: string } };
  const auth = { authorization: `Bearer ${s.idToken}` };
  const name = 'Guest_e2eW1';
  const profile = await fetch(`${server.url}/identity/profile`, {
    method: 'POST',
    headers: json(auth),
    body: JSON.stringify({ displayName: name }),
  });
  expect(profile.status).toBe(200);
  const register = await fetch(`${server.url}/test/adduser`, {
    method: 'POST',
    headers: { 'Content-type': 'application/json; charset=utf-8', 'x-api-key': E2E_SCORE_API_KEY, ...auth },
    body: `{userName: ${name},firebaseUuid: ${s.user.uid}, photoUrl: url}`,
  });
  expect(register.status).toBe(200);
  const wallet = await fetch(`${server.url}/documents/userDetails/${s.user.uid}`, {
    method: 'PUT',
    headers: json(auth),
    body: JSON.stringify({ fields: { GemNum: gems } }),
  });
  expect(wallet.status).toBe(200);
  return {
    uid: s.user.uid,
    idToken: s.idToken,
    refreshToken: s.refreshToken,
    user: { ...s.user, displayName: name },
  };
}

async function storedGems(guest: Guest): Promise<unknown> {
  const res = await fetch(`${server.url}/documents/userDetails/${guest.uid}`, {
    headers: { authorization: `Bearer ${guest.idToken}` },
  });
  return ((await res.json()) as { fields: { GemNum?: unknown } }).fields.GemNum;
}

async function remoteHighScore(guest: Guest): Promise<unknown> {
  const res = await fetch(
    `${server.url}/test/userhighscore?userFirebaseUuid=${encodeURIComponent(guest.uid)}`,
    {
      headers: { 'x-api-key': E2E_SCORE_API_KEY },
    },
  );
  return ((await res.json()) as { body?: { highscore?: unknown } }).body?.highscore;
}

/** Lets the page's clock move on, a second at a time, until `done` holds. */
async function runUntil(page: Page, done: () => Promise<boolean>, maxSeconds: number): Promise<void> {
  for (let s = 0; s < maxSeconds; s++) {
    if (await done()) return;
    await page.clock.runFor(1000);
  }
  expect(await done()).toBe(true);
}

const visible = (page: Page, text: string) => async () =>
  (await page.getByText(text, { exact: true }).count()) > 0 &&
  (await page.getByText(text, { exact: true }).first().isVisible());

async function clockSeconds(page: Page): Promise<number> {
  const text = await page
    .getByText(/^-?\d+S$/)
    .first()
    .textContent();
  return Number(text!.slice(0, -1));
}

/** Lets a route change finish (its timers run on the page's clock, its slide in real time), then shoots. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.clock.runFor(400);
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** The stats row's text: correct count, incorrect count, clock. */
const statsRow = (page: Page) => page.locator('[data-game-view] > div').first().textContent();

/** Reads the question off the glass and taps the card with the right answer, or a wrong one. */
async function answer(page: Page, right: boolean): Promise<void> {
  const parts = await page.locator('[data-question] span').allTextContents();
  const [a, op, b] = [Number(parts[0]), parts[1], Number(parts[2])];
  const correct = op === '+' ? a + b : op === '-' ? a - b : a * b;
  const cards = page.locator('button.answer-card');
  const texts = (await cards.allTextContents()).map(Number);
  expect(texts).toContain(correct);
  const i = texts.findIndex((t) => (t === correct) === right);
  await cards.nth(i).click();
}

test('a solo game, end to end: play, run out, decline the revive, see the result, play again', async () => {
  const guest = await newGuest('5');
  const context = await phoneContext(browser);
  await context.addInitScript(
    ({ refreshToken, user }) => {
      if (localStorage.getItem('zipsum-session')) return; // only the first load is seeded
      localStorage.setItem('zipsum-session', JSON.stringify({ refreshToken, user }));
      localStorage.setItem('zipsum.loggedIn', JSON.stringify({ t: 'bool', v: true }));
      localStorage.setItem('zipsum.anonymousLoggedIn', JSON.stringify({ t: 'bool', v: true }));
    },
    { refreshToken: guest.refreshToken, user: guest.user },
  );
  const page = await context.newPage();
  const errors = watchErrors(page);
  const lines = watchConsole(page);
  await page.clock.install({ time: T0 });
  await page.goto(server.url);
  await expect.poll(() => page.getByRole('button', { name: 'PLAY', exact: true }).count()).toBe(1);
  await page.clock.pauseAt(T0 + 60_000);

  // PLAY: the game opens on "Loading Game", the first question comes with the clock at 60
  await page.getByRole('button', { name: 'PLAY', exact: true }).click();
  await runUntil(page, async () => (await page.locator('button.answer-card').count()) === 4, 5);
  expect(await clockSeconds(page)).toBe(60);
  expect(await page.locator('header[role="banner"]').last().textContent()).toContain('ZIPSUM');

  // five right: +10 s; twenty-one more right (four more bonuses); one wrong: −5 s
  for (let i = 0; i < 4; i++) await answer(page, true);
  expect(await clockSeconds(page)).toBe(60);
  await answer(page, true);
  expect(await clockSeconds(page)).toBe(70);
  for (let i = 0; i < 21; i++) await answer(page, true);
  expect(await clockSeconds(page)).toBe(110);
  await answer(page, false);
  expect(await clockSeconds(page)).toBe(105);
  expect(await statsRow(page)).toBe('26Correct1Incorrect105S');
  await shoot(page, 'game');

  // the clock runs out: "LOADING123", then the revive offers
  await runUntil(page, visible(page, 'ADD 30 SECONDS'), 125);
  expect(await page.getByRole('button', { name: 'USE 10 GEMS' }).count()).toBe(1);
  expect(await page.getByRole('button', { name: 'GO TO RESULT' }).count()).toBe(1);
  expect(lines.some((l) => l.endsWith(' loaded.') || l.startsWith('RewardedAd failed to load: '))).toBe(true);

  // five gems are not enough
  await page.getByRole('button', { name: 'USE 10 GEMS' }).click();
  await expect.poll(() => page.getByText("YOU DON'T HAVE ENOUGH GEMS").count()).toBe(1);
  await shoot(page, 'revive');

  // decline: the result shows the figures of the answers given
  await page.getByRole('button', { name: 'GO TO RESULT' }).click();
  await runUntil(page, visible(page, 'PLAY AGAIN'), 10);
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
  await expect.poll(() => storedGems(guest)).toBe('6');
  await expect.poll(() => remoteHighScore(guest)).toBe(51);

  // PLAY AGAIN: a fresh game whose back action goes home
  await page.getByRole('button', { name: 'PLAY AGAIN' }).click();
  await runUntil(page, async () => (await page.locator('button.answer-card').count()) === 4, 5);
  expect(await clockSeconds(page)).toBe(60);
  expect(await statsRow(page)).toBe('0Correct0Incorrect60S');
  await page.getByRole('button', { name: 'Back' }).click();
  await runUntil(page, visible(page, 'PLAY'), 5);
  await page.clock.runFor(70_000);
  expect(await page.getByText('ADD 30 SECONDS').count()).toBe(0); // the abandoned game is gone for good

  expect(errors).toEqual([]);
  await context.close();
});
