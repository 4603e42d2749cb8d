// `npm start`: builds the app, then serves it and every embedded service
// from one process. `npm start` runs this file with `exec`, so a signal to npm reaches this process.
import { constants } from 'node:os';
import { resolve } from 'node:path';
import { checkSettings, readSettingsFromEnv, SettingsError, type Settings } from '../server/src/settings.ts';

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
// the build holds no value of this deployment: the app asks the server for them at start
// (GET /config.json), so one build runs against any data folder; VITE_* values given here still win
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
