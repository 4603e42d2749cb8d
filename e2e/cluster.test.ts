// Two phones, each talking to a different server process of one deployment (PostgreSQL and Redis
// shared): they are paired, see each other and play a live match to one agreed outcome, and a match
// goes on when the process serving one of them is killed outright.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startCluster, type Cluster } from '../server/test/cluster/index.ts';
import {
  answer,
  E2E_APP_DIR,
  launchBrowser,
  phoneContext,
  runUntil,
  sessionUser,
  shown,
  watchErrors,
} from './harness.ts';

const T0 = new Date('2025-03-01T10:00:00Z').getTime();

let cluster: Cluster;
let browser: Browser;

beforeAll(async () => {
  cluster = await startCluster({ processes: 2, staticDir: E2E_APP_DIR });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await cluster?.stop();
});

interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
  name: string;
}

/** A guest on the home screen of the app served by process `i`, its clock paused. */
async function guestOn(i: number): Promise<Phone> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.clock.install({ time: T0 });
  await page.goto(cluster.url(i));
  await page.getByRole('button', { name: 'Play as Guest', exact: true }).click();
  await expect.poll(() => page.getByRole('button', { name: 'MULTIPLAYER', exact: true }).count()).toBe(1);
  const name = (await sessionUser(page)).displayName!;
  // the waiting count and the bot wait on the page's clock: held, only the back end can pair them
  await page.clock.pauseAt(T0 + 60_000);
  return { context, page, errors, name };
}

const valueTiles = (page: Page) => page.locator('[data-match-view] [data-tile="value"]').allTextContents();

async function throughCountdown(page: Page): Promise<void> {
  await runUntil(page, shown(page, '2'), 4);
  await page.clock.runFor(2000);
  await expect.poll(() => page.locator('[data-match-view]').count()).toBe(1);
}

test('two guests on two processes are paired, play live and agree on the outcome', async () => {
  const ann = await guestOn(0);
  const bob = await guestOn(1);
  await ann.page.getByRole('button', { name: 'MULTIPLAYER', exact: true }).click();
  await expect.poll(shown(ann.page, 'Finding Match')).toBe(true);
  await bob.page.getByRole('button', { name: 'MULTIPLAYER', exact: true }).click();
  for (const [me, other] of [
    [ann, bob],
    [bob, ann],
  ] as const) {
    await expect.poll(shown(me.page, 'VS'), { timeout: 15_000 }).toBe(true);
    expect(await shown(me.page, other.name)()).toBe(true);
  }

  await Promise.all([throughCountdown(ann.page), throughCountdown(bob.page)]);
  await expect.poll(() => valueTiles(ann.page)).toEqual(['0You', `0${bob.name}`]);
  // each score crosses from one process to the other
  for (let i = 0; i < 5; i++) await answer(ann.page, true);
  await expect.poll(() => valueTiles(bob.page)).toEqual(['0You', `10${ann.name}`]);
  for (const right of [true, false, true, true]) await answer(bob.page, right);
  await expect.poll(() => valueTiles(ann.page)).toEqual(['10You', `5${bob.name}`]);

  await Promise.all(
    [ann, bob].map((p) =>
      runUntil(p.page, async () => (await p.page.locator('[data-result]').count()) > 0, 32),
    ),
  );
  await expect.poll(shown(ann.page, 'You Won')).toBe(true);
  await expect.poll(shown(bob.page, `${ann.name} Won`)).toBe(true);
  for (const p of [ann, bob]) {
    expect(p.errors).toEqual([]);
    await p.context.close();
  }
});

test('a match goes on when the process serving one phone is killed -9 and its address served anew', async () => {
  const ann = await guestOn(0);
  const bob = await guestOn(1);
  await ann.page.getByRole('button', { name: 'MULTIPLAYER', exact: true }).click();
  await expect.poll(shown(ann.page, 'Finding Match')).toBe(true);
  await bob.page.getByRole('button', { name: 'MULTIPLAYER', exact: true }).click();
  for (const me of [ann, bob]) await expect.poll(shown(me.page, 'VS'), { timeout: 15_000 }).toBe(true);
  await Promise.all([throughCountdown(ann.page), throughCountdown(bob.page)]);
  for (let i = 0; i < 5; i++) await answer(ann.page, true);
  await expect.poll(() => valueTiles(bob.page)).toEqual(['0You', `10${ann.name}`]);

  // Ann's process dies with her socket and everything it held in memory; a new process takes its
  // address, as a balancer would send her elsewhere: it knows the room only from the database
  await cluster.kill(0, 'SIGKILL');
  await cluster.restart(0);
  // her app reconnects on its own backoff (page time) and writes on through the new process
  await ann.page.clock.runFor(2000);
  for (const right of [true, false]) await answer(ann.page, right);
  await expect.poll(() => valueTiles(bob.page)).toEqual(['0You', `11${ann.name}`]);
  await answer(bob.page, true);
  await expect.poll(() => valueTiles(ann.page)).toEqual(['11You', `2${bob.name}`]);

  await Promise.all(
    [ann, bob].map((p) =>
      runUntil(p.page, async () => (await p.page.locator('[data-result]').count()) > 0, 32),
    ),
  );
  await expect.poll(shown(ann.page, 'You Won')).toBe(true);
  await expect.poll(shown(bob.page, `${ann.name} Won`)).toBe(true);
  for (const p of [ann, bob]) {
    // the page saw its socket drop; nothing else went wrong
    expect(p.errors.filter((e) => !/WebSocket|ERR_CONNECTION|net::/.test(e))).toEqual([]);
    await p.context.close();
  }
});
