import { createServer } from './server.ts';
import { readSettingsFromEnv } from './settings.ts';

async function main(): Promise<void> {
  const settings = readSettingsFromEnv();
  const server = await createServer({ ...settings, logger: false });
  const address = await server.listen();
  const shown = settings.port === 0 ? address : address.replace('127.0.0.1', 'localhost');
  console.log(
    [
      '',
      `  ZIPSUM is running at ${shown}`,
      `  data:      ${settings.dataDir}`,
      `  app:       ${settings.staticDir ?? '(none)'}`,
      `  sign-in:   ${settings.googleClientId ? 'Google (client id set)' : 'local account chooser'}`,
      `  ads:       house ads, fill ${settings.adsFill ? 'on' : 'off'}`,
      `  score key: ${settings.scoreApiKey ? 'from SCORE_API_KEY' : 'kept in the data folder'}`,
      '',
    ].join('\n'),
  );
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`  ${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
