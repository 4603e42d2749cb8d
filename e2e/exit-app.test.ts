import { expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { phoneContext, serverAndBrowserForFile, watchErrors } from './harness.ts';

const run = serverAndBrowserForFile();

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The browser's back button on the home screen, then "Yes" in the "Exit App" prompt. */
async function exitApp(page: Page): Promise<void> {
  await page.goBack();
  await page.getByRole('alertdialog').waitFor();
  await button(page, 'Yes').click();
}

async function signInAsGuest(page: Page): Promise<void> {
  await page.goto(run.server.url);
  await button(page, 'Play as Guest').click();
  await button(page, 'PLAY').waitFor();
}

/**
 * A tab whose history starts with the app, as a fresh tab or an installed app opened from its icon
 * has it (a new test page starts on about:blank, and keeps it). The app's scripts wait until the
 * history before the page has been dropped.
 */
async function openAsFirstPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  let dropped!: () => void;
  const historyDropped = new Promise<void>((resolve) => (dropped = resolve));
  await page.route('**/static/*.js', async (route) => {
    await historyDropped;
    await route.continue();
  });
  await page.goto(run.server.url, { waitUntil: 'commit' });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.resetNavigationHistory');
  dropped();
  await button(page, 'PLAY').waitFor();
  expect(await page.evaluate(() => history.length)).toBe(2); // the app's page and the sentinel above it
  return page;
}

test('Exit App in a fresh tab: the farewell page, with nothing to go back to; back to the app, back asks again', async () => {
  const context = await phoneContext(run.browser);
  await signInAsGuest(await context.newPage());
  const page = await openAsFirstPage(context);
  const errors = watchErrors(page);
  await exitApp(page);
  await page.getByText('You can close this tab').waitFor();
  // off the sentinel, on the first entry: the next back leaves the tab's history (a phone closes the app)
  expect(
    await page.evaluate(
      () => (window as unknown as { navigation: { canGoBack: boolean } }).navigation.canGoBack,
    ),
  ).toBe(false);

  await button(page, 'Back to the app').click();
  await button(page, 'PLAY').waitFor();
  await page.goBack();
  await page.getByRole('alertdialog').waitFor();
  await button(page, 'No').click();
  await page.getByRole('alertdialog').waitFor({ state: 'detached' });
  expect(await button(page, 'PLAY').isVisible()).toBe(true);
  expect(errors).toEqual([]);
  await context.close();
});

test('Exit App leaves for the page before the app, or closes a window a script opened', async () => {
  const context = await phoneContext(run.browser);
  const page = await context.newPage();
  await signInAsGuest(page);

  // a page before the app's: leaving goes back to it
  await page.goto(`${run.server.url}/healthz`);
  await page.goto(run.server.url);
  await button(page, 'PLAY').waitFor();
  await exitApp(page);
  await page.waitForURL(`${run.server.url}/healthz`);

  // a window opened by a script may be closed by its page
  const [opened] = await Promise.all([
    context.waitForEvent('page'),
    page.evaluate((url) => void window.open(url, '_blank'), run.server.url),
  ]);
  await button(opened, 'PLAY').waitFor();
  // the click that closes the window may hear of the close before its own answer
  const leaving = exitApp(opened).catch((error: unknown) => {
    if (!opened.isClosed()) throw error;
  });
  await Promise.all([opened.waitForEvent('close'), leaving]);
  expect(opened.isClosed()).toBe(true);
  await context.close();
});

test("the game runs under its page's policy, which refuses an inline script", async () => {
  const context = await phoneContext(run.browser);
  const page = await context.newPage();
  const response = await page.goto(run.server.url);
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
  await button(page, 'Play as Guest').waitFor();
  const refused = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        document.addEventListener('securitypolicyviolation', (e) => resolve(e.effectiveDirective));
        const script = document.createElement('script');
        script.textContent = 'window.inlineRan = true';
        document.body.append(script);
      }),
  );
  expect(refused).toBe('script-src-elem');
  expect(await page.evaluate(() => 'inlineRan' in window)).toBe(false);
  await context.close();
});
