import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  phoneContext,
  startServerAndBrowser,
  stopServerAndBrowser,
  watchErrors,
  type RunningServer,
} from './harness.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startServerAndBrowser());
});
afterAll(() => stopServerAndBrowser(server, browser));

test('the server serves the built app and its health endpoint', async () => {
  const health = await fetch(server.url + '/healthz');
  expect(await health.json()).toEqual({ ok: true });
  const page = await (await phoneContext(browser)).newPage();
  const errors = watchErrors(page);
  await page.goto(server.url);
  await expect.poll(() => page.title()).toBe('ZIPSUM');
  expect(errors).toEqual([]);
});
