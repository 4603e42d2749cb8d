import { APP_CONFIG_PATH, parseAppConfig, type AppConfig } from '@zipsum/common/app-config';
import type { ServiceContext } from './context.ts';
import type { Settings } from './settings.ts';

/** The settings the app is told about. */
export type AppConfigSettings = Pick<
  Settings,
  'scoreServiceUrl' | 'googleClientId' | 'storeUrl' | 'bannerAdUnitId' | 'rewardedAdUnitId'
>;

/** What the app is configured with: this server's settings and the score service's key in force. */
export function appConfig(settings: AppConfigSettings, scoreApiKey: string): AppConfig {
  return parseAppConfig({
    scoreServiceUrl: settings.scoreServiceUrl,
    scoreApiKey,
    googleClientId: settings.googleClientId,
    storeUrl: settings.storeUrl,
    bannerAdUnitId: settings.bannerAdUnitId,
    rewardedAdUnitId: settings.rewardedAdUnitId,
  });
}

/**
 * GET /config.json: the app reads it at start. Never kept by a cache, so a changed setting or key is
 * seen on the next start of the app.
 */
export function registerAppConfig(ctx: ServiceContext): void {
  ctx.app.get(APP_CONFIG_PATH, async (_req, reply) =>
    reply.header('cache-control', 'no-store').send(appConfig(ctx.settings, ctx.scoreApiKey)),
  );
}
