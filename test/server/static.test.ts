import { mkdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/index.ts';
import { precompressFolder } from '../../vite-plugins/precompress.ts';
import { type TempDir, tempDir } from './support.ts';

// The built app on the same origin as the API. Requests go out raw, as a hostile client would
// send them: fetch would tidy "/../" away before it ever reached the server.

let dir: TempDir;
let server: RunningServer;

function raw(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; bytes: Buffer; body: string }>(
    (resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: server.port, path, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes, body: bytes.toString() });
        });
      });
      req.on('error', reject);
      req.end();
    },
  );
}

// The page as the build writes it: its policy in a meta tag, attribute-escaped, and long enough to be
// worth compressing.
const PAGE = `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="default-src &#39;self&#39;; connect-src &#39;self&#39; https://api.example"><title>Kurvio</title></head><body>${'<p>Kurvio</p>'.repeat(200)}</body></html>`;
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(3000))});`;

beforeAll(async () => {
  dir = tempDir();
  const dist = join(dir.path, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), PAGE);
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  writeFileSync(join(dist, 'assets', 'index-B2xQ9aLp.js'), 'console.log(1);');
  writeFileSync(join(dist, 'assets', 'index-B2xQ9aLp.css'), 'body{}');
  writeFileSync(join(dist, 'assets', 'sql-wasm-Dk3fQ0aZ.wasm'), 'wasm');
  writeFileSync(join(dist, 'assets', 'app-Qx7Lm2Pa.js'), SCRIPT);
  writeFileSync(join(dist, 'stale.js'), SCRIPT);
  writeFileSync(join(dir.path, 'secret.txt'), 'TOP-SECRET');
  symlinkSync(join(dir.path, 'secret.txt'), join(dist, 'link.txt'));
  await precompressFolder(dist);
  // A file replaced by hand after the build: its compressed copies are older and must not be sent.
  writeFileSync(join(dist, 'stale.js'), 'console.log("neu");'.repeat(100));
  utimesSync(join(dist, 'stale.js.br'), new Date(2000, 0, 1), new Date(2000, 0, 1));
  utimesSync(join(dist, 'stale.js.gz'), new Date(2000, 0, 1), new Date(2000, 0, 1));
  // A copy that leads outside the folder is no copy.
  writeFileSync(join(dist, 'outside.txt'), 'x'.repeat(2000));
  symlinkSync(join(dir.path, 'secret.txt'), join(dist, 'outside.txt.br'));
  server = await startServer({
    port: 0,
    dbPath: join(dir.path, 'k.db'),
    sourcesPath: dir.file('sources.json', { sources: [] }),
    distDir: dist,
    pollIntervalSeconds: 0,
    log: false,
  });
});

afterAll(async () => {
  await server?.close();
  dir?.remove();
});

describe('the built app', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/assets/index-B2xQ9aLp.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/index-B2xQ9aLp.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/sql-wasm-Dk3fQ0aZ.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/index.html?v=2', 'text/html; charset=utf-8', 'no-cache'],
  ])('serves %s as %s with %s', async (path, type, cache) => {
    const response = await raw(path);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    expect(response.headers['cache-control']).toBe(cache);
  });

  it.each([
    ['the ETag alone', (etag: string) => ({ 'if-none-match': etag }), 304],
    ['the ETag in a list', (etag: string) => ({ 'if-none-match': `"other", ${etag}, W/"x"` }), 304],
    ['the ETag without its weak mark', (etag: string) => ({ 'if-none-match': etag.slice(2) }), 304],
    ['"*"', () => ({ 'if-none-match': '*' }), 304],
    ['a list of other tags', () => ({ 'if-none-match': '"a", W/"b"' }), 200],
    ['the Last-Modified date', (_: string, modified: string) => ({ 'if-modified-since': modified }), 304],
    ['a later date', () => ({ 'if-modified-since': new Date(Date.now() + 60_000).toUTCString() }), 304],
    ['an earlier date', () => ({ 'if-modified-since': 'Sat, 01 Jan 2000 00:00:00 GMT' }), 200],
    ['a date that is none', () => ({ 'if-modified-since': 'gestern' }), 200],
    [
      'a current date but another tag, where the tag decides',
      (_: string, modified: string) => ({ 'if-none-match': '"a"', 'if-modified-since': modified }),
      200,
    ],
  ])('revalidates with %s', async (_name, conditions, status) => {
    const first = await raw('/index.html');
    const again = await raw(
      '/index.html',
      conditions(String(first.headers.etag), String(first.headers['last-modified'])),
    );
    expect(again.status).toBe(status);
    if (status === 304) expect(again.body).toBe('');
  });

  it.each([
    ['/index.html', 'gzip, deflate, br', 'br', PAGE],
    ['/index.html', 'gzip', 'gzip', PAGE],
    ['/index.html', 'br;q=0, gzip;q=0.5', 'gzip', PAGE],
    ['/index.html', 'identity', undefined, PAGE],
    ['/index.html', '', undefined, PAGE],
    ['/assets/app-Qx7Lm2Pa.js', 'br', 'br', SCRIPT],
    ['/sw.js', 'br', undefined, 'self.addEventListener("fetch", () => {});'],
    ['/stale.js', 'br, gzip', undefined, 'console.log("neu");'.repeat(100)],
    ['/outside.txt', 'br', undefined, 'x'.repeat(2000)],
  ])('sends %s to "%s" as %s', async (path, accept, encoding, text) => {
    const response = await raw(path, accept ? { 'accept-encoding': accept } : {});
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers.vary).toBe('accept-encoding');
    expect(Number(response.headers['content-length'])).toBe(response.bytes.length);
    const decode = { br: brotliDecompressSync, gzip: gunzipSync }[encoding ?? ''] ?? ((b: Buffer) => b);
    expect(decode(response.bytes).toString()).toBe(text);
  });

  it('gives each encoding a tag of its own, so a cache never mixes them', async () => {
    const tags = await Promise.all(
      ['br', 'gzip', 'identity'].map(
        async (accept) => (await raw('/index.html', { 'accept-encoding': accept })).headers.etag,
      ),
    );
    expect(new Set(tags).size).toBe(3);
  });

  it('states the page policy as a header too, with framing refused, and keeps referrers and features in', async () => {
    const page = await raw('/');
    expect(page.headers['content-security-policy']).toBe(
      "default-src 'self'; connect-src 'self' https://api.example; frame-ancestors 'none'",
    );
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.headers['permissions-policy']).toContain('camera=()');
    // The service worker's fetches are governed by its own header: pictures of any site must pass.
    expect((await raw('/sw.js')).headers['content-security-policy']).toBeUndefined();
  });

  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/link.txt',
    '/index.html%00.txt',
    '/%E0%A4%A',
  ])('never serves a file outside the dist folder for %s', async (path) => {
    const response = await raw(path);
    expect([400, 404]).toContain(response.status);
    expect(response.body).not.toContain('TOP-SECRET');
  });

  it('answers a missing file with 404', async () => {
    expect((await raw('/nicht-da.js')).status).toBe(404);
  });
});

describe('without a build', () => {
  it('says how to build the app, while the API keeps working', async () => {
    const bare = await startServer({
      port: 0,
      dbPath: join(dir.path, 'k2.db'),
      sourcesPath: dir.file('sources2.json', { sources: [] }),
      distDir: join(dir.path, 'missing'),
      pollIntervalSeconds: 0,
      log: false,
    });
    try {
      const page = await fetch(`${bare.url}/`);
      expect(page.status).toBe(503);
      expect(await page.text()).toContain('npm run build');
      expect((await fetch(`${bare.url}/api/themenwahl`)).status).toBe(200);
    } finally {
      await bare.close();
    }
  });
});
