import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  E2E_APP_DIR,
  launchBrowser,
  phoneContext,
  startServer,
  untilStill,
  type RunningServer,
} from './harness.ts';

const SHOTS = '/tmp/zipsum-shots/update';
const READY = 'A new version is ready';

// a build of this file's own, so that deploying a new one over it leaves the other tests' build alone
let build: string;
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  build = mkdtempSync(join(tmpdir(), 'zipsum-update-'));
  cpSync(E2E_APP_DIR, build, { recursive: true });
  server = await startServer({ staticDir: build });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(build, { recursive: true, force: true });
});

/**
 * Deploys a new build in place: a changed page, and a worker whose precache list carries the page's
 * new revision (what the next `vite build` would write).
 */
function deployNewBuild(marker: string): void {
  const page = join(build, 'index.html');
  writeFileSync(page, readFileSync(page, 'utf8').replace('</body>', `<!-- ${marker} --></body>`));
  const worker = join(build, 'sw.js');
  const before = readFileSync(worker, 'utf8');
  const after = before.replace(
    /(["']?url["']?:\s*["']index\.html["'],\s*["']?revision["']?:\s*["'])[0-9a-f]+/,
    `$1${marker}`,
  );
  expect(after).not.toBe(before);
  writeFileSync(worker, after);
}

async function untilControlled(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 })
    .toBe(true);
}

const snack = (page: Page) => page.getByText(READY, { exact: true });

test('a new deployment: "A new version is ready" waits out a game, shows on home, and its reload brings the new build', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Play as Guest', exact: true }).click();
  await page.getByRole('button', { name: 'PLAY', exact: true }).waitFor();
  await expect
    .poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.ready).active))
    .toBe(true);
  // the second visit runs under the worker of the first build
  await page.reload();
  await page.getByRole('button', { name: 'PLAY', exact: true }).waitFor();
  await untilControlled(page);
  expect(await snack(page).count()).toBe(0);

  // a game starts, then the new build lands and its worker installs
  await page.getByRole('button', { name: 'PLAY', exact: true }).click();
  await expect.poll(() => page.locator('button.answer-card').count(), { timeout: 10_000 }).toBe(4);
  deployNewBuild('build-2');
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
  await expect
    .poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting), {
      timeout: 20_000,
    })
    .toBe(true);
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(await snack(page).count()).toBe(0); // never in the middle of a game
  // the page still runs on the first build's files
  expect(await page.evaluate(() => fetch('/index.html').then((r) => r.text()))).not.toContain('build-2');

  await page.getByRole('button', { name: 'Back' }).first().click();
  await page.getByRole('button', { name: 'PLAY', exact: true }).waitFor();
  await expect.poll(() => snack(page).count()).toBe(1);
  await untilStill(page);
  await page.screenshot({ path: `${SHOTS}/update-ready.png` });

  await Promise.all([
    page.waitForEvent('load'),
    page.getByRole('button', { name: 'Reload', exact: true }).click(),
  ]);
  await page.getByRole('button', { name: 'PLAY', exact: true }).waitFor();
  expect(await page.content()).toContain('build-2');
  expect(await snack(page).count()).toBe(0);
  await context.close();
});
