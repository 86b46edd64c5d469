/*
 * Runs a real server on sample data and checks over HTTP which answers a shared cache may keep and
 * how a kept one is revalidated. One server in one temporary folder, started by the outer hook,
 * serves the first two groups: the first asks it directly, the second through an nginx whose cache
 * carries over from case to case, so those cases ask for different paths. The last group starts a
 * server and an nginx of its own, because it closes the server halfway.
 */
import { type IncomingHttpHeaders, request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/index.ts';
import { cacheConfig, type Nginx, startNginx } from '../support/nginx.ts';
import { type TempDir, tempDir } from './support.ts';

// What a shared cache in front needs from the server (what it may keep, tags to revalidate with),
// and the README's nginx configuration run for real in front of a real server on the samples.

const SHARED = 'max-age=5, stale-while-revalidate=30, stale-if-error=3600';

let dir: TempDir;
let server: RunningServer;

/**
 * Port 0 lets the system pick a free port, so the server of the last group can run beside the
 * shared one. The poll round is awaited before the server is handed out, so no test meets a
 * database that is still filling.
 */
async function startOnSamples(file: string): Promise<RunningServer> {
  const started = await startServer({
    port: 0,
    dbPath: join(dir.path, file),
    distDir: join(dir.path, 'no-dist'),
    pollIntervalSeconds: 0,
    pollOnStart: false,
    log: false,
  });
  await started.pollNow();
  return started;
}

beforeAll(async () => {
  dir = tempDir();
  server = await startOnSamples('kurvio.db');
});

// A start hook that threw can leave either variable unset, hence the optional calls. The server
// closes before the folder holding its database goes.
afterAll(async () => {
  await server?.close();
  dir?.remove();
});

/**
 * Node's fetch asks for compressed answers by itself, so identity is named here; a caller's own
 * accept-encoding is spread last and wins.
 */
const get = (base: string, path: string, headers: Record<string, string> = {}) =>
  fetch(`${base}${path}`, { headers: { 'accept-encoding': 'identity', ...headers } });

/** The answer's bytes as they came, compressed or not. */
function raw(base: string, path: string, headers: Record<string, string>) {
  // fetch would unpack a compressed body, which request does not, so this is the way to compare
  // bytes as they were sent.
  return new Promise<{ headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    request(`${base}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

describe('the headers for a cache in front', () => {
  it.each([
    ['/api/themenwahl', true],
    ['/api/fxnewfeedview1/1,11/all', true],
    ['/api/suche?q=Beispiel', true],
    ['/api/feed/1/all.atom', true],
    ['/api/quellen.opml', true],
    ['/api/openapi.json', true],
    ['/api/health', false],
    ['/api/fxnewfeedview1/x/all', false],
    ['/api/nichts', false],
  ])('%s: shared %s, never kept by a browser', async (path, shared) => {
    const response = await get(server.url, path);
    // Both headers are checked in every row: the browser's rule stays no-store even where a shared
    // lifetime is sent. headers.get gives null for an absent header, so the false rows demand that
    // cdn-cache-control is missing.
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.headers.get('cdn-cache-control')).toBe(shared ? SHARED : null);
  });

  it('tags each encoding of an answer and answers a request naming its tag with 304', async () => {
    const path = '/api/fxnewfeedview1/all/all';
    const tags = new Map<string, string>();
    for (const encoding of ['identity', 'br', 'gzip']) {
      const first = await get(server.url, path, { 'accept-encoding': encoding });
      const tag = first.headers.get('etag')!;
      expect(tag).toMatch(/^"[\w-]+"$/);
      expect(first.headers.get('vary')).toBe('accept-encoding');
      tags.set(encoding, tag);
      // The unknown tag stands first, so comparing the whole header with the answer's tag would
      // not be enough for a 304.
      const again = await get(server.url, path, {
        'accept-encoding': encoding,
        'if-none-match': `"x", ${tag}`,
      });
      expect(again.status).toBe(304);
      expect(again.headers.get('etag')).toBe(tag);
      expect(again.headers.get('cdn-cache-control')).toBe(SHARED);
      expect(await again.text()).toBe('');
    }
    expect(new Set(tags.values()).size).toBe(3);
    // The tag of another encoding, or of other data, is not this body's.
    const other = await get(server.url, path, {
      'accept-encoding': 'br',
      'if-none-match': tags.get('gzip')!,
    });
    expect(other.status).toBe(200);
    const elsewhere = await get(server.url, '/api/fxnewfeedview1/1/all', {
      'if-none-match': tags.get('identity')!,
    });
    expect(elsewhere.status).toBe(200);
  });
});

describe("the README's nginx in front", () => {
  let nginx: Nginx;
  const path = '/api/fxnewfeedview1/1,11/all';

  // The outer hook has run by now, so server.url is known; host includes the port.
  beforeAll(async () => {
    // Answers are kept an hour here, so that a busy machine never sees one expire between two requests.
    nginx = await startNginx((port, folder) =>
      cacheConfig({ port, dir: folder, upstreams: [new URL(server.url).host], validity: '1h' }),
    );
  });

  afterAll(async () => {
    await nginx?.stop();
  });

  it('answers the app’s no-cache requests from its copy, each encoding as the server made it', async () => {
    // The order matters: "br" has to run before the list containing it, so that the list finds a
    // copy and begins with HIT.
    for (const encoding of ['identity', 'br', 'gzip, deflate, br', 'gzip']) {
      const direct = await raw(server.url, path, { 'accept-encoding': encoding });
      const statuses: string[] = [];
      const app: Record<string, string> = { 'cache-control': 'no-cache', pragma: 'no-cache' };
      // The middle request asks for no-cache and must still be a HIT.
      for (const headers of [{}, app, {}]) {
        const response = await raw(nginx.url, path, { 'accept-encoding': encoding, ...headers });
        statuses.push(String(response.headers['x-cache-status']));
        for (const name of ['content-encoding', 'etag', 'cache-control', 'cdn-cache-control', 'vary']) {
          expect(response.headers[name], name).toBe(direct.headers[name]);
        }
        // The server's own bytes, compressed once by it.
        expect(response.body.equals(direct.body)).toBe(true);
      }
      // "gzip, deflate, br" takes the copy that "br" made.
      expect(statuses).toEqual([encoding === 'gzip, deflate, br' ? 'HIT' : 'MISS', 'HIT', 'HIT']);
    }
    const tagged = await get(nginx.url, path, {
      'if-none-match': (await get(server.url, path)).headers.get('etag')!,
    });
    expect(tagged.status).toBe(304);
  });

  it('sends one request of many at once for a new answer to the server', async () => {
    const fresh = '/api/fxnewfeedview1/10,11,12/all';
    // No earlier case asks for this path, so its copy cannot exist yet when the twenty requests
    // start together.
    const answers = await Promise.all(Array.from({ length: 20 }, () => get(nginx.url, fresh)));
    const statuses = answers.map((a) => a.headers.get('x-cache-status'));
    expect(statuses.filter((s) => s === 'MISS')).toEqual(['MISS']);
    expect(new Set(await Promise.all(answers.map((a) => a.text()))).size).toBe(1);
  });

  it('never keeps what is not the same for everyone', async () => {
    for (const unshared of ['/api/health', '/api/fxnewfeedview1/x/all']) {
      await get(nginx.url, unshared);
      const again = await get(nginx.url, unshared);
      expect(again.headers.get('x-cache-status') ?? 'none', unshared).not.toBe('HIT');
    }
  });
});

describe("the README's nginx while the server is down", () => {
  it('answers from its stale copies', async () => {
    const down = await startOnSamples('down.db');
    const nginx = await startNginx((port, folder) =>
      cacheConfig({ port, dir: folder, upstreams: [new URL(down.url).host] }),
    );
    try {
      const path = '/api/themenwahl';
      const first = await get(nginx.url, path);
      const body = await first.text();
      expect(first.headers.get('x-cache-status')).toBe('MISS');
      await down.close();
      // Fresh for the README's 5 seconds, then stale: every answer meanwhile is the kept one.
      let status = 'HIT';
      // At 250 ms a round, five fresh seconds take about twenty rounds; the first status other
      // than HIT ends the loop.
      while (status === 'HIT') {
        const response = await get(nginx.url, path);
        expect(response.status).toBe(200);
        expect(await response.text()).toBe(body);
        status = response.headers.get('x-cache-status')!;
        if (status === 'HIT') await new Promise((resolve) => setTimeout(resolve, 250));
      }
      // The request that finds it expired gets STALE; those while it is fetched anew, UPDATING.
      expect(['STALE', 'UPDATING']).toContain(status);
    } finally {
      await nginx.stop();
      // After a full run this is the second close of the same server; it matters when a step
      // before the first one fails.
      await down.close();
    }
  });
});
