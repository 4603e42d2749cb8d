import { build } from 'vite';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * Builds the app once for every browser test, as a deployment builds it (no per-deployment value: the
 * app reads the score-service key and the rest from the server it talks to), into a folder of this
 * run's own: another run on the same machine empties and rebuilds only its own.
 */
export default async function setup(): Promise<() => void> {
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
