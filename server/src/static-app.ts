import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { HASHED_ASSETS_DIR } from '@zipsum/common/app-config';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Settings } from './settings.ts';

/** The websocket origin that goes with an http(s) origin. */
function socketOrigin(origin: string): string {
  return origin.replace(/^http/, 'ws');
}

/**
 * The Content-Security-Policy of the app's page. The built app loads its scripts, styles, fonts and
 * pictures from this server, talks to it over fetch and the realtime socket, and to the score service
 * where that is elsewhere. Styles may be inline (the toolkit draws with style elements and
 * attributes); scripts may not. Pictures may come from anywhere on the web: players' avatars.
 */
export function appPagePolicy(settings: Settings): string {
  const connect = new Set(["'self'"]);
  if (settings.publicUrl) {
    const origin = new URL(settings.publicUrl).origin;
    connect.add(origin).add(socketOrigin(origin));
  }
  if (settings.scoreServiceUrl) connect.add(new URL(settings.scoreServiceUrl).origin);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https: http:",
    "font-src 'self' data:",
    `connect-src ${[...connect].join(' ')}`,
    "media-src 'self' data: blob:",
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** Files of the build whose name changes with their content may be kept by any cache for a year. */
export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
/** Everything else (the page, the manifest, the packaged pictures and sounds) is checked again on each use. */
export const REVALIDATE_CACHE = 'no-cache';

/** The cache rule for a file of the built app, given its path inside the build folder. */
export function cacheControlFor(pathInBuild: string): string {
  const parts = pathInBuild.split(/[\\/]/).filter(Boolean);
  return parts.length > 1 && parts[0] === HASHED_ASSETS_DIR ? IMMUTABLE_CACHE : REVALIDATE_CACHE;
}

/**
 * Serves the built app from `settings.staticDir`, when there is one: its pages carry `appPagePolicy`,
 * hashed files are cached for good and the rest revalidated, and text is sent compressed (brotli or
 * gzip, as the client accepts).
 */
export async function registerStaticApp(app: FastifyInstance, settings: Settings): Promise<void> {
  const root = settings.staticDir;
  if (!root || !existsSync(join(root, 'index.html'))) return;
  const policy = appPagePolicy(settings);
  // in a scope of its own, so the compression stays with the app's files and leaves the services' answers
  await app.register(async (scope) => {
    await scope.register(fastifyCompress, { global: true });
    await scope.register(fastifyStatic, {
      root,
      index: ['index.html'],
      wildcard: true,
      cacheControl: false,
      setHeaders(res, path) {
        res.setHeader('cache-control', cacheControlFor(relative(root, path)));
        if (path.endsWith('.html')) res.setHeader('content-security-policy', policy);
      },
    });
  });
}
