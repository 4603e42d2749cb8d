import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

/** Chromium from the CHROMIUM_PATH setting or from PATH; the browser tests fail (never skip) without it. */
export function chromiumPath(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) {
    if (!existsSync(fromSetting)) throw new Error(`CHROMIUM_PATH points at nothing: ${fromSetting}`);
    return fromSetting;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH');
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

/** Collects console errors and uncaught page errors, to assert that a walk printed none. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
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

/** The embedded server and a browser, for a test file's `beforeAll`. */
export async function startServerAndBrowser(
  options: ServerOptions = {},
): Promise<{ server: RunningServer; browser: Browser }> {
  const server = await startServer(options);
  const browser = await launchBrowser();
  return { server, browser };
}

/** Ends what `startServerAndBrowser` started, for a test file's `afterAll`. */
export async function stopServerAndBrowser(server?: RunningServer, browser?: Browser): Promise<void> {
  await browser?.close();
  await server?.close();
}
