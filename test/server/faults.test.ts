import { openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { createFeedReader } from '../../server/feed/pool.ts';
import { type RunningServer, startServer } from '../../server/index.ts';
import { createLogger } from '../../server/log.ts';
import { Poller, PROBE_SECONDS } from '../../server/poll/poller.ts';
import { openDatabase } from '../../server/store/sqlite/database.ts';
import { SqliteStore } from '../../server/store/sqlite/index.ts';
import { type FeedServer, rss, startFeedServer, type TempDir, tempDir } from './support.ts';

// Faults of the operator's side, which must be reported as what they are and never be blamed on the
// feed being polled; and what the health answer tells a monitor.

let dir: TempDir;
let feeds: FeedServer;
let server: RunningServer | null = null;
let lines: string[];

const FEED = rss([
  { guid: 'https://x.example/1', title: 'Eins', link: 'https://x.example/1' },
  { guid: 'https://x.example/2', title: 'Zwei', link: 'https://x.example/2' },
]);

beforeEach(async () => {
  dir = tempDir();
  feeds = await startFeedServer();
  feeds.route('/feed.xml', { body: FEED });
  lines = [];
});

afterEach(async () => {
  vi.useRealTimers();
  await server?.close();
  server = null;
  await feeds.close();
  dir.remove();
});

function start(sources: object[], extra: { allowPrivateSources?: boolean } = {}) {
  return startServer({
    port: 0,
    dbPath: join(dir.path, 'k.db'),
    sourcesPath: dir.file('sources.json', { sources }),
    distDir: join(dir.path, 'no-dist'),
    pollIntervalSeconds: 0,
    pollOnStart: false,
    log: (line) => lines.push(line),
    ...extra,
  });
}

const source = (url: string) => ({ url, place: 1, topics: [1], absender: 'Testamt' });

async function health() {
  const response = await fetch(`${server!.url}/api/health`);
  return {
    status: response.status,
    body: (await response.json()) as Record<string, unknown> & { sources: Record<string, unknown>[] },
  };
}

describe('a source at a private address', () => {
  it('is reported as refused, and nothing it could answer is taken', async () => {
    server = await start([source(feeds.url('/feed.xml'))]);
    const [result] = await server.pollNow();
    expect(result).toMatchObject({ outcome: 'failed', error: 'refused: private address' });
    expect(feeds.requests('/feed.xml')).toEqual([]);
    const { status, body } = await health();
    expect(status).toBe(200);
    expect(body).toMatchObject({ status: 'degraded', items: 0 });
    expect(body.sources[0]).toMatchObject({ failures: 1, lastError: 'refused: private address' });
  });
});

describe('the database failing while the server runs', () => {
  it('answers 503, logs a database error and leaves the source unblamed until it is mended', async () => {
    server = await start([source(feeds.url('/feed.xml'))], { allowPrivateSources: true });
    // Another process breaks the schema under the running server.
    const other = new Database(join(dir.path, 'k.db'));
    other.exec('ALTER TABLE items RENAME TO items_gone');

    const [result] = await server.pollNow();
    expect(result).toMatchObject({
      outcome: 'failed',
      error: expect.stringMatching(/^database is failing: /),
    });
    expect(lines.some((l) => / error database error .*no such table: items/.test(l))).toBe(true);
    expect((await fetch(`${server.url}/api/fxnewfeedview1/all/all`)).status).toBe(503);
    expect((await fetch(`${server.url}/api/suche?q=Steuerbescheid%20Meier`)).status).toBe(503);
    const searchLine = lines.find((l) => l.includes('/api/suche'));
    expect(searchLine).toMatch(/ error database error /);
    expect(searchLine).not.toMatch(/Steuerbescheid|Meier/);
    const broken = await health();
    expect(broken.status).toBe(503);
    expect(broken.body).toMatchObject({ status: 'failing', problem: expect.stringContaining('database') });

    other.exec('ALTER TABLE items_gone RENAME TO items');
    other.close();
    // Not backed off: the next poll goes ahead and takes the feed.
    const [again] = await server.pollNow();
    expect(again).toMatchObject({ outcome: 'stored', added: 2 });
    const mended = await health();
    expect(mended.status).toBe(200);
    expect(mended.body).toMatchObject({ status: 'ok', items: 2 });
    expect(mended.body.sources[0]).toMatchObject({ failures: 0, lastError: null });
  });
});

describe('no source read for an hour', () => {
  it('turns the health answer to 503 until a source is read again', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    server = await start([source(feeds.url('/feed.xml'))], { allowPrivateSources: true });
    expect((await server.pollNow())[0]).toMatchObject({ outcome: 'stored' });
    expect((await health()).status).toBe(200);

    feeds.route('/feed.xml', { status: 500 });
    vi.setSystemTime(Date.now() + 61 * 60_000);
    await server.pollNow();
    const stale = await health();
    expect(stale.status).toBe(503);
    expect(stale.body).toMatchObject({ status: 'failing', problem: expect.stringContaining('an hour') });

    feeds.route('/feed.xml', { body: FEED });
    await server.pollNow();
    expect((await health()).status).toBe(200);
  });
});

describe('database faults met by the poller', () => {
  let store: SqliteStore;
  const db = () => store.db;

  beforeEach(() => {
    store = new SqliteStore(join(dir.path, 'p.db'));
  });
  afterEach(() => store.close());

  it.each([
    ['read-only', () => store.pragma('query_only = 1'), () => store.pragma('query_only = 0')],
    [
      'full',
      () => store.pragma(`max_page_count = ${db().pragma('page_count', { simple: true })}`),
      () => store.pragma('max_page_count = 1073741823'),
    ],
  ])('are logged as a %s database and never back the source off', async (kind, breakIt, mendIt) => {
    // Long texts, so that storing them needs pages the full database cannot have.
    const long = 'Langer Text. '.repeat(2000);
    feeds.route('/long.xml', {
      body: rss([
        { guid: 'https://x.example/1', title: 'Eins', link: 'https://x.example/1', description: long },
        { guid: 'https://x.example/2', title: 'Zwei', link: 'https://x.example/2', description: long },
      ]),
    });
    const url = feeds.url('/long.xml');
    const reader = createFeedReader({ threads: 1 });
    onTestFinished(() => reader.close());
    let clock = Date.now();
    const poller = new Poller({
      now: () => clock,
      items: store.items,
      schedule: store.schedule,
      instance: 'test-instance',
      sources: [{ ...source(url), interval: 600 }],
      reader,
      log: createLogger((line) => lines.push(line)),
      intervalSeconds: 600,
      retentionSeconds: 86400 * 30,
      timeoutMs: 5000,
      maxBytes: 1_000_000,
      userAgent: 'kurvio-test',
      allowPrivateSources: true,
    });
    await breakIt();

    const [result] = await poller.pollNow();
    expect(result).toMatchObject({
      outcome: 'failed',
      error: expect.stringContaining(`database is ${kind}`),
    });
    const logged = lines.filter((l) => l.includes(' error database error '));
    expect(logged.length).toBeGreaterThan(0);
    for (const line of logged) expect(line).toContain(`database is ${kind}`);
    expect(lines.join('\n')).not.toContain('poll failed');
    // Held for its usual interval, not polled on every tick.
    expect(await poller.pollDue()).toEqual([]);

    await mendIt();
    expect((await poller.status())[0]).toMatchObject({ failures: 0, lastError: null });
    expect(poller.databaseError).toBe(`database is ${kind}`);
    // Within half a minute of the mending a poll gets through (a held source is tried again
    // early), and the fault is over: the health answer need not wait for the source's interval.
    clock += PROBE_SECONDS * 1000;
    expect((await poller.pollDue())[0]).toMatchObject({ outcome: 'stored', added: 2 });
    expect(poller.databaseError).toBeNull();
  });
});

describe('a damaged database file', () => {
  function damaged(): string {
    const path = join(dir.path, 'damaged.db');
    const db = openDatabase(path);
    db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000)
      INSERT INTO topics SELECT i, printf('%0200d', i), i FROM n`);
    db.close();
    const pageSize = 4096;
    const fd = openSync(path, 'r+');
    writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, 20 * pageSize);
    return path;
  }

  it.each([
    ['with a damaged page', damaged],
    ['that is no database at all', () => dir.file('text.db', 'Dies ist keine Datenbank.'.repeat(400))],
  ])('stops the start, naming the file, when it is one %s', async (_name, make) => {
    const path = make();
    const before = readFileSync(path);
    const start = startServer({
      port: 0,
      dbPath: path,
      sourcesPath: dir.file('none.json', { sources: [] }),
      distDir: join(dir.path, 'no-dist'),
      log: false,
    });
    await expect(start).rejects.toThrow(new RegExp(`^database ${path} is damaged: .*back-up`));
    expect(readFileSync(path).equals(before)).toBe(true);
  });
});
