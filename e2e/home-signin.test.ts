/*
 * Walks a player through sign-in in a real browser, once as a guest and once through the Google
 * account chooser popup, and checks the home screen that follows. Both tests start from a new
 * phone context at the shared server's address and read the home values through homeShown. They
 * then ask the server's leaderboard for the shown name, so a player who exists only on the page
 * would fail. Errors are collected from before the first navigation and compared at the end.
 */
import { expect, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import {
  E2E_SCORE_API_KEY,
  phoneContext,
  serverAndBrowserForFile,
  untilStill,
  watchErrors,
} from './harness.ts';

const SHOTS = '/tmp/zipsum-shots/w2';
mkdirSync(SHOTS, { recursive: true });

const run = serverAndBrowserForFile();

/** A screenshot once the slide and fade transitions have ended (endless shimmers and loaders aside). */
async function shot(page: Page, name: string): Promise<void> {
  await untilStill(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}
/**
 * Without exact, Playwright matches names as case-insensitive substrings, so 'PLAY' would also
 * find 'MULTIPLAYER' on the home screen.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function leaderboardNames(): Promise<string[]> {
  const res = await fetch(`${run.server.url}/test/userdashboarddata`, {
    headers: { 'x-api-key': E2E_SCORE_API_KEY },
  });
  return ((await res.json()) as { body: Array<{ userName: string }> }).body.map((e) => e.userName);
}

/** Waits until the home screen shows its gems and the player card. */
async function homeShown(page: Page): Promise<{ gems: string; name: string; highScore: string }> {
  // Both waits come first because the values below are read once, without retrying.
  await page.locator('[data-user-card]').waitFor();
  await page.locator('[data-gem-count]').waitFor();
  return {
    gems: (await page.locator('[data-gem-count]').textContent()) ?? '',
    name: (await page.locator('[data-user-name]').textContent()) ?? '',
    highScore: (await page.locator('[data-user-high-score]').textContent()) ?? '',
  };
}

async function openGoogleChooser(context: BrowserContext, page: Page): Promise<Page> {
  // The wait for the popup starts together with the click; started after it, the event could
  // already have passed.
  const [popup] = await Promise.all([context.waitForEvent('page'), button(page, 'Google Sign In').click()]);
  await popup.waitForLoadState();
  await expect.poll(() => popup.title()).toBe('Choose an account');
  return popup;
}

test('a new player signs in as a guest, stays signed in across a reload, and the back action asks first', async () => {
  const context = await phoneContext(run.browser);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(run.server.url);
  await button(page, 'Play as Guest').waitFor();
  await page.waitForLoadState('networkidle');
  await shot(page, 'sign-in');

  await button(page, 'Play as Guest').click();
  const home = await homeShown(page);
  expect(home.gems).toBe('0');
  expect(home.name).toMatch(/^Guest_[A-Za-z0-9]{5}$/);
  expect(home.highScore).toBe('0');
  // Checked by membership, so other players on the list do no harm.
  expect(await leaderboardNames()).toContain(home.name);
  for (const name of ['PLAY', 'MULTIPLAYER', 'Settings', 'Leaderboard', 'Share'])
    expect(await button(page, name).isVisible()).toBe(true);
  await page.waitForLoadState('networkidle');
  await shot(page, 'home');

  // a reload opens the home screen directly, for the same player
  await page.reload();
  // Guest names end in five varying characters, so the same name again means the session was
  // resumed, not that a second guest was made.
  expect((await homeShown(page)).name).toBe(home.name);
  // count() does not wait; it is meaningful here because homeShown has already waited for the home
  // screen.
  expect(await button(page, 'Play as Guest').count()).toBe(0);

  // the back action asks; "No" stays on the home screen
  await page.goBack();
  await page.getByRole('alertdialog').waitFor();
  // textContent joins the title, the question and both button labels without spaces, hence 'Exit
  // AppDo' and 'exit?NoYes'.
  expect(await page.getByRole('alertdialog').textContent()).toBe('Exit AppDo you really want to exit?NoYes');
  await shot(page, 'exit-prompt');
  await button(page, 'No').click();
  await page.getByRole('alertdialog').waitFor({ state: 'detached' });
  expect(await button(page, 'PLAY').isVisible()).toBe(true);

  // share without a share sheet copies the text and says so
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: run.server.url });
  await button(page, 'Share').click();
  await page.getByText('Link copied').waitFor();
  // Reading the clipboard back in the page relies on the permissions granted above.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(
    /^Check out this Awesome Multiplayer Game, Zipsum \S+$/,
  );
  expect(errors).toEqual([]);
  await context.close();
});

test('Google sign-in through the chooser: adding an account signs in, closing the chooser shows the error line', async () => {
  const context = await phoneContext(run.browser);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(run.server.url);
  await button(page, 'Google Sign In').waitFor();

  // closing the chooser: no account, the error line, the buttons again
  const closed = await openGoogleChooser(context, page);
  await closed.close();
  await page.getByText('Humm ? ').waitFor();
  expect(await page.locator('[data-error-line]').textContent()).toBe('Humm ? Sign-in was cancelled');
  expect(await button(page, 'Play as Guest').isVisible()).toBe(true);
  await shot(page, 'sign-in-error');

  const chooser = await openGoogleChooser(context, page);
  await chooser.fill('#name', 'Ada Lovelace');
  // The chooser closes itself once the account is added, so the close event is awaited from before
  // the click.
  await Promise.all([chooser.waitForEvent('close'), chooser.click('button[value="add"]')]);
  const home = await homeShown(page);
  expect(home).toEqual({ gems: '0', name: 'Ada Lovelace', highScore: '0' });
  // Exactly one row: the cancelled attempt before it must not have left a player of this name, nor
  // may the sign-in add two.
  expect((await leaderboardNames()).filter((n) => n === 'Ada Lovelace')).toHaveLength(1);
  // the only error the console saw is the refused sign-in of the closed chooser
  expect(errors.filter((e) => !e.includes('400'))).toEqual([]);
  await context.close();
});
