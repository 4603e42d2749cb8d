// `npm start`: builds the app with this server's settings, then serves it and every embedded service
// from one process. `npm start` runs this file with `exec`, so a signal to npm reaches this process.
import { constants } from 'node:os';
import { resolve } from 'node:path';
import { checkSettings, readSettingsFromEnv, SettingsError, type Settings } from '../server/src/settings.ts';
import { resolveScoreApiKey } from '../server/src/storage/secrets.ts';

// until the server takes the signals over, a stop ends the process at once (as PID 1 in a container,
// a signal with no handler would be ignored)
const stopNow = (signal: NodeJS.Signals) => process.exit(128 + constants.signals[signal]);
process.on('SIGTERM', stopNow);
process.on('SIGINT', stopNow);

let settings: Settings;
try {
  settings = readSettingsFromEnv();
  await checkSettings(settings, { building: settings.buildApp });
} catch (err) {
  if (!(err instanceof SettingsError)) throw err;
  console.error(err.message);
  process.exit(1);
}
const apiKey = resolveScoreApiKey(settings.dataDir, settings.scoreApiKey);

process.env.VITE_SCORE_API_KEY = apiKey;
if (process.env.SCORE_SERVICE_URL) process.env.VITE_SCORE_SERVICE_URL = process.env.SCORE_SERVICE_URL;
if (process.env.GOOGLE_CLIENT_ID) process.env.VITE_GOOGLE_CLIENT_ID = process.env.GOOGLE_CLIENT_ID;
if (process.env.STORE_URL) process.env.VITE_STORE_URL = process.env.STORE_URL;
if (process.env.BANNER_AD_UNIT_ID) process.env.VITE_BANNER_AD_UNIT_ID = process.env.BANNER_AD_UNIT_ID;
if (process.env.REWARDED_AD_UNIT_ID) process.env.VITE_REWARDED_AD_UNIT_ID = process.env.REWARDED_AD_UNIT_ID;

if (settings.buildApp) {
  console.log('  building the app…');
  const { build } = await import('vite');
  await build({
    root: resolve('app'),
    configFile: resolve('app/vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: settings.staticDir ?? resolve('app/dist') },
  });
}
process.off('SIGTERM', stopNow);
process.off('SIGINT', stopNow);
await import('../server/src/main.ts');
