/*
 * Checks the leaderboard and settings screens for players made through the server's HTTP interface
 * instead of the sign-in screen. An account is created, named and given a score by direct calls;
 * its session is then planted in localStorage and the page reloaded, so the app starts as if that
 * player had signed in earlier. The tests share one server, so accounts seeded by one remain for
 * the next, while each page gets a browser context of its own.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import {
  E2E_SCORE_API_KEY,
  phoneContext,
  serverAndBrowserForFile,
  untilStill,
  watchErrors,
} from './harness.ts';

/**
 * When the variable is unset, `shot` returns at once and the tests run without writing pictures.
 */
const SHOTS = process.env.ZIPSUM_SHOTS_DIR;

// the leaderboard's players are seeded through the score service itself, as no verified game backs them:
// the checks of solo results have browser tests of their own (verified.test.ts)
const run = serverAndBrowserForFile({ services: { games: { enforce: false } } });

/**
 * The part of the identity service's answer used here: `idToken` authorises the seeding calls,
 * while `refreshToken` and `user` become the session kept in the browser.
 */
interface Player {
  idToken: string;
  refreshToken: string;
  user: { uid: string; displayName: string | null; photoUrl: string | null; isAnonymous: boolean };
}

async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(run.server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  // The message is built even when the status is 200, and a response body can be read only once,
  // so the text comes from a clone and the original is left for res.json().
  expect(res.status, `${path}: ${await res.clone().text()}`).toBe(200);
  return res.json();
}

/**
 * `body` is sent exactly as given, without JSON.stringify, because the callers write the score
 * service's own notation with unquoted keys and values.
 */
async function scoreCall(method: 'POST' | 'PUT', path: string, body: string, token: string) {
  const res = await fetch(run.server.url + path, {
    method,
    headers: {
      'content-type': 'application/json',
      'x-api-key': E2E_SCORE_API_KEY,
      authorization: `Bearer ${token}`,
    },
    body,
  });
  expect(res.status, `${path}: ${await res.clone().text()}`).toBe(200);
}

/** A guest account with a name, registered with the score service under its own token. */
async function seedPlayer(name: string, highScore: number): Promise<Player> {
  const player = (await post('/identity/anonymous', {})) as Player;
  // The name is set before the account is registered with the score service. This answer's `user`
  // replaces the one from the first call in the returned player, so the planted session is the
  // named one.
  const { user } = await post(
    '/identity/profile',
    { displayName: name },
    { authorization: `Bearer ${player.idToken}` },
  );
  const uid = player.user.uid;
  await scoreCall(
    'POST',
    '/test/adduser',
    `{userName: ${name},firebaseUuid: ${uid}, photoUrl: url}`,
    player.idToken,
  );
  // The score is set in a second call, after adduser has registered the same uid.
  await scoreCall(
    'PUT',
    '/test/updateuserhighscore',
    `{userHighScore: ${highScore},firebaseUuid: ${uid}}`,
    player.idToken,
  );
  return { ...player, user };
}

/** Puts the kept session and the signed-in flag where the app finds them at start, then reloads. */
async function signInPage(page: Page, player: Player, highScore: number) {
  // localStorage belongs to an origin, so the page must be on the server's address before anything
  // can be written. The app has already started by then, hence the reload that lets it start again
  // with the planted values.
  await page.goto(run.server.url);
  await page.evaluate(
    ({ session, highScore }) => {
      localStorage.setItem('zipsum-session', JSON.stringify(session));
      localStorage.setItem('zipsum.loggedIn', JSON.stringify({ t: 'bool', v: true }));
      localStorage.setItem('zipsum.highScore', JSON.stringify({ t: 'int', v: highScore }));
    },
    { session: { refreshToken: player.refreshToken, user: player.user }, highScore },
  );
  await page.reload();
  await page.getByRole('button', { name: 'PLAY', exact: true }).waitFor();
}

/** A screenshot once the slides have ended, when a folder for them is given. */
async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  await untilStill(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

const homeButton = (page: Page, name: RegExp) => page.getByRole('button', { name }).first();

/**
 * Gives the switches in page order as text such as 'Sound=true', so that one comparison covers
 * names, states and order.
 */
const switchStates = (page: Page) =>
  page
    .getByRole('switch')
    .evaluateAll((els) =>
      els.map((el) => `${el.getAttribute('aria-label')}=${el.getAttribute('aria-checked')}`),
    );

test('a signed-in guest finds their own row on the leaderboard', async () => {
  // Seeded one after another, so Rival_1 has 90 and Rival_5 has 50; the 65 of the signed-in player
  // falls between Rival_3 with 70 and Rival_4 with 60.
  for (const [i, score] of [90, 80, 70, 60, 50].entries()) await seedPlayer(`Rival_${i + 1}`, score);
  const me = await seedPlayer('Guest_Me123', 65);
  const page = await (await phoneContext(run.browser)).newPage();
  const errors = watchErrors(page);
  await signInPage(page, me, 65);

  await homeButton(page, /leaderboard/i).click();
  await page.getByText('DASHBOARD', { exact: true }).waitFor();
  const own = page.locator('[data-user-rank-row]');
  await own.waitFor();
  // three players scored more than 65: rank value 3, shown as 4
  expect(await own.innerText()).toMatch(/Guest_Me123\s+Rank - 4\s+65/);
  // The podium stands in the page as second, first, third, so the expected texts follow that order
  // and not the ranking.
  expect(await page.locator('[data-podium-place]').allInnerTexts()).toEqual([
    expect.stringMatching(/2nd\s+Rival_2\s+80/),
    expect.stringMatching(/1st\s+Rival_1\s+90/),
    expect.stringMatching(/3rd\s+Rival_3\s+70/),
  ]);
  // The list goes on where the podium ends, at rank 4. Runs of white space are squeezed to one
  // space, since innerText breaks lines according to the layout.
  const list = await page.locator('[data-rank-row]').allInnerTexts();
  expect(list.map((row) => row.replace(/\s+/g, ' ').trim())).toEqual([
    'Guest_Me123 Rank - 4 65',
    'Rival_4 Rank - 5 60',
    'Rival_5 Rank - 6 50',
  ]);
  await shot(page, 'dashboard');
  expect(errors).toEqual([]);
  await page.context().close();
});

test('settings are kept across a reload, and LOG OUT clears them back to on', async () => {
  const me = await seedPlayer('Guest_Set42', 10);
  const page = await (await phoneContext(run.browser)).newPage();
  const errors = watchErrors(page);
  await signInPage(page, me, 10);

  const openSettings = async () => {
    await homeButton(page, /settings/i).click();
    await page.getByText('SETTINGS', { exact: true }).waitFor();
    await page.getByRole('switch', { name: 'Sound' }).waitFor();
  };
  await openSettings();
  await expect.poll(() => switchStates(page)).toEqual(['Sound=true', 'Vibration=true', 'Music=true']);
  await shot(page, 'settings-on');

  // Each click flips one switch, and all three start on, so one pass turns them all off.
  for (const name of ['Sound', 'Vibration', 'Music']) await page.getByRole('switch', { name }).click();
  await expect.poll(() => switchStates(page)).toEqual(['Sound=false', 'Vibration=false', 'Music=false']);
  await shot(page, 'settings-off');

  await page.reload();
  await page.getByRole('button', { name: 'PLAY', exact: true }).waitFor();
  await openSettings();
  await expect.poll(() => switchStates(page)).toEqual(['Sound=false', 'Vibration=false', 'Music=false']);
  // switching one back on keeps the others off
  await page.getByRole('switch', { name: 'Music' }).click();
  await expect.poll(() => switchStates(page)).toEqual(['Sound=false', 'Vibration=false', 'Music=true']);

  await page.getByRole('button', { name: 'LOG OUT' }).click();
  await expect.poll(() => page.getByText('SETTINGS', { exact: true }).count()).toBe(0);
  await expect.poll(() => page.getByRole('button', { name: 'PLAY', exact: true }).count()).toBe(0);
  // The prefix covers the session key with its hyphen as well as the flag and settings keys with
  // their dot, so nothing of the player may be left behind.
  await expect
    .poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('zipsum'))))
    .toEqual([]);
  await shot(page, 'after-logout');

  // signed in again, the cleared store counts every setting as on
  const again = await seedPlayer('Guest_Set43', 0);
  // Only the session, the flag and the high score are planted, so the three switches must come
  // back on by default.
  await signInPage(page, again, 0);
  await openSettings();
  await expect.poll(() => switchStates(page)).toEqual(['Sound=true', 'Vibration=true', 'Music=true']);
  expect(errors).toEqual([]);
  await page.context().close();
});
