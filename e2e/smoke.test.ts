import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, startServer, watchErrors, type RunningServer } from './harness.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

test('the server serves the built app and its health endpoint', async () => {
  const health = await fetch(server.url + '/healthz');
  expect(await health.json()).toEqual({ ok: true });
  const page = await (await phoneContext(browser)).newPage();
  const errors = watchErrors(page);
  await page.goto(server.url);
  await expect.poll(() => page.title()).toBe('ZIPSUM');
  expect(errors).toEqual([]);
});
