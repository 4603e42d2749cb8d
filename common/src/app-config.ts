/**
 * What the server tells the app at start (GET /config.json): the values that differ from one deployment to
 * the next, so that one build of the app runs against any server and data folder. A member is absent when
 * the deployment leaves it to the app's default.
 *
 *   {"scoreServiceUrl":"https://scores.example","scoreApiKey":"…40 letters and digits…","storeUrl":"…"}
 */

export const APP_CONFIG_PATH = '/config.json';

export const APP_CONFIG_KEYS = [
  /** Base address of the REST score service; absent: the server that serves the app. */
  'scoreServiceUrl',
  /** The score service's API key in force. */
  'scoreApiKey',
  /** With a Google client id, Google sign-in goes to Google; otherwise to the server's local chooser. */
  'googleClientId',
  /** Store-listing address that ends the share text. */
  'storeUrl',
  'bannerAdUnitId',
  'rewardedAdUnitId',
] as const;

export type AppConfigKey = (typeof APP_CONFIG_KEYS)[number];
export type AppConfig = Partial<Record<AppConfigKey, string>>;

/** The known members of a config body that are non-empty text; anything else in it is ignored. */
export function parseAppConfig(body: unknown): AppConfig {
  const config: AppConfig = {};
  if (typeof body !== 'object' || body === null) return config;
  const record = body as Record<string, unknown>;
  for (const key of APP_CONFIG_KEYS) {
    const value = record[key];
    if (typeof value === 'string' && value !== '') config[key] = value;
  }
  return config;
}

/**
 * The folder of the built app whose files carry a hash of their content in their name
 * (`static/index-B-6IByNG.js`): a changed file gets a new name, so these may be cached for good.
 */
export const HASHED_ASSETS_DIR = 'static';
