import { createServer, type ZipsumServer } from './server.ts';
import { checkSettings, readSettingsFromEnv } from './settings.ts';
import { DEFAULT_LOG_LEVEL } from './observability/index.ts';

/** How long a stop may take (queued writes committed, sockets closed) before the process leaves anyway. */
export const STOP_DEADLINE_MS = 10_000;

async function main(): Promise<void> {
  let server: ZipsumServer | undefined = undefined;
  let stopping = false;
  // listening for a stop before anything starts: a supervisor may send one at any moment
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    if (!server) process.exit(0); // nothing opened yet that a stop must finish
    const log = server.app.log;
    const since = Date.now();
    log.info({ signal }, 'stopping');
    // a client holding a response open must not keep the process from ever leaving
    setTimeout(() => {
      log.error({ ms: STOP_DEADLINE_MS }, 'stopping took too long; leaving now');
      process.exit(1);
    }, STOP_DEADLINE_MS).unref();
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

  const settings = readSettingsFromEnv();
  await checkSettings(settings);
  // JSON lines for a collector; on a terminal, lines for a person
  const pretty = process.stdout.isTTY === true;
  server = await createServer({
    ...settings,
    logger: { level: settings.logLevel ?? DEFAULT_LOG_LEVEL, pretty },
  });
  if (stopping) {
    await server.close();
    process.exit(0);
  }
  const log = server.app.log;
  const address = await server.listen();
  const shown = settings.port === 0 ? address : address.replace('127.0.0.1', 'localhost');
  const started = {
    address: shown,
    dataDir: settings.dataDir,
    staticDir: settings.staticDir ?? null,
    signIn: settings.googleClientId ? 'google' : 'local',
    adsFill: settings.adsFill,
    scoreKey: settings.scoreApiKey
      ? 'setting'
      : server.storage.kind === 'postgres'
        ? 'database'
        : 'data folder',
    metrics: settings.metricsPublic ? 'public' : 'admin key',
    // which engines, never their addresses: a URL may carry a password
    storage: server.storage.kind === 'postgres' ? 'PostgreSQL' : 'SQLite',
    coordination: server.shared.kind === 'redis' ? 'Redis' : 'in process',
  };
  log.info(started, `ZIPSUM is running at ${shown}`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
