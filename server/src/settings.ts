import { resolve } from 'node:path';
import { parseLogLevel, type LogLevel } from './observability/logger.ts';

/** Everything the server can be told from outside. Only `readSettingsFromEnv` reads the environment. */
export interface Settings {
  /** TCP port; 0 picks a free one (tests). */
  port: number;
  host: string;
  /** Folder for the SQLite file and generated secrets. */
  dataDir: string;
  /** Folder holding the built app; absent when no app is served. */
  staticDir?: string;
  /** API key of the score service; generated into the data folder when unset. */
  scoreApiKey?: string;
  /** With a Google client id, Google sign-in verifies Google's ID tokens; otherwise the local provider's. */
  googleClientId?: string;
  /** House ads: false means "no fill" for every request. */
  adsFill: boolean;
  /** Origins allowed to open the realtime socket, besides the server's own. Empty: same host only. */
  allowedOrigins: string[];
  /** Address where players reach this server (used by the local sign-in provider); derived when unset. */
  publicUrl?: string;
  /** Address of the score service the app is built to use, when it is not this server. */
  scoreServiceUrl?: string;
  /**
   * Which reverse proxies to believe about the client's address, protocol and host
   * (X-Forwarded-For, -Proto, -Host): none (false), any (true), or those at these addresses and
   * subnets. Rate limits count the address found this way.
   */
  trustProxy: TrustProxy;
  /** How much the server logs (LOG_LEVEL); `info` when unset. */
  logLevel?: LogLevel;
  /** GET /metrics answers without the admin key (METRICS_PUBLIC). */
  metricsPublic?: boolean;
}

export type TrustProxy = boolean | string[];

export const DEFAULT_PORT = 8080;

export function defaultSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    port: DEFAULT_PORT,
    host: '0.0.0.0',
    dataDir: resolve('data'),
    adsFill: true,
    allowedOrigins: [],
    trustProxy: false,
    ...overrides,
  };
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'off', 'no'].includes(value.toLowerCase());
}

function list(value: string | undefined): string[] {
  return (value || '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** TRUST_PROXY: off, on (every proxy), or a comma-separated list of the proxies' addresses and subnets. */
function trustProxy(value: string | undefined): TrustProxy {
  const text = (value ?? '').trim();
  if (text === '' || ['0', 'false', 'off', 'no'].includes(text.toLowerCase())) return false;
  if (['1', 'true', 'on', 'yes'].includes(text.toLowerCase())) return true;
  const proxies = list(text);
  for (const p of proxies)
    if (!/^[0-9A-Fa-f.:]+(\/\d{1,3})?$/.test(p) && !['loopback', 'linklocal', 'uniquelocal'].includes(p))
      throw new Error(`TRUST_PROXY must be on, off or the proxies' addresses, got "${value}"`);
  return proxies;
}

function httpUrl(name: string, value: string | undefined): string | undefined {
  if (!value) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an http(s) address, got "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`${name} must be an http(s) address, got "${value}"`);
  return value;
}

export function readSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = env.PORT === undefined || env.PORT === '' ? DEFAULT_PORT : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  return defaultSettings({
    port,
    host: env.HOST || '0.0.0.0',
    dataDir: resolve(env.DATA_DIR || 'data'),
    staticDir: resolve(env.STATIC_DIR || 'app/dist'),
    scoreApiKey: env.SCORE_API_KEY || undefined,
    googleClientId: env.GOOGLE_CLIENT_ID || undefined,
    adsFill: flag(env.ADS_FILL, true),
    allowedOrigins: list(env.ALLOWED_ORIGINS),
    publicUrl: httpUrl('PUBLIC_URL', env.PUBLIC_URL),
    scoreServiceUrl: httpUrl('SCORE_SERVICE_URL', env.SCORE_SERVICE_URL),
    trustProxy: trustProxy(env.TRUST_PROXY),
    logLevel: parseLogLevel(env.LOG_LEVEL),
    metricsPublic: flag(env.METRICS_PUBLIC, false),
  });
}
