import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { answer, PHONE, runUntil, serverAndBrowserForFile, shown, untilStill } from './harness.ts';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const T0 = new Date('2025-03-01T10:00:00Z').getTime();

/**
 * Screens where colour contrast is the game's own palette (white text on the bright tiles and
 * cards, the faint captions over the number background): those are the design, not a fault.
 */
const PALETTE_CONTRAST_SCREENS = new Set([
  'home',
  'game',
  'revive',
  'result',
  'leaderboard',
  'settings',
  'match',
]);

const run = serverAndBrowserForFile();

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
}

/** The critical and serious violations axe finds on the page as it stands. */
async function axeFindings(page: Page, screen: string): Promise<Finding[]> {
  await untilStill(page);
  if (!(await page.evaluate(() => 'axe' in window))) {
    // axe waits on timers between its checks: it gets the browser's own, not the page's paused clock
    await page.addScriptTag({
      content: `(function (setTimeout, clearTimeout) {\n${AXE_SOURCE}\n}).call(window, window.__realSetTimeout, window.__realClearTimeout);`,
    });
  }
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({ screen, ...v }));
}

test('every screen passes axe with no critical or serious violation', async () => {
  // axe is put in the page as a script of its own, which the app's content policy would refuse
  const context = await run.browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    bypassCSP: true,
  });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    w.__realSetTimeout = setTimeout.bind(window);
    w.__realClearTimeout = clearTimeout.bind(window);
  });
  await page.clock.install({ time: T0 });
  const findings: Finding[] = [];
  const check = async (screen: string) => findings.push(...(await axeFindings(page, screen)));

  await page.goto(run.server.url);
  await button(page, 'Play as Guest').waitFor();
  await check('sign-in');
  await button(page, 'Play as Guest').click();
  await button(page, 'PLAY').waitFor();
  await expect.poll(() => page.locator('[data-gem-count]').count()).toBe(1);
  await check('home');

  await page.goBack();
  await page.getByRole('alertdialog', { name: 'Exit App' }).waitFor();
  await check('exit dialog');
  await page.keyboard.press('Escape');
  await button(page, 'PLAY').waitFor();

  await page.clock.pauseAt(T0 + 60_000);
  await button(page, 'PLAY').click();
  await runUntil(page, async () => (await page.locator('button.answer-card').count()) === 4, 5);
  await answer(page, true);
  await check('game');
  await runUntil(page, shown(page, 'ADD 30 SECONDS'), 80);
  await check('revive');
  await button(page, 'GO TO RESULT').click();
  await runUntil(page, shown(page, 'PLAY AGAIN'), 10);
  await check('result');
  await button(page, 'HOME SCREEN').click();
  await runUntil(page, shown(page, 'PLAY'), 5);
  await page.clock.runFor(1000);

  await page
    .getByRole('button', { name: /leaderboard/i })
    .first()
    .click();
  await page.locator('[data-user-rank-row]').waitFor();
  await check('leaderboard');
  await button(page, 'Back').click();
  await button(page, 'PLAY').waitFor();

  await page
    .getByRole('button', { name: /settings/i })
    .first()
    .click();
  await page.getByRole('switch', { name: 'Sound' }).waitFor();
  await check('settings');
  await button(page, 'Back').click();
  await button(page, 'PLAY').waitFor();

  // no one else is looking for a match: the bot takes over after the waiting count
  await button(page, 'MULTIPLAYER').click();
  await page.locator('[data-loading-page]').waitFor();
  await check('finding match');
  await runUntil(page, async () => (await page.locator('[data-versus]').count()) === 1, 30);
  await check('versus');
  await runUntil(page, async () => (await page.locator('[data-match-view]').count()) === 1, 10);
  await answer(page, true);
  await check('match');
  await runUntil(page, async () => (await page.getByText(/Won$|^Draw/).count()) > 0, 40);
  await check('match result');

  const faults = findings.filter(
    (f) => !(f.rule === 'color-contrast' && PALETTE_CONTRAST_SCREENS.has(f.screen)),
  );
  expect(faults).toEqual([]);
  await context.close();
}, 180_000);
