import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { launchBrowser, phoneContext, untilStill } from './harness.ts';

// The gallery is a development page, so it is served by the app's development server.
const SHOTS = '/tmp/zipsum-shots';
let vite: ViteDevServer;
let browser: Browser;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  vite = await createServer({
    root: resolve(import.meta.dirname, '../app'),
    configFile: resolve(import.meta.dirname, '../app/vite.config.ts'),
    logLevel: 'warn',
    server: { port: 0, host: '127.0.0.1', strictPort: false, hmr: false },
  });
  await vite.listen();
  browser = await launchBrowser();
  page = await (await phoneContext(browser)).newPage();
  page.on('console', (msg) => {
    // the gallery shows a broken photo address on purpose; its failed fetch is the one expected error
    if (msg.type() === 'error' && !msg.location().url.includes('no-such-photo')) errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(String(err)));
  const address = vite.resolvedUrls!.local[0];
  await page.goto(`${address}?gallery`);
  await page.waitForSelector('[data-section="Loading screen"]');
  await page.evaluate(() => document.fonts.ready);
  // every picture has loaded or failed, and nothing is still sliding in
  await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
  await untilStill(page);
});
afterAll(async () => {
  await browser?.close();
  await vite?.close();
});

/** The scale a fitted box drew its text at; read again by a poll until its size has been measured. */
const scaleOf = (selector: string) =>
  page.$eval(selector, (el) => Number(el.closest('[data-fitted-scale]')!.getAttribute('data-fitted-scale')));

test('the gallery draws every component; long texts shrink to fit and short ones keep their size', async () => {
  await page.screenshot({ path: `${SHOTS}/gallery-full.png`, fullPage: true });
  for (const section of await page.$$eval('[data-section]', (els) =>
    els.map((e) => e.getAttribute('data-section')!),
  )) {
    await page.locator(`[data-section="${section}"]`).screenshot({
      path: `${SHOTS}/gallery-${section.toLowerCase().replace(/\W+/g, '-')}.png`,
    });
  }
  expect(errors).toEqual([]);

  await expect.poll(() => scaleOf('text=Maximilian Alexander Featherstonehaugh-Worthington')).toBeLessThan(1);
  await expect.poll(() => scaleOf('text=Guest_aB3xY >> nth=0')).toBe(1);
  await expect
    .poll(() =>
      scaleOf('[data-loading-sample="Loading Revive Options"] [aria-label="Loading Revive Options"]'),
    )
    .toBeLessThan(1);
  await expect
    .poll(() => scaleOf('[data-loading-sample="Loading Game"] [aria-label="Loading Game"]'))
    .toBe(1);
  // the four-digit product shrinks on its card; the negative option keeps its minus sign
  await expect.poll(() => scaleOf('[data-tile=answer] >> text=9801')).toBeLessThan(1);
  await expect.poll(() => page.locator('[data-tile=answer] >> text="-7"').count()).toBeGreaterThan(0);

  // placeholder pictures load; the broken photo leaves its circle empty
  const images = () =>
    page.$$eval('img', (imgs) =>
      imgs.map((i) => ({ src: i.getAttribute('src'), ok: i.complete && i.naturalWidth > 0 })),
    );
  // the broken photo's image goes once its load has failed
  await expect.poll(async () => (await images()).some((i) => i.src?.includes('no-such-photo'))).toBe(false);
  expect((await images()).filter((i) => i.src?.includes('placeHolderImage')).every((i) => i.ok)).toBe(true);
  expect((await images()).filter((i) => i.src?.includes('placeHolderImage'))).toHaveLength(2);
  expect((await images()).filter((i) => i.src?.includes('clockImage')).every((i) => i.ok)).toBe(true);

  // all ten indicators, each moving
  const running = await page.$$eval('[data-section="Loading indicators"] [data-indicator]', (els) =>
    els.map((el) => el.getAnimations({ subtree: true }).some((a) => a.playState === 'running')),
  );
  expect(running).toEqual(Array(10).fill(true));
});

test('the packaged assets are served with their types', async () => {
  const address = vite.resolvedUrls!.local[0];
  const files: Array<[string, string]> = [
    ['assets/images/BackgroundNumberImage.png', 'image/png'],
    ['assets/images/video-camera.gif', 'image/gif'],
    ['assets/audio/backgroundWaterfall.mp3', 'audio/mpeg'],
  ];
  for (const [path, type] of files) {
    const res = await fetch(address + path);
    expect(res.status, path).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
  }
  // the camera animation decodes in the browser and has its natural size
  const size = await page.evaluate(async () => {
    const img = new Image();
    img.src = '/assets/images/video-camera.gif';
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  });
  expect(size).toEqual([128, 128]);
});
