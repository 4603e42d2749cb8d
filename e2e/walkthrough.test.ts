import { mkdirSync } from 'node:fs';
import { beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import {
  answer,
  answerAtPace,
  pageFollowingClock,
  pauseClock,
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

// Every screen a player meets, in the order they meet it, against the real server.
const SHOTS = process.env.ZIPSUM_SHOTS_DIR ?? '/tmp/zipsum-shots/walk';
const T0 = new Date('2025-03-01T10:00:00Z').getTime();

// the server verifies the game from its log: its clock keeps up with the page's fast-forwarded one
const clock = pageFollowingClock();
const run = serverAndBrowserForFile({ now: clock.now });

beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

/** Lets a route's slide finish (its timers on the page clock, its motion in real time), then shoots. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.clock.runFor(400);
  await untilStill(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const switchStates = (page: Page) =>
  page
    .getByRole('switch')
    .evaluateAll((els) =>
      els.map((el) => `${el.getAttribute('aria-label')}=${el.getAttribute('aria-checked')}`),
    );

/** Signs in as a guest from the sign-in screen and waits for home; returns the uid and guest name. */
async function signInAsGuest(page: Page): Promise<{ uid: string; name: string }> {
  await button(page, 'Play as Guest').waitFor();
  await button(page, 'Play as Guest').click();
  await button(page, 'PLAY').waitFor();
  await page.locator('[data-user-name]').waitFor();
  const name = (await page.locator('[data-user-name]').innerText()).trim();
  expect(name).toMatch(/^Guest_[A-Za-z0-9]{5}$/);
  const { uid } = await sessionUser(page);
  expect(uid).toBeTruthy();
  return { uid: uid!, name };
}

test('a player walks every screen: guest sign-in, a solo game, home, leaderboard, settings, a live match, log out', async () => {
  const context = await phoneContext(run.browser);
  const page = await context.newPage();
  clock.follow(page);
  const errors = watchErrors(page);
  await page.clock.install({ time: T0 });
  await page.goto(run.server.url);

  // sign-in screen
  await button(page, 'Play as Guest').waitFor();
  await page.evaluate(() => document.fonts.ready);
  await shoot(page, '01-sign-in');
  const me = await signInAsGuest(page);
  await expect.poll(() => storedGems(run.server, me.uid)).toBe('0');
  await expect.poll(() => page.locator('[data-gem-count]').innerText()).toBe('0');
  await shoot(page, '02-home-new-player');

  // the back action on home asks before leaving; "No" stays
  await page.goBack();
  await page.getByText('Exit App', { exact: true }).waitFor();
  expect(await page.getByText('Do you really want to exit?').count()).toBe(1);
  await shoot(page, '03-exit-dialog');
  await button(page, 'No').click();
  await expect.poll(() => page.getByText('Exit App', { exact: true }).count()).toBe(0);
  await button(page, 'PLAY').waitFor();

  // a solo game at a human pace: twenty-six right, two wrong (score 50: one gem), then the clock runs out
  await page.clock.pauseAt(T0 + 60_000);
  await button(page, 'PLAY').click();
  await runUntil(page, async () => (await page.locator('button.answer-card').count()) === 4, 5);
  for (let i = 0; i < 26; i++) await answerAtPace(page, true);
  for (let i = 0; i < 2; i++) await answerAtPace(page, false);
  await shoot(page, '04-game');
  await runUntil(page, shown(page, 'ADD 30 SECONDS'), 130);
  await shoot(page, '05-revive');

  // the offers pulse on the page's clock, each step a one-second resize: tapped while that clock stands
  // still, the button holds its size; the rewarded clip is timed by the server, so it then plays in real
  // time; "Resume" gives 30 more seconds
  await button(page, 'WATCH VIDEO').click();
  await page.clock.resume();
  await page.getByText('Reward Earned', { exact: true }).waitFor({ timeout: 20_000 });
  // the game's clock waits for "Resume"; the page's clock stops before it, so no real time is counted off
  await pauseClock(page);
  await shoot(page, '05b-reward-earned');
  await button(page, 'Resume').click();
  // the revive screen slides away on the page's clock: until it is gone its offers are still on show
  await runUntil(
    page,
    async () =>
      (await page.locator('[data-revive-offers]').count()) === 0 &&
      (await page.locator('button.answer-card').count()) === 4,
    3,
  );
  expect(await page.getByText(/^(29|30)S$/).count()).toBe(1);
  await runUntil(page, shown(page, 'ADD 30 SECONDS'), 40);
  await button(page, 'GO TO RESULT').click();
  await runUntil(page, shown(page, 'PLAY AGAIN'), 10);
  const figure = (name: string) => page.locator(`[data-figure="${name}"]`).textContent();
  // score 2 × 26 − 2 = 50
  expect(await figure('Score')).toBe('Score = 50');
  expect(await figure('Attempted')).toBe('Attempted = 28');
  expect(await figure('Gems Earned')).toBe('Gems Earned = 1');
  expect(await page.getByText('New High Score').count()).toBe(1);
  await shoot(page, '06-result');
  await expect.poll(() => remoteHighScore(run.server, me.uid)).toBe(50);
  await expect.poll(() => storedGems(run.server, me.uid)).toBe('1');

  // home again: the wallet and the card show the game's gems and the new high score
  await button(page, 'HOME SCREEN').click();
  await runUntil(page, shown(page, 'PLAY'), 5);
  await page.clock.runFor(1000); // the replaced home and result slide away
  await expect.poll(() => page.locator('[data-gem-count]').count()).toBe(1);
  await expect.poll(() => page.locator('[data-gem-count]').innerText()).toBe('1');
  await expect.poll(() => page.locator('[data-user-high-score]').innerText()).toBe('50');
  await shoot(page, '07-home-after-game');

  // the leaderboard has this player, with the score just made
  await page
    .getByRole('button', { name: /leaderboard/i })
    .first()
    .click();
  await page.getByText('DASHBOARD', { exact: true }).waitFor();
  await page.locator('[data-user-rank-row]').waitFor();
  expect(await page.locator('[data-user-rank-row]').innerText()).toMatch(
    new RegExp(`${me.name}\\s+Rank - 1\\s+50`),
  );
  expect(await page.locator('[data-podium-place]').allInnerTexts()).toContainEqual(
    expect.stringMatching(new RegExp(`1st\\s+${me.name}\\s+50`)),
  );
  await shoot(page, '08-leaderboard');
  await page.getByRole('button', { name: 'Back' }).click();
  await button(page, 'PLAY').waitFor();

  // settings: every switch starts on, each one flips, and all are kept over a reload
  const openSettings = async () => {
    await page
      .getByRole('button', { name: /settings/i })
      .first()
      .click();
    await page.getByRole('switch', { name: 'Sound' }).waitFor();
  };
  await openSettings();
  await expect.poll(() => switchStates(page)).toEqual(['Sound=true', 'Vibration=true', 'Music=true']);
  await shoot(page, '09-settings-on');
  for (const name of ['Sound', 'Vibration', 'Music']) await page.getByRole('switch', { name }).click();
  await expect.poll(() => switchStates(page)).toEqual(['Sound=false', 'Vibration=false', 'Music=false']);
  await shoot(page, '10-settings-off');
  await page.reload();
  await button(page, 'PLAY').waitFor();
  await openSettings();
  await expect.poll(() => switchStates(page)).toEqual(['Sound=false', 'Vibration=false', 'Music=false']);
  await page.getByRole('button', { name: 'Back' }).click();
  await button(page, 'PLAY').waitFor();

  // a second player, in a browser of their own, meets this one in a live match
  const rivalContext = await phoneContext(run.browser);
  const rival = await rivalContext.newPage();
  const rivalErrors = watchErrors(rival);
  await rival.clock.install({ time: T0 });
  await rival.goto(run.server.url);
  const them = await signInAsGuest(rival);
  // both clocks stand still, so the pairing (real time, on the server) comes before any bot could
  await rival.clock.pauseAt(T0 + 60_000);
  await page.clock.pauseAt(T0 + 10 * 60_000);
  await button(page, 'MULTIPLAYER').click();
  await page.getByText('Finding Match', { exact: true }).first().waitFor();
  await shoot(page, '11-finding-match');
  await button(rival, 'MULTIPLAYER').click();
  for (const [p, opponent] of [
    [page, them.name],
    [rival, me.name],
  ] as const) {
    await p.locator('[data-versus]').waitFor({ timeout: 15_000 });
    await expect.poll(() => p.locator('[data-player="opponent"]').innerText()).toContain(opponent);
  }
  await shoot(page, '12-versus');

  // the countdown, then play: each sees the other's score move
  const both = async (ms: number) => {
    await page.clock.runFor(ms);
    await rival.clock.runFor(ms);
  };
  await both(3000);
  await expect.poll(() => page.locator('[data-countdown]').innerText()).toBe('2');
  await shoot(page, '13-countdown');
  await both(2000);
  await page.locator('[data-match-view]').waitFor();
  await rival.locator('[data-match-view]').waitFor();
  for (let i = 0; i < 4; i++) await answer(page, true); // 8
  await answer(rival, true);
  await answer(rival, false); // 1
  const tiles = (p: Page) => p.locator('[data-match-view] > div').first().innerText();
  await expect
    .poll(async () => (await tiles(rival)).replace(/\s+/g, ' '))
    .toMatch(new RegExp(`^1 You .*8 ${me.name}$`));
  await expect
    .poll(async () => (await tiles(page)).replace(/\s+/g, ' '))
    .toMatch(new RegExp(`^8 You .*1 ${them.name}$`));
  await shoot(page, '14-match-play');
  await shoot(rival, '15-match-play-rival');

  // the clock runs out; both see the same outcome from their side
  for (let s = 0; s < 31; s++) await both(1000);
  await page.getByText('You Won', { exact: true }).waitFor();
  await rival.getByText(`${me.name} Won`, { exact: true }).waitFor();
  expect(await page.locator('[data-score-panel]').allInnerTexts()).toEqual([
    expect.stringMatching(/You\s+8/),
    expect.stringMatching(new RegExp(`${them.name}\\s+1`)),
  ]);
  await shoot(page, '16-match-result');
  await shoot(rival, '17-match-result-rival');
  expect(rivalErrors).toEqual([]);
  await rivalContext.close();

  // back home, then log out: the sign-in screen, and a new guest finds every setting on again
  await page.getByRole('button', { name: 'Back' }).click();
  await button(page, 'PLAY').waitFor();
  await openSettings();
  await button(page, 'LOG OUT').click();
  await button(page, 'Play as Guest').waitFor();
  await expect
    .poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('zipsum.'))))
    .toEqual([]);
  await shoot(page, '18-after-logout');
  const next = await signInAsGuest(page);
  expect(next.uid).not.toBe(me.uid);
  await openSettings();
  await expect.poll(() => switchStates(page)).toEqual(['Sound=true', 'Vibration=true', 'Music=true']);

  expect(errors).toEqual([]);
  await context.close();
});
