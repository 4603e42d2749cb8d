import { mkdirSync } from 'node:fs';
import { expect, test } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { phoneContext, serverAndBrowserForFile, untilStill, watchErrors } from './harness.ts';

const SHOTS = '/tmp/zipsum-shots/feel';
const run = serverAndBrowserForFile();

async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(selector).first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const touch = (cdp: CDPSession, type: 'touchStart' | 'touchEnd', at: { x: number; y: number }) =>
  cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [at] });

/** The pressed look of an element as the next frame draws it. */
const lookOf = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate(
      (el) =>
        new Promise<{ pressed: boolean; scale: string; filter: string }>((resolve) =>
          requestAnimationFrame(() => {
            const style = getComputedStyle(el);
            resolve({ pressed: el.hasAttribute('data-pressed'), scale: style.scale, filter: style.filter });
          }),
        ),
    );

/** The sum the question shows, and the selector of the card that answers it right. */
async function rightCard(page: Page): Promise<string> {
  const k = await page.evaluate(() => {
    const [a, op, b] = Array.from(document.querySelectorAll('[data-question] span'), (s) => s.textContent!);
    const correct = op === '+' ? +a + +b : op === '-' ? +a - +b : +a * +b;
    const cards = Array.from(document.querySelectorAll('button.answer-card'), (c) => Number(c.textContent));
    return cards.indexOf(correct);
  });
  expect(k).toBeGreaterThanOrEqual(0);
  return `button.answer-card >> nth=${k}`;
}

const questionText = (page: Page) => page.locator('[data-question]').textContent();

/** Right answers counted so far, from the game's stats (a new question may read like the last one). */
const rightAnswers = async (page: Page) => {
  const label = await page.locator('[data-game-view] [role="group"]').first().getAttribute('aria-label');
  return Number(/(\d+) correct/.exec(label ?? '')?.[1] ?? NaN);
};

/**
 * Layouts the page's own script forced, from a Chromium trace: the browser records the script's stack on a
 * layout that a read of a layout value made happen, and none on the layouts of its own frames. The test's
 * own reads (finding where to touch) run in evaluated code, which has no address, and are left out.
 */
async function forcedLayouts(browser: Browser, page: Page, work: () => Promise<void>): Promise<string[]> {
  const origin = new URL(page.url()).origin;
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline.stack'],
  });
  await work();
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
    traceEvents: {
      name: string;
      args?: { beginData?: { stackTrace?: { functionName: string; url: string }[] } };
    }[];
  };
  return trace.traceEvents
    .map((e) => (e.name === 'Layout' ? (e.args?.beginData?.stackTrace ?? []) : []))
    .filter((stack) => stack.some((f) => f.url.startsWith(origin)))
    .map((stack) => stack.map((f) => `${f.functionName || '(anonymous)'} ${f.url}`).join(' < '));
}

test('a tap shows no highlight, presses its button until the finger lifts, and an answer forces no layout', async () => {
  mkdirSync(SHOTS, { recursive: true });
  const context = await phoneContext(run.browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const errors = watchErrors(page);
  await page.goto(run.server.url);
  await page.getByRole('button', { name: 'Play as Guest', exact: true }).click();
  await expect.poll(() => page.getByRole('button', { name: 'PLAY', exact: true }).count()).toBe(1);
  // touches go where the button rests, not where it slides in from
  await untilStill(page);

  expect(
    await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('-webkit-tap-highlight-color'),
    ),
  ).toBe('rgba(0, 0, 0, 0)');

  // the menu button is pressed from the touch on, and released (and acted on) when the finger lifts
  const play = 'button:has-text("PLAY") >> nth=0';
  const at = await centreOf(page, play);
  expect(await lookOf(page, play)).toEqual({ pressed: false, scale: 'none', filter: 'none' });
  await touch(cdp, 'touchStart', at);
  expect(await lookOf(page, play)).toEqual({ pressed: true, scale: '0.96', filter: 'brightness(0.88)' });
  await page.screenshot({ path: `${SHOTS}/play-pressed.png` });
  await touch(cdp, 'touchEnd', at);
  await expect.poll(() => page.locator('button.answer-card').count(), { timeout: 15_000 }).toBe(4);
  expect(await page.locator('[data-pressed]').count()).toBe(0);
  await untilStill(page);

  // an answer card too, with the same pressed look (a card at rest is drawn at scale 1 and brightness 1,
  // which the pressed look must still win over); a finger that slides off before lifting releases it
  // and answers nothing
  const before = await questionText(page);
  const card = await rightCard(page);
  const cardAt = await centreOf(page, card);
  const resting = { pressed: false, scale: '1', filter: 'brightness(1)' };
  expect(await lookOf(page, card)).toEqual(resting);
  await touch(cdp, 'touchStart', cardAt);
  expect(await lookOf(page, card)).toEqual({ pressed: true, scale: '0.96', filter: 'brightness(0.88)' });
  await page.screenshot({ path: `${SHOTS}/card-pressed.png` });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
  expect(await lookOf(page, card)).toEqual(resting);
  expect(await questionText(page)).toBe(before);

  // ten right answers in a row: each is counted and paints its next question, and not one makes the browser lay out early
  const forced = await forcedLayouts(run.browser, page, async () => {
    for (let i = 0; i < 10; i++) {
      const counted = await rightAnswers(page);
      expect(counted).toBeGreaterThanOrEqual(0);
      const c = await rightCard(page);
      const p = await centreOf(page, c);
      await page.touchscreen.tap(p.x, p.y);
      await expect.poll(() => rightAnswers(page)).toBe(counted + 1);
    }
  });
  expect(forced).toEqual([]);

  // the trace does catch a forced layout when a script makes one
  const control = await forcedLayouts(run.browser, page, async () => {
    // evaluated code named with an address of the page's origin, as the app's own scripts are
    await page.evaluate(`(function writeThenRead() {
      const q = document.querySelector('[data-question]');
      q.style.paddingLeft = '1px';
      void q.offsetWidth;
      q.style.paddingLeft = '';
    })();
    //# sourceURL=${new URL(page.url()).origin}/control.js`);
  });
  expect(control.join('\n')).toContain('writeThenRead');
  expect(errors).toEqual([]);
  await context.close();
});
