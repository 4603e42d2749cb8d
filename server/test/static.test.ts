// The built app as a browser fetches it: hashed files kept for good, the page and the unhashed files
// revalidated, text compressed as the client accepts, and the page's policy kept. Served from a tiny build
// folder of the test's own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { cacheControlFor, IMMUTABLE_CACHE, REVALIDATE_CACHE } from '../src/static-app.ts';
import { startTestServer, type TestServer } from './helpers/index.ts';

// past the compression threshold, so both would be compressed if they were text
const PAGE = `<!doctype html><html><head><script type="module" src="/static/index-B6IByNGx.js"></script></head><body><div id="app"></div>${'<!-- padding -->'.repeat(100)}</body></html>`;
const SCRIPT = `export const answer = 42;\n${'console.log("a line of the bundle");\n'.repeat(200)}`;
const PICTURE = Buffer.alloc(4096, 7);

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET with exactly these request headers (fetch would add and undo an encoding of its own). */
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

function decoded(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(answer.body).toString('utf8');
  return answer.body.toString('utf8');
}

describe('the built app over HTTP', () => {
  let build: string;
  let t: TestServer;

  beforeAll(async () => {
    build = mkdtempSync(join(tmpdir(), 'zipsum-static-'));
    mkdirSync(join(build, 'static'));
    mkdirSync(join(build, 'assets', 'images'), { recursive: true });
    writeFileSync(join(build, 'index.html'), PAGE);
    writeFileSync(join(build, 'static', 'index-B6IByNGx.js'), SCRIPT);
    writeFileSync(join(build, 'assets', 'images', 'diamond.png'), PICTURE);
    writeFileSync(join(build, 'sw.js'), 'self.addEventListener("fetch", () => {});\n');
    writeFileSync(join(build, 'manifest.webmanifest'), '{"name":"ZIPSUM"}\n');
    t = await startTestServer({ staticDir: build });
  });
  afterAll(async () => {
    await t?.close();
    rmSync(build, { recursive: true, force: true });
  });

  it.each([
    ['br', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip', 'gzip'],
    ['none', 'identity', undefined],
  ])('a hashed script: kept for a year, sent with encoding %s', async (_case, accept, encoding) => {
    const res = await get(t.url + '/static/index-B6IByNGx.js', { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(IMMUTABLE_CACHE);
    expect(res.headers['content-encoding']).toBe(encoding);
    if (encoding) expect(res.body.length).toBeLessThan(SCRIPT.length);
    expect(decoded(res)).toBe(SCRIPT);
  });

  it.each(['/', '/index.html'])('the page at %s: revalidated, compressed, with its policy', async (path) => {
    const res = await get(t.url + path, { 'accept-encoding': 'gzip, br' });
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(REVALIDATE_CACHE);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    expect(decoded(res)).toBe(PAGE);
  });

  it('a packaged picture (no hash in its name): revalidated and sent as it is', async () => {
    const res = await get(t.url + '/assets/images/diamond.png', { 'accept-encoding': 'gzip, br' });
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(REVALIDATE_CACHE);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.equals(PICTURE)).toBe(true);
  });

  // a worker or manifest kept by a cache would keep players on an old build: both are checked on each use
  it.each([
    ['/sw.js', /javascript/],
    ['/manifest.webmanifest', /manifest\+json|json/],
  ])('%s: revalidated on every use, with its type', async (path, type) => {
    const res = await get(t.url + path);
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(REVALIDATE_CACHE);
    expect(res.headers['content-type']).toMatch(type);
  });

  it('a revalidation of an unchanged page is answered 304 without a body', async () => {
    const first = await get(t.url + '/index.html');
    const etag = first.headers['etag'] as string;
    expect(etag).toBeTruthy();
    const again = await get(t.url + '/index.html', { 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it('a missing hashed file is a 404, not a cached answer', async () => {
    const res = await get(t.url + '/static/index-Missing0.js');
    expect(res.status).toBe(404);
    expect(res.headers['cache-control']).not.toBe(IMMUTABLE_CACHE);
  });
});

describe('cacheControlFor', () => {
  it.each([
    ['static/index-B6IByNGx.js', IMMUTABLE_CACHE],
    ['static/fonts/latin-400-G4kZaoXi.woff2', IMMUTABLE_CACHE],
    ['static\\index-B6IByNGx.js', IMMUTABLE_CACHE],
    ['index.html', REVALIDATE_CACHE],
    // the worker's runtime carries a hash but sits at the top, beside the worker that names it
    ['workbox-d191b065.js', REVALIDATE_CACHE],
    ['assets/images/diamond.png', REVALIDATE_CACHE],
    // a file of that name at the top, or a folder that only starts with it, is not the hashed folder
    ['static', REVALIDATE_CACHE],
    ['static-old/index.js', REVALIDATE_CACHE],
  ])('%s', (path, expected) => {
    expect(cacheControlFor(path)).toBe(expected);
  });
});
