import { createServer } from './server.ts';
import { readSettingsFromEnv } from './settings.ts';
import { DEFAULT_LOG_LEVEL } from './observability/index.ts';

async function main(): Promise<void> {
  const settings = readSettingsFromEnv();
  // JSON lines for a collector; on a terminal, lines for a person
  const pretty = process.stdout.isTTY === true;
  const server = await createServer({
    ...settings,
    logger: { level: settings.logLevel ?? DEFAULT_LOG_LEVEL, pretty },
  });
  const log = server.app.log;
  const address = await server.listen();
  const shown = settings.port === 0 ? address : address.replace('127.0.0.1', 'localhost');
  const started = {
    address: shown,
    dataDir: settings.dataDir,
    staticDir: settings.staticDir ?? null,
    signIn: settings.googleClientId ? 'google' : 'local',
    adsFill: settings.adsFill,
    scoreKey: settings.scoreApiKey ? 'setting' : 'data folder',
    metrics: settings.metricsPublic ? 'public' : 'admin key',
  };
  log.info(started, `ZIPSUM is running at ${shown}`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    const since = Date.now();
    log.info({ signal }, 'stopping');
    server.close().then(
      () => {
        log.info({ ms: Date.now() - since }, 'stopped');
        process.exit(0);
      },
      (err: unknown) => {
        log.error({ err }, 'stopping failed');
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
