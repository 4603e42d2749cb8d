import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  checkSettings,
  defaultSettings,
  readSettingsFromEnv,
  SETTINGS,
  SettingsError,
  type Settings,
} from '../src/settings.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const KEY = 'TestScoreKey0000000000000000000000000000';

/** Holds a loopback port, as another program would; `release` lets it go. */
async function holdPort(): Promise<{ port: number; release: () => Promise<void> }> {
  const held: Server = createNetServer();
  await new Promise<void>((done) => held.listen(0, '127.0.0.1', done));
  const { port } = held.address() as { port: number };
  return { port, release: () => new Promise((done) => held.close(() => done())) };
}

function problemsOf(env: NodeJS.ProcessEnv): string[] {
  try {
    readSettingsFromEnv(env);
  } catch (err) {
    if (err instanceof SettingsError) return err.problems;
    throw err;
  }
  return [];
}

describe('reading the environment', () => {
  test.each<[string, string, string]>([
    ['PORT', '80a', 'PORT must be a port number, got "80a"'],
    ['PORT', '65536', 'PORT must be a port number, got "65536"'],
    ['HOST', 'my host', 'HOST must be an address or host name, got "my host"'],
    ['PUBLIC_URL', 'play.example', 'PUBLIC_URL must be an http(s) address, got "play.example"'],
    ['STORE_URL', 'ftp://store.example', 'STORE_URL must be an http(s) address, got "ftp://store.example"'],
    ['ALLOWED_ORIGINS', 'https://a.example, https://b.example/', 'ALLOWED_ORIGINS must be origins'],
    ['GOOGLE_CLIENT_ID', 'my-client', 'GOOGLE_CLIENT_ID must be a Google client id'],
    ['ADS_FILL', 'maybe', 'ADS_FILL must be on or off, got "maybe"'],
    ['METRICS_PUBLIC', 'sure', 'METRICS_PUBLIC must be on or off, got "sure"'],
    ['BUILD_APP', 'later', 'BUILD_APP must be on or off, got "later"'],
    ['LOG_LEVEL', 'loud', 'LOG_LEVEL must be one of'],
    ['BANNER_AD_UNIT_ID', 'my banner', 'BANNER_AD_UNIT_ID must be an ad unit id'],
    ['MAX_ROOMS', '0', 'MAX_ROOMS must be a whole number from 1 to 1000000, got "0"'],
    ['MAX_ROOMS', '2.5', 'MAX_ROOMS must be a whole number from 1 to 1000000, got "2.5"'],
  ])('%s=%s is refused in one line naming it', (name, value, message) => {
    const problems = problemsOf({ [name]: value });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(message);
    expect(problems[0]).not.toContain('\n');
  });

  test.each([
    ['too short', 'abc123'],
    ['41 characters', KEY + 'x'],
    ['not only letters and digits', KEY.slice(0, 39) + '-'],
  ])('a score key %s is refused without repeating it', (_, key) => {
    const [problem] = problemsOf({ SCORE_API_KEY: key });
    expect(problem).toMatch(/^SCORE_API_KEY must be 40 letters and digits/);
    expect(problem).not.toContain(key);
  });

  test.each([
    ['DATABASE_URL', 'mysql://app:s3cret@db.example/zipsum', 'DATABASE_URL must be a postgres:// address'],
    ['DATABASE_URL', 'not an address s3cret', 'DATABASE_URL must be a postgres:// address'],
    ['REDIS_URL', 'http://:s3cret@cache.example:6379', 'REDIS_URL must be a redis:// address'],
  ])('%s=%s is refused without repeating it (it may hold a password)', (name, value, message) => {
    const [problem] = problemsOf({ [name]: value });
    expect(problem).toBe(message);
    expect(problem).not.toContain('s3cret');
  });

  test('every bad value is named, each on its own line', () => {
    const problems = problemsOf({ PUBLIC_URL: 'nope', ADS_FILL: 'maybe', PORT: '-1' });
    expect(problems.map((p) => p.split(' ')[0]).sort()).toEqual(['ADS_FILL', 'PORT', 'PUBLIC_URL']);
  });

  test('good values are read, surrounding spaces aside', () => {
    const s = readSettingsFromEnv({
      PORT: ' 0 ',
      ADS_FILL: 'OFF',
      METRICS_PUBLIC: 'yes',
      BUILD_APP: 'false',
      SCORE_API_KEY: KEY,
      ALLOWED_ORIGINS: 'https://a.example, http://localhost:5173',
      GOOGLE_CLIENT_ID: '1234-abc.apps.googleusercontent.com',
      STORE_URL: 'https://store.example/zipsum',
      LOG_LEVEL: 'Warn',
      MAX_ROOMS: '20000',
    });
    expect(s).toMatchObject({
      port: 0,
      adsFill: false,
      metricsPublic: true,
      buildApp: false,
      scoreApiKey: KEY,
      allowedOrigins: ['https://a.example', 'http://localhost:5173'],
      googleClientId: '1234-abc.apps.googleusercontent.com',
      storeUrl: 'https://store.example/zipsum',
      logLevel: 'warn',
      maxRooms: 20000,
    });
  });

  test('unset and empty are the same, and give the defaults', () => {
    const unset = readSettingsFromEnv({});
    expect(readSettingsFromEnv({ PORT: '', ADS_FILL: '', DATA_DIR: '' })).toEqual(unset);
    expect(unset).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      adsFill: true,
      buildApp: true,
      trustProxy: false,
    });
    expect(unset.dataDir).toBe(resolve('data'));
  });

  test('a server made in-process serves no app unless told to', () => {
    expect(defaultSettings().staticDir).toBeUndefined();
    expect(defaultSettings({ staticDir: '/srv/app' }).staticDir).toBe('/srv/app');
  });
});

describe('checks against this machine', () => {
  let dir: string;
  let app: string;
  let held: { port: number; release: () => Promise<void> };
  const settings = (over: Partial<Settings>) =>
    defaultSettings({ dataDir: join(dir, 'data'), host: '127.0.0.1', port: 0, ...over });
  const problems = async (s: Settings, building = false) => {
    try {
      await checkSettings(s, { building });
      return [];
    } catch (err) {
      if (err instanceof SettingsError) return err.problems;
      throw err;
    }
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zipsum-settings-'));
    app = join(dir, 'app');
    mkdirSync(app);
    writeFileSync(join(app, 'index.html'), '<!doctype html>');
    writeFileSync(join(dir, 'a-file'), '');
    mkdirSync(join(dir, 'empty'));
    held = await holdPort();
  });
  afterAll(async () => {
    await held.release();
    rmSync(dir, { recursive: true, force: true });
  });

  test('good settings pass, and a missing data folder is made', async () => {
    expect(await problems(settings({ staticDir: app }))).toEqual([]);
    expect(await problems(settings({ dataDir: join(dir, 'new', 'data') }))).toEqual([]);
  });

  test.each<[string, (d: string) => Partial<Settings>, string]>([
    ['a data folder under a file', (d) => ({ dataDir: join(d, 'a-file', 'data') }), 'DATA_DIR '],
    ['a data folder that is a file', (d) => ({ dataDir: join(d, 'a-file') }), 'DATA_DIR '],
    ['a static folder that does not exist', (d) => ({ staticDir: join(d, 'nowhere') }), 'does not exist'],
    ['a static folder with no build', (d) => ({ staticDir: join(d, 'empty') }), 'holds no built app'],
  ])('%s is refused', async (_, over, message) => {
    const found = await problems(settings(over(dir)));
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(message);
  });

  test('a port in use is refused, naming the port', async () => {
    expect(await problems(settings({ port: held.port }))).toEqual([
      `PORT ${held.port} is already in use on 127.0.0.1`,
    ]);
  });

  test('a static folder about to be built is not looked at', async () => {
    expect(await problems(settings({ staticDir: join(dir, 'nowhere') }), true)).toEqual([]);
  });
});

/** Runs `npm start`'s script as it runs under npm, and gives its exit code and what it wrote to stderr. */
function start(env: NodeJS.ProcessEnv): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', BUILD_APP: 'off', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((done) => child.on('exit', (code) => done({ code, stderr })));
}

describe('npm start with bad settings', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'zipsum-start-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('stops with exit code 1 and one line for each bad value, before serving', async () => {
    const { code, stderr } = await start({ DATA_DIR: dir, PUBLIC_URL: 'play.example', ADS_FILL: 'maybe' });
    expect(code).toBe(1);
    expect(stderr.trim().split('\n').sort()).toEqual([
      'ADS_FILL must be on or off, got "maybe"',
      'PUBLIC_URL must be an http(s) address, got "play.example"',
    ]);
  }, 60_000);

  test('a port in use stops it the same way', async () => {
    const { port, release } = await holdPort();
    try {
      const { code, stderr } = await start({ DATA_DIR: dir, PORT: String(port) });
      expect(code).toBe(1);
      expect(stderr.trim()).toBe(`PORT ${port} is already in use on 127.0.0.1`);
    } finally {
      await release();
    }
  }, 60_000);
});

/** The README's Settings table: variable → default, as written (code marks dropped). */
function readmeSettings(): Map<string, string> {
  const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
  const section = readme.split(/^## /m).find((s) => s.startsWith('Settings\n'));
  if (!section) throw new Error('README.md has no "Settings" section');
  const rows = new Map<string, string>();
  for (const line of section.split('\n')) {
    const cells = line.split('|').map((c) => c.trim());
    const name = /^`([A-Z0-9_]+)`$/.exec(cells[1] ?? '')?.[1];
    if (name) rows.set(name, cells[2].replaceAll('`', ''));
  }
  return rows;
}

test("the README's Settings table names every setting with its default, and no other", () => {
  const schema = new Map(Object.values(SETTINGS).map((s) => [s.env, s.shown]));
  const readme = readmeSettings();
  expect([...readme.keys()].sort()).toEqual([...schema.keys()].sort());
  for (const [name, shown] of schema)
    expect({ name, default: readme.get(name) }).toEqual({ name, default: shown });
});
