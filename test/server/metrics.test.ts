import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/index.ts';
import { hasCommand } from '../support/servers.ts';
import { type FeedServer, rss, startFeedServer, type TempDir, tempDir } from './support.ts';

// /metrics of a real server polling feeds of this test, checked by Prometheus's own promtool and
// read before and after what it counts.

const TOKEN = 'metrics-test-token-0123456789';

/** Debian's promtool (package prometheus); throws, naming the package, when there is none. */
function promtool(): string {
  if (hasCommand('promtool')) return 'promtool';
  if (existsSync('/usr/bin/promtool')) return '/usr/bin/promtool';
  throw new Error("promtool was not found: install Debian's prometheus (apt-get install prometheus)");
}

/** What `promtool check metrics` says of a scrape: its complaints, or "" for none. */
function check(text: string): Promise<string> {
  return new Promise((resolve) => {
    const child = execFile(promtool(), ['check', 'metrics'], (error, stdout, stderr) =>
      resolve(error ? `${stdout}${stderr}` || String(error) : `${stdout}${stderr}`),
    );
    child.stdin!.end(text);
  });
}

/** Every sample of a scrape, by its name with its labels as written: `name{a="b"}`. */
function samples(text: string): Map<string, number> {
  const values = new Map<string, number>();
  for (const line of text.split('\n')) {
    const m = /^([a-z_]+(?:\{[^}]*\})?) (\S+)$/.exec(line);
    if (m) values.set(m[1]!, Number(m[2]));
  }
  return values;
}

let feeds: FeedServer;
let dir: TempDir;
let server: RunningServer;
let open: RunningServer;

const scrape = async (
  base = server.url,
  headers: Record<string, string> = { authorization: `Bearer ${TOKEN}` },
) => {
  const response = await fetch(`${base}/metrics`, { headers });
  return { response, text: await response.text() };
};
const values = async () => samples((await scrape()).text);

beforeAll(async () => {
  feeds = await startFeedServer();
  dir = tempDir();
  const body = rss([
    { guid: 'https://m.example/1', title: 'Eins', link: 'https://m.example/1' },
    { guid: 'https://m.example/2', title: 'Zwei', link: 'https://m.example/2' },
  ]);
  feeds.route('/ok.xml', (res, headers) => {
    if (headers['if-none-match'] === '"1"') res.writeHead(304).end();
    else res.writeHead(200, { etag: '"1"', 'content-type': 'application/rss+xml' }).end(body);
  });
  feeds.route('/gone.xml', { status: 404 });
  feeds.route('/page.xml', {
    headers: { 'content-type': 'text/html' },
    body: '<html><body>Wartung</body></html>',
  });
  const sourcesPath = dir.file('sources.json', {
    sources: ['/ok.xml', '/gone.xml', '/page.xml'].map((path) => ({
      url: feeds.url(path),
      place: 1,
      topics: [1],
      absender: 'Testamt',
    })),
  });
  const options = {
    port: 0,
    sourcesPath,
    distDir: join(dir.path, 'no-dist'),
    pollIntervalSeconds: 0,
    pollOnStart: false,
    allowPrivateSources: true,
    hostSpacingMs: 0,
    log: false as const,
  };
  server = await startServer({ ...options, dbPath: join(dir.path, 'guarded.db'), healthToken: TOKEN });
  open = await startServer({ ...options, dbPath: join(dir.path, 'open.db') });
});

afterAll(async () => {
  await server?.close();
  await open?.close();
  await feeds?.close();
  dir?.remove();
});

describe('/metrics', () => {
  it('is the text format as promtool reads it, before and after everything it counts happened', async () => {
    const before = await scrape();
    expect(before.response.headers.get('content-type')).toBe('text/plain; version=0.0.4; charset=utf-8');
    expect(await check(before.text)).toBe('');
    await server.pollNow();
    await fetch(`${server.url}/api/fxnewfeedview1/all/all`);
    expect(await check((await scrape()).text)).toBe('');
  });

  it('counts a poll round, its feeds by outcome and the items it stored', async () => {
    const before = await values();
    await server.pollNow(); // the feed answers 304 now
    const after = await values();
    const grew = (name: string) => (after.get(name) ?? 0) - (before.get(name) ?? 0);
    expect({
      rounds: grew('kurvio_poll_round_duration_seconds_count'),
      notModified: grew('kurvio_feed_requests_total{outcome="not_modified"}'),
      gone: grew('kurvio_feed_requests_total{outcome="http_4xx"}'),
      page: grew('kurvio_feed_requests_total{outcome="not_a_feed"}'),
      added: grew('kurvio_items_stored_total{change="added"}'),
    }).toEqual({ rounds: 1, notModified: 1, gone: 1, page: 1, added: 0 });
    // The first round (of the test before) found the two items.
    expect(after.get('kurvio_items_stored_total{change="added"}')).toBe(2);
    expect(after.get('kurvio_feed_requests_total{outcome="ok"}')).toBe(1);
  });

  it('counts API requests by resource and status, and the answer cache’s hits and misses', async () => {
    const before = await values();
    for (const path of ['themenwahl', 'themenwahl', 'fxnewfeedview1/1/x', 'nachrichten']) {
      await fetch(`${server.url}/api/${path}`);
    }
    const after = await values();
    const grew = (name: string) => (after.get(name) ?? 0) - (before.get(name) ?? 0);
    expect({
      topics: grew('kurvio_api_requests_total{resource="themenwahl",status="200"}'),
      bad: grew('kurvio_api_requests_total{resource="fxnewfeedview1",status="400"}'),
      unknown: grew('kurvio_api_requests_total{resource="unknown",status="404"}'),
      timed: grew('kurvio_api_request_duration_seconds_count{resource="themenwahl"}'),
      slow: grew('kurvio_api_request_duration_seconds_bucket{resource="themenwahl",le="+Inf"}'),
      hits: grew('kurvio_answer_cache_requests_total{result="hit"}'),
    }).toEqual({ topics: 2, bad: 1, unknown: 1, timed: 2, slow: 2, hits: 1 });
    expect(after.get('kurvio_answer_cache_bytes')).toBeGreaterThan(0);
    for (const name of [
      'kurvio_database_errors_total',
      'kurvio_reader_thread_restarts_total',
      'kurvio_warnings_active',
    ]) {
      expect(after.get(name), name).toBe(0);
    }
    expect(after.get('kurvio_push_messages_total{outcome="sent"}')).toBe(0);
  });

  it.each([
    ['with the token', 'guarded', { authorization: `Bearer ${TOKEN}` }, 200],
    ['without it', 'guarded', {}, 403],
    ['with a wrong token', 'guarded', { authorization: 'Bearer wrong' }, 403],
    ['from this machine, without a token set', 'open', {}, 200],
    ['passed on by a proxy on this machine', 'open', { 'x-forwarded-for': '203.0.113.9' }, 403],
  ])('goes to a request %s as the full health report does: %s', async (_name, which, headers, status) => {
    const { response } = await scrape(which === 'open' ? open.url : server.url, headers);
    expect(response.status).toBe(status);
  });
});
