/*
 * Starts real servers on free ports and asks them for /api/health over HTTP. The first suite
 * shares two servers, one with a token and one without, and checks who gets the brief answer and
 * who the full one. The other two poll local feeds and look at the full report itself: its
 * contents and compressed forms with over a thousand sources, then how long a report is kept. One
 * temporary directory holds all the databases and source files, so it is removed last, after the
 * shared servers are closed.
 */
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { type RunningServer, startServer } from '../../server/index.ts';
import { type FeedServer, rss, startFeedServer, type TempDir, tempDir } from './support.ts';

// Who gets which health answer: the status alone for anyone, the full report for operators only.

const TOKEN = 'c0rrect-h0rse-battery';
let dir: TempDir;
let open: RunningServer;
let guarded: RunningServer;

// Both servers read the same sources file but have a database each, and differ otherwise only in
// the token. With polling off, the source's address just has to show up in the full report.
beforeAll(async () => {
  dir = tempDir();
  const options = {
    port: 0,
    sourcesPath: dir.file('sources.json', {
      sources: [{ url: 'https://intranet.example/feed.xml', place: 1, topics: [1], absender: 'Amt' }],
    }),
    distDir: join(dir.path, 'no-dist'),
    pollIntervalSeconds: 0,
    pollOnStart: false,
    log: false,
  } as const;
  open = await startServer({ ...options, dbPath: join(dir.path, 'open.db') });
  guarded = await startServer({ ...options, dbPath: join(dir.path, 'guarded.db'), healthToken: TOKEN });
});

afterAll(async () => {
  // This runs even if beforeAll failed half way, when some of these are still undefined; hence the
  // optional calls.
  await open?.close();
  await guarded?.close();
  dir?.remove();
});

describe('the health answer', () => {
  it.each([
    ['asked on this machine, no token set', 'open', {}, 'full'],
    ['passed on by a proxy on this machine', 'open', { 'x-forwarded-for': '203.0.113.9' }, 'brief'],
    ['passed on with Forwarded', 'open', { forwarded: 'for=203.0.113.9' }, 'brief'],
    ['asked on this machine without the token that is set', 'guarded', {}, 'brief'],
    ['with the token', 'guarded', { authorization: `Bearer ${TOKEN}` }, 'full'],
    ['with the token, "bearer" in lower case', 'guarded', { authorization: `bearer ${TOKEN}` }, 'full'],
    ['with a wrong token', 'guarded', { authorization: 'Bearer wrong' }, 'brief'],
    ['with the start of the token', 'guarded', { authorization: `Bearer ${TOKEN.slice(0, 8)}` }, 'brief'],
    ['with the token as Basic', 'guarded', { authorization: `Basic ${TOKEN}` }, 'brief'],
  ] as const)('%s: %s', async (_name, which, headers, form) => {
    // The table is built while tests are collected, before beforeAll has run, so it can only name
    // a server; the name is resolved here.
    const server = which === 'open' ? open : guarded;
    const response = await fetch(`${server.url}/api/health`, { headers });
    expect(response.status).toBe(200);
    const body = (await response.json()) as Record<string, unknown>;
    if (form === 'brief') {
      // An exact match: one more field in the brief answer would fail it. The full form below is
      // matched loosely and may hold more.
      expect(body).toEqual({ status: 'ok' });
    } else {
      expect(body).toMatchObject({
        status: 'ok',
        instance: expect.any(String),
        sources: [expect.any(Object)],
      });
      expect(JSON.stringify(body)).toContain('intranet.example');
    }
  });
});

/** The full report as its bytes came, with its headers. */
function report(server: RunningServer, headers: Record<string, string> = {}) {
  // Uses node:http because fetch would undo the compression itself and send an accept-encoding of
  // its own, while the tests need the bytes as sent.
  return new Promise<{ status: number; headers: Record<string, unknown>; bytes: Buffer }>(
    (resolve, reject) => {
      request({ host: '127.0.0.1', port: server.port, path: '/api/health', headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, bytes: Buffer.concat(chunks) }),
        );
      })
        .on('error', reject)
        .end();
    },
  );
}

const item = (n: number) => ({
  guid: `https://x.example/${n}`,
  title: `Meldung ${n}`,
  link: `https://x.example/${n}`,
});

describe('the full report of many sources', () => {
  // More than are made into JSON in one turn, so that the report is made of several pieces.
  const COUNT = 1100;
  let feeds: FeedServer;
  let many: RunningServer;

  beforeAll(async () => {
    feeds = await startFeedServer();
    // Sources bring 1, 2, 3, 1, 2, 3 and so on items. Ids start at n * 10 and i stays below 3, so
    // no two sources share an item: source 11 has 110 to 112, source 12 has 120. A shared one
    // would make the sum over the sources exceed the number of items stored.
    const sources = Array.from({ length: COUNT }, (_, n) => {
      feeds.route(`/${n}.xml`, {
        body: rss(Array.from({ length: 1 + (n % 3) }, (_, i) => item(n * 10 + i))),
      });
      return { url: feeds.url(`/${n}.xml`), place: 1, topics: [1], absender: `Amt ${n}` };
    });
    // All the feeds come from one host, so the spacing between starts is set to 0; at one second
    // each, 1100 requests would take over 18 minutes.
    many = await startServer({
      port: 0,
      dbPath: join(dir.path, 'many.db'),
      sourcesPath: dir.file('many.json', { sources }),
      distDir: join(dir.path, 'no-dist'),
      pollIntervalSeconds: 0,
      pollOnStart: false,
      allowPrivateSources: true,
      hostConcurrency: 16,
      hostSpacingMs: 0,
      log: false,
    });
    await many.pollNow();
  });

  afterAll(async () => {
    await many?.close();
    await feeds?.close();
  });

  it('names every source once, in order, with the items it brought', async () => {
    const { bytes } = await report(many);
    const body = JSON.parse(bytes.toString()) as { items: number; sources: { url: string; items: number }[] };
    expect(body.sources.map((s) => s.url)).toEqual(
      Array.from({ length: COUNT }, (_, n) => feeds.url(`/${n}.xml`)),
    );
    // Position by position, so counts credited to the wrong source fail even when the total is
    // right.
    expect(body.sources.map((s) => s.items)).toEqual(Array.from({ length: COUNT }, (_, n) => 1 + (n % 3)));
    expect(body.items).toBe(body.sources.reduce((sum, s) => sum + s.items, 0));
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('goes out in %s as the same bytes', async (encoding, decompress) => {
    const packed = await report(many, { 'accept-encoding': encoding });
    const plain = await report(many);
    expect(packed.headers['content-encoding']).toBe(encoding);
    // The two may fall on either side of a second, and so be two reports: alike but for the uptime.
    const { uptime: _packed, ...unpacked } = JSON.parse(decompress(packed.bytes).toString());
    const { uptime: _plain, ...expected } = JSON.parse(plain.bytes.toString());
    expect(unpacked).toEqual(expected);
  });
});

describe('the full report', () => {
  it('is made at most once a second, but made anew while it says the instance fails', async () => {
    // Only Date is faked, so the timers that servers and sockets use keep running. The date stands
    // still until setSystemTime moves it, however long the polls really take.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Each clean-up is registered as soon as there is something to undo, so a failed expectation
    // further down still restores the clock and closes the servers.
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const feeds = await startFeedServer();
    onTestFinished(() => feeds.close());
    feeds.route('/feed.xml', { body: rss([item(1)]) });
    const server = await startServer({
      port: 0,
      dbPath: join(dir.path, 'kept.db'),
      hostSpacingMs: 0,
      sourcesPath: dir.file('kept.json', {
        sources: [{ url: feeds.url('/feed.xml'), place: 1, topics: [1], absender: 'Amt' }],
      }),
      distDir: join(dir.path, 'no-dist'),
      pollIntervalSeconds: 0,
      pollOnStart: false,
      allowPrivateSources: true,
      log: false,
    });
    onTestFinished(() => server.close());
    const items = async () => {
      const { status, bytes } = await report(server);
      return { status, items: (JSON.parse(bytes.toString()) as { items: number }).items };
    };

    await server.pollNow();
    expect(await items()).toEqual({ status: 200, items: 1 });
    feeds.route('/feed.xml', { body: rss([item(1), item(2)]) });
    await server.pollNow();
    // The second item is stored by now, but no time has passed on the faked clock, so the kept
    // report still says 1. A full second later it is made anew and says 2.
    expect(await items()).toEqual({ status: 200, items: 1 });
    vi.setSystemTime(Date.now() + 1000);
    expect(await items()).toEqual({ status: 200, items: 2 });

    feeds.route('/feed.xml', { status: 500 });
    // Moves the clock 61 minutes on, well past the second for which the last good report is kept,
    // so the failed poll can show as a 503.
    vi.setSystemTime(Date.now() + 61 * 60_000);
    await server.pollNow();
    expect((await items()).status).toBe(503);
    feeds.route('/feed.xml', { body: rss([item(1), item(2), item(3)]) });
    await server.pollNow();
    // The clock has not moved since the 503, so a kept report would still be that one. Getting 200
    // and 3 items at once shows that a failing report is not reused.
    expect(await items()).toEqual({ status: 200, items: 3 });
  });
});
