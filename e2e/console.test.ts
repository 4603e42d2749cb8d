/*
 * Drives the operator's page at /_/ in a real browser, beside a game page on the same server. The
 * first test follows one change from the operator's form to the player's home screen; the second
 * covers what is refused without the key. They share a server, and the second ends with keys being
 * refused for a while, so a sign-in added after it could be turned away.
 */
import { expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { phoneContext, serverAndBrowserForFile, watchErrors } from './harness.ts';

const run = serverAndBrowserForFile();

/**
 * Read at the time of the call, because the path depends on the running server. Trimming keeps a
 * closing line break out of the form field.
 */
const adminKey = () =>
  readFileSync(join(run.server.dataDir, 'secrets', 'messaging-admin-key'), 'utf8').trim();

async function gemsShown(page: Page): Promise<string> {
  await page.locator('[data-gem-count]').waitFor();
  return (await page.locator('[data-gem-count]').textContent()) ?? '';
}

async function giveKey(page: Page, key: string): Promise<void> {
  await page.getByLabel('Admin key').fill(key);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

test("an operator signs in with the key, finds a player, sets their gems, and the game's home screen shows them", async () => {
  const game = await (await phoneContext(run.browser)).newPage();
  await game.goto(run.server.url);
  await game.getByRole('button', { name: 'Play as Guest', exact: true }).click();
  expect(await gemsShown(game)).toBe('0');
  await game.locator('[data-user-name]').waitFor();
  const name = (await game.locator('[data-user-name]').textContent())!;

  const operator = await (await run.browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
  // Attached before the first navigation, so that errors during loading count as well.
  const errors = watchErrors(operator);
  await operator.goto(`${run.server.url}/_/`);
  await giveKey(operator, adminKey());
  await operator.getByRole('heading', { name: 'Players' }).waitFor();

  // Leaving out the first two characters shows that the search matches inside a name and not only
  // at its start.
  await operator.getByLabel('Name or uid').fill(name.slice(2));
  await operator.getByRole('button', { name: 'Search' }).click();
  // The name goes into the pattern unescaped, which relies on guest names holding no characters
  // special to regular expressions.
  await operator.getByRole('button', { name: new RegExp(`^${name} · guest`) }).click();
  await operator.getByRole('heading', { name }).waitFor();
  await operator.getByLabel('Gems').fill('42');
  await operator.getByRole('button', { name: 'Set gems' }).click();
  await expect.poll(() => operator.locator('#player-notice').textContent()).toBe('Done.');
  // The row's text is its label and value run together, hence "Gems42".
  expect(await operator.locator('#player tr', { hasText: 'Gems' }).textContent()).toBe('Gems42');

  // the live sections filled themselves, and the page ran under its policy without a complaint
  await expect.poll(() => operator.locator('#server').textContent()).toContain('Ready');
  expect(await operator.locator('#leaderboard').textContent()).toContain(name);
  expect(errors).toEqual([]);

  // The game page loaded its count before the change, so it is loaded afresh.
  await game.reload();
  expect(await gemsShown(game)).toBe('42');
});

test('without the cookie there is only the key form; a wrong key is refused, then every key for a while', async () => {
  const page = await (await run.browser.newContext()).newPage();
  await page.goto(`${run.server.url}/_/`);
  await page.getByLabel('Admin key').waitFor();
  expect(await page.locator('#players').count()).toBe(0);
  // Fetching from within the page uses its own cookies, and shows that the API itself refuses, not
  // just that the page hides its sections.
  const status = await page.evaluate(async () => (await fetch('/_/api/server')).status);
  expect(status).toBe(401);

  for (let i = 0; i < 5; i++) {
    await giveKey(page, 'not-the-admin-key');
    await page.getByText('That key is not the admin key.').waitFor();
  }
  // After five wrong keys even the right one is refused, and the player list stays absent.
  await giveKey(page, adminKey());
  await page.getByText('Too many wrong keys. Try again in a minute.').waitFor();
  expect(await page.locator('#players').count()).toBe(0);
});
