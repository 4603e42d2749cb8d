/// <reference lib="dom" />
// Tap → next question painted, in Chromium at phone size with the CPU slowed 4×: the game beside a bare page
// that only swaps one text on a tap, measured the same way in the same run; and the gzipped size of the
// JavaScript the first screen loads.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { createServer } from '../server/src/server.ts';
import { chromiumPath } from '../e2e/chromium.ts';
import { percentile } from './clients.ts';

const TAPS = 100;
const CPU_SLOWDOWN = 4;
const TARGET_RATIO = 1.25;
const TARGET_INITIAL_JS_BYTES = 40 * 1024;
const PHONE = { width: 390, height: 844 };
const APP_DIR = resolve(import.meta.dirname, '../app');

/** The JavaScript index.html loads before the first screen: its entry and the modules it preloads. */
export function initialScripts(indexHtml: string): string[] {
  const paths = new Set<string>();
  for (const m of indexHtml.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) paths.add(m[1]);
  for (const m of indexHtml.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) paths.add(m[1]);
  return [...paths];
}

/**
 * Listens in the page: from a tap's pointerup to the first frame painted after the text of an element
 * matching `selector` changed
 * (the frame's work is done once a message posted from its animation-frame callback arrives), in ms.
 */
function installProbe(page: Page, selector: string): Promise<void> {
  return page.evaluate((sel) => {
    const probe = { samples: [] as number[], t0: 0, waiting: false };
    (window as unknown as { __tapProbe: typeof probe }).__tapProbe = probe;
    addEventListener(
      'pointerup',
      (e) => {
        probe.t0 = e.timeStamp;
        probe.waiting = true;
      },
      { capture: true },
    );
    new MutationObserver((records) => {
      if (!probe.waiting) return;
      const targets = Array.from(document.querySelectorAll(sel));
      if (!records.some((r) => targets.some((t) => t.contains(r.target) || r.target.contains(t)))) return;
      probe.waiting = false;
      const t0 = probe.t0;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => probe.samples.push(performance.now() - t0);
        channel.port2.postMessage(0);
      });
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, selector);
}

/** Taps `TAPS` times where `where()` says, each time waiting for the painted answer; the sorted times in ms. */
async function measure(page: Page, where: () => Promise<{ x: number; y: number }>): Promise<Float64Array> {
  for (let i = 0; i < TAPS; i++) {
    const at = await where();
    await page.touchscreen.tap(at.x, at.y);
    await page.waitForFunction(
      (n) => (window as unknown as { __tapProbe: { samples: number[] } }).__tapProbe.samples.length > n,
      i,
    );
  }
  const samples = await page.evaluate(
    () => (window as unknown as { __tapProbe: { samples: number[] } }).__tapProbe.samples,
  );
  return Float64Array.from(samples).sort();
}

const BARE_PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<body style="margin:0"><button id="b" style="width:200px;height:120px;font:bold 40px serif">0</button>
<script>let n = 0; b.onclick = () => { b.textContent = String(++n); };</script>`;

const outDir = mkdtempSync(join(tmpdir(), 'zipsum-bench-app-'));
const dataDir = mkdtempSync(join(tmpdir(), 'zipsum-bench-data-'));
const closers: (() => Promise<unknown> | void)[] = [
  () => rmSync(outDir, { recursive: true, force: true }),
  () => rmSync(dataDir, { recursive: true, force: true }),
];
try {
  await build({
    root: APP_DIR,
    configFile: join(APP_DIR, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir },
  });
  const scripts = initialScripts(readFileSync(join(outDir, 'index.html'), 'utf8'));
  const initialJsBytes = scripts.reduce(
    // at zlib's default level, as the server compresses what it sends
    (sum, p) => sum + gzipSync(readFileSync(join(outDir, p.replace(/^\//, '')))).length,
    0,
  );

  const server = await createServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: outDir });
  closers.unshift(() => server.close());
  const url = await server.listen();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  closers.unshift(() => browser.close());
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });

  // the bare page
  const bare = await context.newPage();
  await bare.setContent(BARE_PAGE);
  await (await context.newCDPSession(bare)).send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await installProbe(bare, '#b');
  const bareBox = (await bare.locator('#b').boundingBox())!;
  const bareMs = await measure(bare, async () => ({
    x: bareBox.x + bareBox.width / 2,
    y: bareBox.y + bareBox.height / 2,
  }));
  await bare.close();

  // the game: a guest's solo game, every answer right so the clock never runs out
  const game = await context.newPage();
  await game.goto(url);
  await game.getByRole('button', { name: 'Play as Guest', exact: true }).click();
  await game.getByRole('button', { name: 'PLAY', exact: true }).click();
  await game.locator('button.answer-card').nth(3).waitFor({ timeout: 20_000 });
  await game.waitForTimeout(1000);
  await (await context.newCDPSession(game)).send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // a right answer always counts on the first tile, even when the next question reads like the last one
  await installProbe(game, '[data-question], [data-tile="value"]');
  const gameMs = await measure(game, () =>
    game.evaluate(() => {
      const [a, op, b] = Array.from(document.querySelectorAll('[data-question] span'), (s) => s.textContent!);
      const correct = op === '+' ? +a + +b : op === '-' ? +a - +b : +a * +b;
      const card = Array.from(document.querySelectorAll('button.answer-card')).find(
        (c) => Number(c.textContent) === correct,
      );
      if (!card) throw new Error(`no card answers ${a} ${op} ${b}`);
      const r = card.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    }),
  );

  const line = (label: string, ms: Float64Array) =>
    `${label.padEnd(10)} p50 ${percentile(ms, 50).toFixed(1)} ms  p75 ${percentile(ms, 75).toFixed(1)} ms  ` +
    `p99 ${percentile(ms, 99).toFixed(1)} ms`;
  const ratio = percentile(gameMs, 75) / percentile(bareMs, 75);
  console.log(
    `tap → next question painted, ${TAPS} taps, CPU ${CPU_SLOWDOWN}× slower, Chromium at phone size:`,
  );
  console.log(line('game', gameMs));
  console.log(line('bare page', bareMs));
  const ratioOk = ratio <= TARGET_RATIO;
  console.log(
    `game / bare page at p75: ${ratio.toFixed(2)}× (target ≤ ${TARGET_RATIO}×: ${ratioOk ? 'met' : 'MISSED'})`,
  );
  const sizeOk = initialJsBytes <= TARGET_INITIAL_JS_BYTES;
  console.log(
    `initial JS gzipped: ${(initialJsBytes / 1024).toFixed(1)} KB in ${scripts.length} file(s) ` +
      `(target ≤ ${TARGET_INITIAL_JS_BYTES / 1024} KB: ${sizeOk ? 'met' : 'MISSED'})`,
  );
  process.exitCode = ratioOk && sizeOk ? 0 : 1;
} finally {
  for (const close of closers) await close();
}
