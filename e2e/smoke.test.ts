/*
 * A quick check that the server is up and its built page loads: the health endpoint must answer,
 * and the page must reach its title without errors.
 */
import { expect, test } from 'vitest';
import { phoneContext, serverAndBrowserForFile, watchErrors } from './harness.ts';

const run = serverAndBrowserForFile();

test('the server serves the built app and its health endpoint', async () => {
  const health = await fetch(run.server.url + '/healthz');
  expect(await health.json()).toEqual({ ok: true });
  const page = await (await phoneContext(run.browser)).newPage();
  const errors = watchErrors(page);
  await page.goto(run.server.url);
  await expect.poll(() => page.title()).toBe('ZIPSUM');
  expect(errors).toEqual([]);
});
