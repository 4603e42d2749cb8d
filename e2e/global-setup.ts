import { build } from 'vite';
import { resolve } from 'node:path';
import { E2E_APP_DIR, E2E_SCORE_API_KEY } from './harness.ts';

/** Builds the app once for every browser test, with the test server's score-service key. */
export default async function setup(): Promise<void> {
  process.env.VITE_SCORE_API_KEY = E2E_SCORE_API_KEY;
  await build({
    root: resolve(import.meta.dirname, '../app'),
    configFile: resolve(import.meta.dirname, '../app/vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: E2E_APP_DIR, emptyOutDir: true },
  });
}
