import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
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

export default defineConfig({
  root: import.meta.dirname,
  plugins: [preact(), packagedAssets()],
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
