import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  launchBrowser,
  phoneContext,
  PHONE,
  startServer,
  untilStill,
  watchErrors,
  type RunningServer,
} from './harness.ts';

// The banner sits at the foot of a screen when the ad server has one, and takes no room when it has none.
let filled: RunningServer;
let unfilled: RunningServer;
let browser: Browser;

beforeAll(async () => {
  filled = await startServer();
  unfilled = await startServer({ adsFill: false });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await filled?.close();
  await unfilled?.close();
});

/** A new guest on the home screen of the given server, once the server has answered its banner request. */
async function homeOf(
  server: RunningServer,
): Promise<{ page: Page; errors: string[]; bannerStatus: number }> {
  const page = await (await phoneContext(browser)).newPage();
  const errors = watchErrors(page);
  const bannerAnswer = page.waitForResponse((r) => new URL(r.url()).pathname === '/ads/banner');
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Play as Guest', exact: true }).click();
  await page.locator('[data-user-card]').waitFor();
  const bannerStatus = (await bannerAnswer).status();
  // the home screen slides in; measure once it stands still
  await untilStill(page);
  return { page, errors, bannerStatus };
}

/** The bottom edge of the home screen's background, where its content ends. */
async function contentBottom(page: Page): Promise<number> {
  const background = page.locator('[style*="BackgroundNumberImage"]', {
    has: page.locator('[data-user-card]'),
  });
  const box = await background.last().boundingBox();
  return box ? box.y + box.height : NaN;
}

test('with fill on, a 320 × 50 banner stands at the foot of the home screen', async () => {
  const { page, errors } = await homeOf(filled);
  const banner = page.getByRole('img', { name: 'Advertisement' });
  await banner.waitFor();
  const box = (await banner.boundingBox())!;
  expect([Math.round(box.width), Math.round(box.height)]).toEqual([320, 50]);
  expect(Math.round(box.y + box.height)).toBe(PHONE.height);
  expect(Math.round(await contentBottom(page))).toBe(PHONE.height - 50);
  expect(errors).toEqual([]);
});

test('with fill off, no banner is shown and the content reaches the foot of the screen', async () => {
  const { page, errors, bannerStatus } = await homeOf(unfilled);
  expect(bannerStatus).toBe(204); // no fill
  expect(await page.getByRole('img', { name: 'Advertisement' }).count()).toBe(0);
  expect(Math.round(await contentBottom(page))).toBe(PHONE.height);
  expect(errors).toEqual([]);
});
