/**
 * The app's settings. The server that serves the app tells the per-deployment ones at start
 * (GET /config.json, `loadServedConfig`); a value given to the build (Vite's VITE_* settings) overrides
 * the served one, and the defaults below stand where neither gives one. Read them at use, not at import:
 * they change once the served values are in. Empty addresses mean "the server that serves this app".
 */
import {
  APP_CONFIG_KEYS,
  APP_CONFIG_PATH,
  parseAppConfig,
  type AppConfig,
  type AppConfigKey,
} from '@zipsum/common/app-config';

const env = import.meta.env;

function origin(): string {
  return typeof location !== 'undefined' ? location.origin : 'http://localhost:8080';
}

const DEFAULTS: Record<AppConfigKey, string> = {
  /** The embedded score service. */
  scoreServiceUrl: '',
  /** The score service's API key, 40 letters and digits: always told by the server unless built in. */
  scoreApiKey: '',
  /** No Google client id: Google sign-in goes to the server's local chooser. */
  googleClientId: '',
  storeUrl: 'https://zipsum.example/app',
  bannerAdUnitId: 'house-banner',
  rewardedAdUnitId: 'house-rewarded',
};

/** The values given to the build; each one wins over the served value. */
export const builtConfig: AppConfig = parseAppConfig({
  scoreServiceUrl: env.VITE_SCORE_SERVICE_URL,
  scoreApiKey: env.VITE_SCORE_API_KEY,
  googleClientId: env.VITE_GOOGLE_CLIENT_ID,
  storeUrl: env.VITE_STORE_URL,
  bannerAdUnitId: env.VITE_BANNER_AD_UNIT_ID,
  rewardedAdUnitId: env.VITE_REWARDED_AD_UNIT_ID,
});

export const buildSettings: Record<AppConfigKey, string> & { serverUrl: string } = {
  /** Base address of the embedded services (identity, documents, realtime, ads, this config): build only. */
  serverUrl: (env.VITE_SERVER_URL as string | undefined) || '',
  ...DEFAULTS,
  ...builtConfig,
};

/** Puts the served values in force: the build's value where it has one, else the served one, else the default. */
export function applyServedConfig(served: AppConfig, built: AppConfig = builtConfig): void {
  for (const key of APP_CONFIG_KEYS) buildSettings[key] = built[key] ?? served[key] ?? DEFAULTS[key];
}

/** Asks the server for the app's settings and puts them in force; rejects with a readable reason. */
export async function loadServedConfig(): Promise<void> {
  let served: AppConfig;
  try {
    const res = await fetch(serverAddress(APP_CONFIG_PATH), { cache: 'no-store' });
    if (!res.ok) throw new Error(`the game server answered ${res.status}`);
    served = parseAppConfig(await res.json());
  } catch (err) {
    throw new Error(
      `Could not read the game's settings (${err instanceof Error ? err.message : String(err)})`,
    );
  }
  applyServedConfig(served);
}

/** Absolute address of a path on the embedded server. */
export function serverAddress(path: string): string {
  return (buildSettings.serverUrl || origin()) + path;
}

/** Absolute address of a path on the score service. */
export function scoreServiceAddress(path: string): string {
  return (buildSettings.scoreServiceUrl || origin()) + path;
}
