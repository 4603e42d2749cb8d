import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { VitePWA } from 'vite-plugin-pwa';
import { CONFIG_CACHE_NAME } from './src/platform/app-update.ts';
import { createReadStream, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, extname } from 'node:path';
import { APP_CONFIG_PATH, HASHED_ASSETS_DIR } from '../common/src/app-config.ts';

const ASSETS_DIR = resolve(import.meta.dirname, 'assets');
const MIME: Record<string, string> = {
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.mp3': 'audio/mpeg',
  '.svg': 'image/svg+xml',
  '.webm': 'video/webm',
};

function listFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? listFiles(full) : [full];
  });
}

/** Serves the packaged assets at /assets/... in development and copies them into the build. */
function packagedAssets(): Plugin {
  return {
    name: 'zipsum-packaged-assets',
    configureServer(server) {
      server.middlewares.use('/assets', (req, res, next) => {
        const path = resolve(ASSETS_DIR, '.' + decodeURIComponent((req.url ?? '/').split('?')[0]));
        if (!path.startsWith(ASSETS_DIR + '/') || !existsSync(path) || statSync(path).isDirectory())
          return next();
        res.setHeader('content-type', MIME[extname(path)] ?? 'application/octet-stream');
        createReadStream(path).pipe(res);
      });
    },
    generateBundle() {
      for (const file of listFiles(ASSETS_DIR)) {
        this.emitFile({
          type: 'asset',
          fileName: 'assets/' + relative(ASSETS_DIR, file),
          source: readFileSync(file),
        });
      }
    },
  };
}

const serverUrl = process.env.ZIPSUM_DEV_SERVER ?? 'http://127.0.0.1:8080';

/** Paths the server answers itself: a navigation there must reach it, never fall back to the app shell. */
const SERVER_PATHS = [
  '/identity',
  '/documents',
  '/test',
  '/ads',
  '/oauth',
  '/healthz',
  '/readyz',
  '/metrics',
  '/messaging',
  '/realtime',
  '/_',
];

/**
 * The service worker: the whole build (shell, scripts, styles, woff2 fonts, pictures, sounds) is
 * precached, so one visit is enough to open and play offline. A new worker waits until the player
 * takes the reload the app offers, so a page never runs on a mix of two builds' files. The served
 * settings are fetched network-first, the last ones standing in offline.
 */
function serviceWorker() {
  return VitePWA({
    injectRegister: null,
    registerType: 'prompt',
    manifest: false,
    filename: 'sw.js',
    workbox: {
      globPatterns: ['**/*.{html,js,css,woff2,png,gif,svg,mp3,webm,webmanifest}'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      cleanupOutdatedCaches: true,
      navigateFallback: '/index.html',
      navigateFallbackDenylist: SERVER_PATHS.map((p) => new RegExp('^' + p + '(/|$)')),
      runtimeCaching: [
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === APP_CONFIG_PATH,
          handler: 'NetworkFirst',
          options: { cacheName: CONFIG_CACHE_NAME, networkTimeoutSeconds: 5 },
        },
      ],
    },
  });
}

export default defineConfig({
  root: import.meta.dirname,
  plugins: [preact(), packagedAssets(), serviceWorker()],
  envPrefix: 'VITE_',
  build: {
    outDir: process.env.ZIPSUM_APP_OUT_DIR || 'dist',
    // file names carry their content's hash here; the server lets caches keep them for good
    assetsDir: HASHED_ASSETS_DIR,
    emptyOutDir: true,
    target: 'es2022',
  },
  server: {
    proxy: Object.fromEntries([
      ...[
        '/identity',
        '/documents',
        '/test',
        '/ads',
        '/oauth',
        '/healthz',
        '/messaging',
        APP_CONFIG_PATH,
      ].map((p) => [p, serverUrl]),
      ['/realtime', { target: serverUrl, ws: true }],
    ]),
  },
});
