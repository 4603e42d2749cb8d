import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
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

/** Serves the built app from `settings.staticDir`, when there is one; its pages carry `appPagePolicy`. */
export async function registerStaticApp(app: FastifyInstance, settings: Settings): Promise<void> {
  if (!settings.staticDir || !existsSync(join(settings.staticDir, 'index.html'))) return;
  const policy = appPagePolicy(settings);
  await app.register(fastifyStatic, {
    root: settings.staticDir,
    index: ['index.html'],
    wildcard: true,
    setHeaders(res, path) {
      if (path.endsWith('.html')) res.setHeader('content-security-policy', policy);
    },
  });
}
