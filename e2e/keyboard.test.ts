/*
 * Plays solo and bot games with number keys and checks what the player is told: focused titles,
 * live region texts, accessible names and answer marks. The game tests sign in while the page's
 * clock runs, then pause it, so that game seconds pass only when the test moves them and exact
 * clock values can be expected. answerByKey solves the question shown on the page and returns the
 * card it chose, which the tests use to find that card's mark. The other tests keep real time and
 * cover the Exit dialog and the loaders under both motion settings.
 */
import { mkdirSync } from 'node:fs';
import { beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import {
  clockSeconds,
  phoneContext,
  runUntil,
  serverAndBrowserForFile,
  untilStill,
  watchErrors,
} from './harness.ts';

const SHOTS = '/tmp/zipsum-shots/keyboard';
const T0 = new Date('2025-03-01T10:00:00Z').getTime();

const run = serverAndBrowserForFile();

beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * The selector requires aria-live="polite", so a region that lost the attribute would not be found
 * and the read would time out.
 */
const liveText = (page: Page) => page.locator('#zs-live-region[aria-live="polite"]').textContent();

/** The text of the focused element's screen title, or null when focus is elsewhere. */
const focusedTitle = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[data-screen-title]')?.textContent ?? null);

/** Presses the key (1 to 4, main row or keypad) of the card with the right answer, or a wrong one. */
async function answerByKey(page: Page, right: boolean, keypad = false): Promise<number> {
  // The spans hold the first number, the operator and the second number, in that order.
  const parts = await page.locator('[data-question] span').allTextContents();
  const [a, op, b] = [Number(parts[0]), parts[1], Number(parts[2])];
  // Whatever is neither '+' nor '-' counts as multiplication.
  const correct = op === '+' ? a + b : op === '-' ? a - b : a * b;
  const texts = (await page.locator('button.answer-card').allTextContents()).map(Number);
  // Finds the first card whose correctness equals the wish, then turns the index into a key. For 7
  // + 8 with cards 12, 15, 9, 20, right gives index 1 and key 2; wrong gives index 0 and key 1.
  // With no such card, findIndex returns -1 and the key would be 0.
  const n = texts.findIndex((t) => (t === correct) === right) + 1;
  await page.keyboard.press(keypad ? `Numpad${n}` : String(n));
  return n;
}

async function signInAsGuest(page: Page): Promise<void> {
  await page.goto(run.server.url);
  await button(page, 'Play as Guest').click();
  await button(page, 'PLAY').waitFor();
}

test('a solo game played with the keys alone: focus on the title, the marks, the live region', async () => {
  const context = await phoneContext(run.browser);
  const page = await context.newPage();
  const errors = watchErrors(page);
  // Installed before the first navigation, so the page's scripts use the controlled clock from the
  // start.
  await page.clock.install({ time: T0 });
  await signInAsGuest(page);
  // Jumps forward to one minute after T0 and stops there. The target must still lie ahead, so
  // sign-in has to take less than that minute.
  await page.clock.pauseAt(T0 + 60_000);

  // Enter on the focused PLAY button opens the game; focus lands on its title
  await button(page, 'PLAY').focus();
  await page.keyboard.press('Enter');
  await runUntil(page, async () => (await page.locator('button.answer-card').count()) === 4, 5);
  await untilStill(page);
  expect(await focusedTitle(page)).toBe('ZIPSUM');
  expect(await page.getByRole('group', { name: /^60 seconds left, 0 correct, 0 incorrect$/ }).count()).toBe(
    1,
  );
  expect(await page.getByRole('button', { name: /^Answer [1-4]: -?\d+$/ }).count()).toBe(4);

  // five right (two of them on the keypad): the streak bonus
  for (let i = 0; i < 4; i++) await answerByKey(page, true, i % 2 === 1);
  // Four right answers in a row give the plain text; the bonus wording comes only with the fifth.
  expect(await liveText(page)).toBe('Right');
  const n = await answerByKey(page, true);
  // 60 + 10 = 70 exactly, since no game second passes while the keys are pressed.
  expect(await clockSeconds(page)).toBe(70);
  expect(await liveText(page)).toBe('Right, streak bonus, plus 10 seconds');
  expect(await page.locator(`button.answer-card[data-position="${n}"]`).getAttribute('data-mark')).toMatch(
    /^right-/,
  );
  // the mark shows on the tapped card (the page's clock stands still, so earlier ones show too)
  const shownMarks = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll('.zs-mark'), (m) =>
        getComputedStyle(m).opacity === '1'
          ? `${m.closest('[data-position]')!.getAttribute('data-position')}:${m.getAttribute('data-kind')}`
          : null,
      ).filter(Boolean),
    );
  expect(await shownMarks()).toContain(`${n}:right`);
  expect(await page.locator('.zs-clock-change').getAttribute('data-text')).toBe('+10');
  await page.screenshot({ path: `${SHOTS}/right-plus-10.png` });

  const m = await answerByKey(page, false);
  expect(await clockSeconds(page)).toBe(65);
  expect(await liveText(page)).toBe('Wrong, minus 5 seconds');
  expect(await page.locator(`button.answer-card[data-position="${m}"]`).getAttribute('data-mark')).toMatch(
    /^wrong-/,
  );
  // The sign is the Unicode minus (U+2212); an ordinary hyphen would not match.
  expect(await page.locator('.zs-clock-change').getAttribute('data-text')).toBe('\u22125');
  expect(await shownMarks()).toContain(`${m}:wrong`);
  await page.screenshot({ path: `${SHOTS}/wrong-minus-5.png` });
  expect(
    await page.locator('[data-game-view] [aria-label="65 seconds left, 5 correct, 1 incorrect"]').count(),
  ).toBe(1);

  // the clock is read out at 10 s and then every second from 5 s
  const said: string[] = [];
  // Runs 64 steps, from 65 down to 2, which leaves the clock at 1 and stops before the game runs
  // out.
  for (let s = 65; s > 1; s--) {
    await page.clock.runFor(1000);
    const text = (await liveText(page)) ?? '';
    // Keeps a text only when it differs from the last one. The region holds 'Wrong, minus 5
    // seconds' until 10 and '10 seconds left' from 10 down to 6, so each appears once in the list.
    if (said[said.length - 1] !== text) said.push(text);
  }
  expect(said).toEqual([
    'Wrong, minus 5 seconds',
    '10 seconds left',
    '5 seconds left',
    '4 seconds left',
    '3 seconds left',
    '2 seconds left',
    '1 second left',
  ]);
  expect(errors).toEqual([]);
  await context.close();
});

test('Escape answers "No" in the Exit dialog, which is named; focus goes back to the home title', async () => {
  const context = await phoneContext(run.browser);
  const page = await context.newPage();
  await signInAsGuest(page);
  await page.goBack();
  const dialog = page.getByRole('alertdialog', { name: 'Exit App' });
  await dialog.waitFor();
  await untilStill(page);
  expect(await focusedTitle(page)).toBe('Exit App');
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  await button(page, 'PLAY').waitFor();
  // This message must stay away, or Escape would have led out of the app instead of back to the
  // home screen.
  expect(await page.getByText('You can close this tab').count()).toBe(0);
  // Null would mean that focus was lost with the dialog; the wording of the title is left open.
  expect(await focusedTitle(page)).not.toBeNull();
  await context.close();
});

/** Animations running inside the loading page. */
const loaderAnimations = (page: Page) =>
  page.evaluate(
    () =>
      document
        .getAnimations()
        .filter(
          (a) =>
            a.playState === 'running' &&
            (a.effect as KeyframeEffect | null)?.target instanceof Element &&
            ((a.effect as KeyframeEffect).target as Element).closest('[data-loading-page]') !== null,
        ).length,
  );

// Each row pairs the emulated motion setting with whether loader animations are expected; as const
// keeps the setting a literal type that emulateMedia accepts.
test.each([
  ['no-preference', true],
  ['reduce', false],
] as const)('with reduced motion %s the loaders move: %s', async (reducedMotion, moving) => {
  const context = await phoneContext(run.browser);
  const page = await context.newPage();
  // Set before the first navigation, so the page never renders with the other setting.
  await page.emulateMedia({ reducedMotion });
  await signInAsGuest(page);
  await button(page, 'MULTIPLAYER').click();
  await page.locator('[data-loading-page]').waitFor();
  await untilStill(page);
  // Only some or none matters, so the number of loaders may change freely.
  expect((await loaderAnimations(page)) > 0).toBe(moving);
  await page.screenshot({ path: `${SHOTS}/finding-match-${reducedMotion}.png` });
  await context.close();
});

test('a match against the bot answered with the keys; under reduced motion no mark shows', async () => {
  const context = await phoneContext(run.browser);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.clock.install({ time: T0 });
  await signInAsGuest(page);
  await page.clock.pauseAt(T0 + 60_000);
  await button(page, 'MULTIPLAYER').click();
  // no one else is looking: the bot takes over after the waiting count, then the countdown
  await runUntil(page, async () => (await page.locator('[data-match-view]').count()) === 1, 40);
  // The pattern has no end anchor, so whatever follows the own score in the name is free.
  expect(await page.getByRole('group', { name: /^30 seconds left, your score 0/ }).count()).toBe(1);

  const n = await answerByKey(page, true, true);
  expect(await liveText(page)).toBe('Right');
  const card = page.locator(`button.answer-card[data-position="${n}"]`);
  expect(await card.getAttribute('data-mark')).toMatch(/^right-/);
  // The card still carries its data-mark value; reduced motion takes away only the visible mark,
  // through display: none.
  expect(
    await card.locator('.zs-mark[data-kind="right"]').evaluate((el) => getComputedStyle(el).display),
  ).toBe('none');
  await answerByKey(page, false);
  expect(await liveText(page)).toBe('Wrong');
  // A right answer gives 2 and a wrong one takes 1, so the score is 2 - 1 = 1. The clock still
  // says 30: unlike in the solo game, a wrong answer costs no seconds.
  expect(await page.getByRole('group', { name: /^30 seconds left, your score 1/ }).count()).toBe(1);
  // the route changes on the way here neither slid nor faded
  expect(
    await page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length),
  ).toBe(0);
  expect(errors).toEqual([]);
  await context.close();
});
