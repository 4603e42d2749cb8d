// `npm start`: builds the app with this server's settings, then serves it and every embedded service
// from one process.
import { build } from 'vite';
import { resolve } from 'node:path';
import { readSettingsFromEnv } from '../server/src/settings.ts';
import { resolveScoreApiKey } from '../server/src/storage/secrets.ts';

const settings = readSettingsFromEnv();
const apiKey = resolveScoreApiKey(settings.dataDir, settings.scoreApiKey);

process.env.VITE_SCORE_API_KEY = apiKey;
if (process.env.SCORE_SERVICE_URL) process.env.VITE_SCORE_SERVICE_URL = process.env.SCORE_SERVICE_URL;
if (process.env.GOOGLE_CLIENT_ID) process.env.VITE_GOOGLE_CLIENT_ID = process.env.GOOGLE_CLIENT_ID;
if (process.env.STORE_URL) process.env.VITE_STORE_URL = process.env.STORE_URL;
if (process.env.BANNER_AD_UNIT_ID) process.env.VITE_BANNER_AD_UNIT_ID = process.env.BANNER_AD_UNIT_ID;
if (process.env.REWARDED_AD_UNIT_ID) process.env.VITE_REWARDED_AD_UNIT_ID = process.env.REWARDED_AD_UNIT_ID;

console.log('  building the app…');
await build({
  root: resolve('app'),
  configFile: resolve('app/vite.config.ts'),
  logLevel: 'warn',
  build: { outDir: settings.staticDir ?? resolve('app/dist') },
});
await import('../server/src/main.ts');
