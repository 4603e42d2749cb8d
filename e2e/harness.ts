import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { chromiumPath } from './chromium.ts';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import { SqliteDocumentStore } from '../server/src/documents/store.ts';
import { createServer, type ServerOptions, type ZipsumServer } from '../server/src/server.ts';

/**
 * Where the global set-up builds the app for the browser tests. Each run builds into a folder of its
 * own (handed to the test workers through ZIPSUM_E2E_APP_DIR), so two runs on one machine never
 * serve each other's half-written build.
 */
export const E2E_APP_DIR = process.env.ZIPSUM_E2E_APP_DIR ?? join(tmpdir(), 'zipsum-e2e-app');
/** The score-service key the test build is made with (a fixture of the tests, not a product secret). */
export const E2E_SCORE_API_KEY = 'E2eTestKey000000000000000000000000000000';

export const PHONE = { width: 390, height: 844 };

export interface RunningServer {
  url: string;
  server: ZipsumServer;
  dataDir: string;
  close(): Promise<void>;
}

/** Boots the whole embedded server on a free loopback port with a fresh data folder. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zipsum-e2e-data-'));
  const server = await createServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir: E2E_APP_DIR,
    scoreApiKey: E2E_SCORE_API_KEY,
    ...options,
  });
  const url = await server.listen();
  return {
    url,
    server,
    dataDir,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

/** A phone-sized, touch-enabled browser context. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
}

/**
 * Collects console errors and uncaught page errors, to assert that a walk printed none. A page that names
 * no icon (the health endpoint, the sign-in chooser) gets a browser-made request for /favicon.ico, whose
 * 404 lands on the console whenever it happens to come back: that one is the browser's, not the page's.
 */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (msg) => {
    // with the address it came from: a failed load's own text does not say which
    if (msg.type() === 'error' && !msg.location().url.endsWith('/favicon.ico'))
      errors.push(`${msg.text()} (${msg.location().url})`);
  });
  page.on('pageerror', (err) => errors.push(String(err)));
  return errors;
}

/** Collects every console line, for the diagnostics the game writes. */
export function watchConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (msg) => lines.push(msg.text()));
  return lines;
}

export interface ServerAndBrowser {
  server: RunningServer;
  browser: Browser;
}

/**
 * The embedded server and a browser for every test of the calling file: started before the first,
 * stopped after the last. The fields are there once the file's tests run.
 */
export function serverAndBrowserForFile(options: ServerOptions = {}): ServerAndBrowser {
  const running = {} as Partial<ServerAndBrowser>;
  beforeAll(async () => {
    running.server = await startServer(options);
    running.browser = await launchBrowser();
  });
  afterAll(async () => {
    await running.browser?.close();
    await running.server?.close();
  });
  return running as ServerAndBrowser;
}

/** The signed-in player's kept session, as the app stores it in the page. */
export async function sessionUser(page: Page): Promise<{ uid?: string; displayName?: string }> {
  return page.evaluate(
    () =>
      (
        JSON.parse(localStorage.getItem('zipsum-session') ?? '{}') as {
          user?: { uid?: string; displayName?: string };
        }
      ).user ?? {},
  );
}

/** The player's wallet as the server keeps it. */
export async function storedGems(server: RunningServer, uid: string): Promise<unknown> {
  return (await new SqliteDocumentStore(server.server.db).get('userDetails', uid)).fields.GemNum;
}

/** The player's high score as the score service answers it. */
export async function remoteHighScore(server: RunningServer, uid: string): Promise<unknown> {
  const res = await fetch(`${server.url}/test/userhighscore?userFirebaseUuid=${encodeURIComponent(uid)}`, {
    headers: { 'x-api-key': E2E_SCORE_API_KEY },
  });
  return ((await res.json()) as { body?: { highscore?: unknown } }).body?.highscore;
}

/** True while the first element showing `text` (exactly, for a string) is visible. */
export const shown = (page: Page, text: string | RegExp) => async (): Promise<boolean> => {
  const found = page.getByText(text, { exact: typeof text === 'string' }).first();
  return (await found.count()) > 0 && (await found.isVisible());
};

/** Moves the page's clock on a second at a time until `done` holds. */
export async function runUntil(page: Page, done: () => Promise<boolean>, maxSeconds: number): Promise<void> {
  for (let s = 0; s < maxSeconds; s++) {
    if (await done()) return;
    await page.clock.runFor(1000);
  }
  expect(await done()).toBe(true);
}

/**
 * Stops the page's clock, which runs in real time, about half a second on. On a slow machine that
 * moment can have passed by the time the browser hears of it; the refused jump has paused the clock
 * already, so the next try starts from the paused time.
 */
export async function pauseClock(page: Page): Promise<void> {
  for (;;) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 500);
      return;
    } catch (error) {
      if (!String(error).includes('fast-forward to the past')) throw error;
    }
  }
}

/**
 * Resolves once no slide or fade is running: route changes move in real time, whatever the page's
 * clock does. Those are the toolkit's keyframe animations; endless ones (shimmers, spinners) do not
 * count, nor do a widget's own transitions (the revive bar shrinks for eleven seconds). Asked from here,
 * not by a script polling in the page, so a paused page clock cannot hold it up; usable in set-up too.
 */
export async function untilStill(page: Page, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const moving = await page.evaluate(() =>
      document
        .getAnimations()
        .filter(
          (a): a is CSSAnimation =>
            a instanceof CSSAnimation &&
            a.playState === 'running' &&
            a.effect?.getComputedTiming().iterations !== Infinity,
        )
        .map((a) => `${a.animationName} at ${String(a.currentTime)} ms`),
    );
    if (moving.length === 0) return;
    if (Date.now() > deadline) throw new Error(`still moving after ${timeoutMs} ms: ${moving.join(', ')}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Reads the question off the glass and taps the card with the right answer, or a wrong one. */
export async function answer(page: Page, right: boolean): Promise<void> {
  const parts = await page.locator('[data-question] span').allTextContents();
  const [a, op, b] = [Number(parts[0]), parts[1], Number(parts[2])];
  const correct = op === '+' ? a + b : op === '-' ? a - b : a * b;
  const cards = page.locator('button.answer-card');
  const texts = (await cards.allTextContents()).map(Number);
  expect(texts).toContain(correct);
  await cards.nth(texts.findIndex((t) => (t === correct) === right)).click();
}

/**
 * A clock for the server that keeps up with the pages' clocks: each `page.clock.runFor` of a followed
 * page moves it on as far. The server refuses a solo result that ends before its game could have, so
 * a game played on a fast-forwarded page must have lasted as long to the server too.
 */
export function pageFollowingClock(): { now: () => number; follow(page: Page): void } {
  let leadMs = 0;
  return {
    now: () => Date.now() + leadMs,
    follow(page) {
      const runFor = page.clock.runFor.bind(page.clock);
      page.clock.runFor = async (ticks) => {
        if (typeof ticks !== 'number') throw new Error('a followed page clock runs for milliseconds');
        await runFor(ticks);
        leadMs += ticks;
      };
    },
  };
}

/** Answers like `answer`, then lets `thinkMs` pass on the page's clock: a human's pace between taps. */
export async function answerAtPace(page: Page, right: boolean, thinkMs = 200): Promise<void> {
  await answer(page, right);
  await page.clock.runFor(thinkMs);
}

/** The game clock's seconds as its tile shows them ("45S"). */
export async function clockSeconds(page: Page): Promise<number> {
  const text = await page
    .getByText(/^-?\d+S$/)
    .first()
    .textContent();
  return Number(text!.slice(0, -1));
}
