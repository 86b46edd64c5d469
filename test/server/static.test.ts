import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/index.ts';
import { type TempDir, tempDir } from './support.ts';

// The built app on the same origin as the API. Requests go out raw, as a hostile client would
// send them: fetch would tidy "/../" away before it ever reached the server.

let dir: TempDir;
let server: RunningServer;

function raw(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
    (resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: server.port, path, headers }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          body += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on('error', reject);
      req.end();
    },
  );
}

beforeAll(async () => {
  dir = tempDir();
  const dist = join(dir.path, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Kurvio</title>');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  writeFileSync(join(dist, 'assets', 'index-B2xQ9aLp.js'), 'console.log(1);');
  writeFileSync(join(dist, 'assets', 'index-B2xQ9aLp.css'), 'body{}');
  writeFileSync(join(dist, 'assets', 'sql-wasm-Dk3fQ0aZ.wasm'), 'wasm');
  writeFileSync(join(dir.path, 'secret.txt'), 'TOP-SECRET');
  symlinkSync(join(dir.path, 'secret.txt'), join(dist, 'link.txt'));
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

  it('answers a revalidation with 304', async () => {
    const first = await raw('/index.html');
    const again = await raw('/index.html', { 'if-none-match': String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body).toBe('');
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
