import { resolve } from 'node:path';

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
}

export const DEFAULT_PORT = 8080;

export function defaultSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    port: DEFAULT_PORT,
    host: '0.0.0.0',
    dataDir: resolve('data'),
    adsFill: true,
    allowedOrigins: [],
    ...overrides,
  };
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'off', 'no'].includes(value.toLowerCase());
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
    allowedOrigins: (env.ALLOWED_ORIGINS || '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    publicUrl: env.PUBLIC_URL || undefined,
  });
}
