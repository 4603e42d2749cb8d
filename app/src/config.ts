/**
 * Build settings, fixed when the app is built (Vite puts VITE_* values in at build time).
 * Empty addresses mean "the server that serves this app".
 */
const env = import.meta.env;

function origin(): string {
  return typeof location !== 'undefined' ? location.origin : 'http://localhost:8080';
}

export const buildSettings = {
  /** Base address of the embedded services (identity, documents, realtime, ads). */
  serverUrl: (env.VITE_SERVER_URL as string | undefined) || '',
  /** Base address of the REST score service; the embedded one by default. */
  scoreServiceUrl: (env.VITE_SCORE_SERVICE_URL as string | undefined) || '',
  /** The score service's API key, 40 letters and digits. */
  scoreApiKey: (env.VITE_SCORE_API_KEY as string | undefined) || '',
  bannerAdUnitId: (env.VITE_BANNER_AD_UNIT_ID as string | undefined) || 'house-banner',
  rewardedAdUnitId: (env.VITE_REWARDED_AD_UNIT_ID as string | undefined) || 'house-rewarded',
  /** Store-listing address that ends the share text. */
  storeUrl: (env.VITE_STORE_URL as string | undefined) || 'https://zipsum.example/app',
  /** With a Google client id, Google sign-in goes to Google; otherwise to the server's local chooser. */
  googleClientId: (env.VITE_GOOGLE_CLIENT_ID as string | undefined) || '',
};

/** Absolute address of a path on the embedded server. */
export function serverAddress(path: string): string {
  return (buildSettings.serverUrl || origin()) + path;
}

/** Absolute address of a path on the score service. */
export function scoreServiceAddress(path: string): string {
  return (buildSettings.scoreServiceUrl || origin()) + path;
}
