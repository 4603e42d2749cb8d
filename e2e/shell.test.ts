/*
 * Checks which screen the app opens on and how it fits its window. The first screen follows from
 * what localStorage holds at start: a seeded flag in the table of cases, or the session left by a
 * real guest sign-in in the reload test. The last test uses a wide desktop window to check the
 * frame's size and position. Each test opens a context of its own, so no stored state passes
 * between them.
 */
import { expect, test } from 'vitest';
import { phoneContext, serverAndBrowserForFile, watchErrors } from './harness.ts';

const run = serverAndBrowserForFile();

// null means that nothing is stored at all, which differs from a stored false, though both must
// lead to the sign-in screen.
test.each([
  ['a fresh browser opens the sign-in screen', null, 'Play as Guest'],
  ['a stored false flag opens the sign-in screen', false, 'Play as Guest'],
  ['a stored true flag opens the home screen', true, 'PLAY'],
] as const)('%s', async (_case, loggedIn, control) => {
  const context = await phoneContext(run.browser);
  if (loggedIn !== null) {
    // An init script runs before the page's own scripts, so the app already finds the flag on its
    // first load. The value is handed over as an argument because the function runs in the browser
    // and cannot see this scope.
    await context.addInitScript((value) => {
      localStorage.setItem('zipsum.loggedIn', JSON.stringify({ t: 'bool', v: value }));
    }, loggedIn);
  }
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(run.server.url);
  await expect.poll(() => page.getByRole('button', { name: control, exact: true }).count()).toBe(1);
  // the phone-sized window gets the whole width, with amber app bars
  const bar = page.locator('header[role="banner"]').last();
  expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 191, 0)');
  expect(await page.locator('.zs-phone-frame').evaluate((el) => el.getBoundingClientRect().width)).toBe(390);
  // a seeded flag has no account behind it, so the home screen's own score look-up may fail there
  if (loggedIn !== true) expect(errors).toEqual([]);
  await context.close();
});

test('after a guest sign-in a reload opens the home screen directly, with no errors', async () => {
  const context = await phoneContext(run.browser);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(run.server.url);
  await page.getByRole('button', { name: 'Play as Guest', exact: true }).click();
  await expect
    .poll(() => page.getByRole('button', { name: 'PLAY', exact: true }).count(), { timeout: 15000 })
    .toBe(1);
  await page.reload();
  await expect
    .poll(() => page.getByRole('button', { name: 'PLAY', exact: true }).count(), { timeout: 15000 })
    .toBe(1);
  expect(await page.getByRole('button', { name: 'Play as Guest' }).count()).toBe(0);
  expect(errors).toEqual([]);
  await context.close();
});

test('a wide window draws the app in a centred phone-width frame', async () => {
  const context = await run.browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(run.server.url);
  await expect.poll(() => page.getByRole('button', { name: 'Play as Guest' }).count()).toBe(1);
  const box = await page.locator('.zs-phone-frame').evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { x: r.x, width: r.width, height: r.height };
  });
  // The frame is capped at 430 wide: (1280 - 430) / 2 leaves 425 on either side, and the height is
  // the window's full 800.
  expect(box).toEqual({ x: (1280 - 430) / 2, width: 430, height: 800 });
  expect(errors).toEqual([]);
  await context.close();
});
