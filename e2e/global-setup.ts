import { build } from 'vite';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { E2E_SCORE_API_KEY } from './harness.ts';

/**
 * Builds the app once for every browser test, with the test server's score-service key, into a
 * folder of this run's own: another run on the same machine empties and rebuilds only its own.
 */
export default async function setup(): Promise<() => void> {
  process.env.VITE_SCORE_API_KEY = E2E_SCORE_API_KEY;
  const outDir = mkdtempSync(join(tmpdir(), 'zipsum-e2e-app-'));
  process.env.ZIPSUM_E2E_APP_DIR = outDir;
  await build({
    root: resolve(import.meta.dirname, '../app'),
    configFile: resolve(import.meta.dirname, '../app/vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return () => rmSync(outDir, { recursive: true, force: true });
}
