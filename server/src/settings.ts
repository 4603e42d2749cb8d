import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { join, resolve } from 'node:path';
import { MAX_ROOMS } from './matchmaker/rooms.ts';
import { DEFAULT_LOG_LEVEL, parseLogLevel } from './observability/logger.ts';

/**
 * Everything the server can be told from outside, as one schema: each entry names its environment
 * variable, the default the README's Settings table gives, and how its text is read. Adding a setting
 * is adding an entry here (and its row in the README, which a test holds to this schema). Only
 * `readSettingsFromEnv` reads the environment.
 */
export interface Setting<T> {
  /** The environment variable. */
  env: string;
  /** The default, as the README's Settings table states it. */
  shown: string;
  /** The value when the variable is unset or empty. */
  unset(): T;
  /** The value of a non-empty variable; throws an Error with a one-line message when the text is bad. */
  parse(text: string, name: string): T;
  /** What a server made in-process (`createServer`, tests) has when not told, if not `unset()`. */
  inProcess?(): T;
}

/** A setting with a bad value: one line per bad value, each naming its variable. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
    this.name = 'SettingsError';
  }
}

export type TrustProxy = boolean | string[];

export const DEFAULT_PORT = 8080;
/** Where `npm start` builds the app, and what is served when STATIC_DIR is unset. */
const DEFAULT_STATIC_DIR = 'app/dist';
const SCORE_API_KEY_SHAPE = /^[A-Za-z0-9]{40}$/;
const GOOGLE_CLIENT_ID_SHAPE = /^[0-9A-Za-z-]+\.apps\.googleusercontent\.com$/;

const ON = ['1', 'true', 'on', 'yes'];
const OFF = ['0', 'false', 'off', 'no'];

function onOff(text: string, name: string): boolean {
  const t = text.toLowerCase();
  if (ON.includes(t)) return true;
  if (OFF.includes(t)) return false;
  throw new Error(`${name} must be on or off, got "${text}"`);
}

function list(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function portNumber(text: string, name: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`${name} must be a port number, got "${text}"`);
  return port;
}

function hostName(text: string, name: string): string {
  if (!/^[0-9A-Za-z.:%_-]+$/.test(text))
    throw new Error(`${name} must be an address or host name, got "${text}"`);
  return text;
}

function httpUrl(text: string, name: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (url?.protocol !== 'http:' && url?.protocol !== 'https:')
    throw new Error(`${name} must be an http(s) address, got "${text}"`);
  return text;
}

/** Origins as a browser sends them: scheme, host and port, no path and no trailing slash. */
function origins(text: string, name: string): string[] {
  const all = list(text);
  for (const o of all) {
    let origin: string | undefined;
    try {
      origin = new URL(o).origin;
    } catch {
      origin = undefined;
    }
    if (origin !== o) throw new Error(`${name} must be origins like https://play.example, got "${o}"`);
  }
  return all;
}

/** TRUST_PROXY: off, on (every proxy), or a comma-separated list of the proxies' addresses and subnets. */
function trustProxy(text: string, name: string): TrustProxy {
  const t = text.toLowerCase();
  if (OFF.includes(t)) return false;
  if (ON.includes(t)) return true;
  const proxies = list(text);
  for (const p of proxies)
    if (!/^[0-9A-Fa-f.:]+(\/\d{1,3})?$/.test(p) && !['loopback', 'linklocal', 'uniquelocal'].includes(p))
      throw new Error(`${name} must be on, off or the proxies' addresses, got "${text}"`);
  return proxies;
}

/** A secret: its text is never repeated in a message. */
function scoreApiKey(text: string, name: string): string {
  if (!SCORE_API_KEY_SHAPE.test(text))
    throw new Error(`${name} must be 40 letters and digits (the one given has ${text.length} characters)`);
  return text;
}

function googleClientId(text: string, name: string): string {
  if (!GOOGLE_CLIENT_ID_SHAPE.test(text))
    throw new Error(`${name} must be a Google client id (….apps.googleusercontent.com), got "${text}"`);
  return text;
}

function adUnitId(text: string, name: string): string {
  if (!/^[\w.:/~-]+$/.test(text)) throw new Error(`${name} must be an ad unit id, got "${text}"`);
  return text;
}

/** An address of an outside engine; it may hold a password, so a message never repeats it. */
function serviceUrl(protocols: string[], what: string) {
  return (text: string, name: string): string => {
    let protocol: string | undefined;
    try {
      protocol = new URL(text).protocol;
    } catch {
      protocol = undefined;
    }
    if (!protocol || !protocols.includes(protocol)) throw new Error(`${name} must be ${what}`);
    return text;
  };
}

const path = (text: string) => resolve(text);
const none = () => undefined;

function setting<T>(s: Setting<T>): Setting<T> {
  return s;
}

export const SETTINGS = {
  /** TCP port; 0 picks a free one (tests). */
  port: setting<number>({ env: 'PORT', shown: '8080', unset: () => DEFAULT_PORT, parse: portNumber }),
  host: setting<string>({ env: 'HOST', shown: '0.0.0.0', unset: () => '0.0.0.0', parse: hostName }),
  /** Folder for the SQLite file and generated secrets. */
  dataDir: setting<string>({ env: 'DATA_DIR', shown: 'data', unset: () => resolve('data'), parse: path }),
  /** Folder holding the built app; absent when no app is served (the default folder holds no build). */
  staticDir: setting<string | undefined>({
    env: 'STATIC_DIR',
    shown: DEFAULT_STATIC_DIR,
    unset: () =>
      existsSync(join(DEFAULT_STATIC_DIR, 'index.html')) ? resolve(DEFAULT_STATIC_DIR) : undefined,
    parse: path,
    inProcess: none,
  }),
  /** `npm start` builds the app into the static folder before it serves it. */
  buildApp: setting<boolean>({ env: 'BUILD_APP', shown: 'on', unset: () => true, parse: onOff }),
  /** Address where players reach this server (used by the local sign-in provider); derived when unset. */
  publicUrl: setting<string | undefined>({
    env: 'PUBLIC_URL',
    shown: 'from the request',
    unset: none,
    parse: httpUrl,
  }),
  /** Origins allowed to open the realtime socket, besides the server's own. Empty: same host only. */
  allowedOrigins: setting<string[]>({
    env: 'ALLOWED_ORIGINS',
    shown: 'none',
    unset: () => [],
    parse: origins,
  }),
  /** With a Google client id, Google sign-in verifies Google's ID tokens; otherwise the local provider's. */
  googleClientId: setting<string | undefined>({
    env: 'GOOGLE_CLIENT_ID',
    shown: 'unset',
    unset: none,
    parse: googleClientId,
  }),
  /** House ads: false means "no fill" for every request. */
  adsFill: setting<boolean>({ env: 'ADS_FILL', shown: 'on', unset: () => true, parse: onOff }),
  /** API key of the score service; generated into the data folder when unset. */
  scoreApiKey: setting<string | undefined>({
    env: 'SCORE_API_KEY',
    shown: 'generated into DATA_DIR/secrets/score-api-key',
    unset: none,
    parse: scoreApiKey,
  }),
  /** Address of the score service the app uses, when it is not this server. */
  scoreServiceUrl: setting<string | undefined>({
    env: 'SCORE_SERVICE_URL',
    shown: 'this server',
    unset: none,
    parse: httpUrl,
  }),
  /**
   * Which reverse proxies to believe about the client's address, protocol and host
   * (X-Forwarded-For, -Proto, -Host): none (false), any (true), or those at these addresses and
   * subnets. Rate limits count the address found this way.
   */
  trustProxy: setting<TrustProxy>({
    env: 'TRUST_PROXY',
    shown: 'off',
    unset: () => false,
    parse: trustProxy,
  }),
  /** Store-listing address at the end of the share text; the app's own when unset. */
  storeUrl: setting<string | undefined>({
    env: 'STORE_URL',
    shown: 'https://zipsum.example/app',
    unset: none,
    parse: httpUrl,
  }),
  bannerAdUnitId: setting<string | undefined>({
    env: 'BANNER_AD_UNIT_ID',
    shown: 'house-banner',
    unset: none,
    parse: adUnitId,
  }),
  rewardedAdUnitId: setting<string | undefined>({
    env: 'REWARDED_AD_UNIT_ID',
    shown: 'house-rewarded',
    unset: none,
    parse: adUnitId,
  }),
  /** How much the server logs. */
  logLevel: setting({
    env: 'LOG_LEVEL',
    shown: DEFAULT_LOG_LEVEL,
    unset: () => DEFAULT_LOG_LEVEL,
    parse: (text) => parseLogLevel(text),
  }),
  /** GET /metrics answers without the admin key. */
  metricsPublic: setting<boolean>({ env: 'METRICS_PUBLIC', shown: 'off', unset: () => false, parse: onOff }),
  /** PostgreSQL for every durable thing, so that several processes can serve one game. */
  databaseUrl: setting<string | undefined>({
    env: 'DATABASE_URL',
    shown: 'unset: SQLite in DATA_DIR',
    unset: none,
    parse: serviceUrl(['postgres:', 'postgresql:'], 'a postgres:// address'),
  }),
  /**
   * Match rooms kept at once in the whole deployment (every process holds each one in memory): at the
   * cap, finished rooms make way, oldest first, and new pairs wait for one.
   */
  maxRooms: setting<number>({
    env: 'MAX_ROOMS',
    shown: '5000',
    unset: () => MAX_ROOMS,
    parse: (text, name) => {
      const n = Number(text);
      if (!/^\d+$/.test(text) || n < 1 || n > 1_000_000)
        throw new Error(`${name} must be a whole number from 1 to 1000000, got "${text}"`);
      return n;
    },
  }),
  /** Redis for what the processes share: events between them, limits, the match-making queue and lease. */
  redisUrl: setting<string | undefined>({
    env: 'REDIS_URL',
    shown: 'unset: in-process',
    unset: none,
    parse: serviceUrl(['redis:', 'rediss:'], 'a redis:// address'),
  }),
};

type Schema = typeof SETTINGS;
type Values = { [K in keyof Schema]: Schema[K] extends Setting<infer T> ? T : never };
type OptionalKey = { [K in keyof Values]: undefined extends Values[K] ? K : never }[keyof Values];

/** The settings in force: a setting that may be absent is an optional member. */
export type Settings = { [K in Exclude<keyof Values, OptionalKey>]: Values[K] } & {
  [K in OptionalKey]?: Values[K];
};

function entries(): [keyof Schema, Setting<unknown>][] {
  return Object.entries(SETTINGS) as [keyof Schema, Setting<unknown>][];
}

/** The settings of a server made in-process: every default, then `overrides`. */
export function defaultSettings(overrides: Partial<Settings> = {}): Settings {
  const values = Object.fromEntries(entries().map(([key, s]) => [key, (s.inProcess ?? s.unset)()]));
  return { ...values, ...overrides } as Settings;
}

/** Reads every setting from the environment; a bad value throws a `SettingsError` naming each one. */
export function readSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const problems: string[] = [];
  const values: Record<string, unknown> = {};
  for (const [key, s] of entries()) {
    const text = (env[s.env] ?? '').trim();
    try {
      values[key] = text === '' ? s.unset() : s.parse(text, s.env);
    } catch (err) {
      problems.push(err instanceof Error ? err.message : String(err));
    }
  }
  if (problems.length > 0) throw new SettingsError(problems);
  return values as Settings;
}

function reason(err: unknown): string {
  return (err as NodeJS.ErrnoException).code ?? (err instanceof Error ? err.message : String(err));
}

/** The data folder exists (it is made when missing) and takes a file. */
function dataDirProblem(dir: string): string | undefined {
  const probe = join(dir, `.write-check-${process.pid}`);
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileSync(probe, '');
    rmSync(probe);
    return undefined;
  } catch (err) {
    return `${SETTINGS.dataDir.env} ${dir} is not a folder this server can write to (${reason(err)})`;
  }
}

function staticDirProblem(dir: string | undefined): string | undefined {
  if (dir === undefined || existsSync(join(dir, 'index.html'))) return undefined;
  const what = existsSync(dir) ? 'holds no built app (no index.html)' : 'does not exist';
  return `${SETTINGS.staticDir.env} ${dir} ${what}`;
}

/** The port can be listened on now; the probe is closed again at once. */
function portProblem(port: number, host: string): Promise<string | undefined> {
  if (port === 0) return Promise.resolve(undefined);
  return new Promise((done) => {
    const probe = createNetServer();
    probe.once('error', (err: NodeJS.ErrnoException) => {
      const { env } = SETTINGS.port;
      if (err.code === 'EADDRINUSE') done(`${env} ${port} is already in use on ${host}`);
      else if (err.code === 'EACCES') done(`${env} ${port} may not be opened by this user on ${host}`);
      else done(`${SETTINGS.host.env} ${host} cannot be listened on (${reason(err)})`);
    });
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => done(undefined)));
  });
}

/**
 * Checks the settings against this machine before the server starts: the data folder takes a file,
 * the static folder holds a built app (unless `building`: the build is about to fill it), and the port
 * is free. Throws a `SettingsError` naming each problem.
 */
export async function checkSettings(settings: Settings, { building = false } = {}): Promise<void> {
  const problems = [
    dataDirProblem(settings.dataDir),
    building ? undefined : staticDirProblem(settings.staticDir),
    await portProblem(settings.port, settings.host),
  ].filter((p): p is string => p !== undefined);
  if (problems.length > 0) throw new SettingsError(problems);
}
