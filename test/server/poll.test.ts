/*
 * Runs a Poller against a local feed server and an SQLite file, and checks what it requests, what
 * it stores and when it asks again. A test sets a route, builds a poller over the current store
 * and starts a round with pollNow, which asks even when no poll is due, or with pollDue, which
 * keeps to the schedule. It then looks at the results, the headers the feed server recorded and
 * the stored items. Feed server, directory, store and clock are module variables renewed before
 * each test, so the helpers read them when called; one feed reader serves the whole run unless a
 * test passes its own.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFeedReader, type FeedReader } from '../../server/feed/pool.ts';
import { silentLogger } from '../../server/log.ts';
import { HostLimits } from '../../server/poll/hosts.ts';
import { backoffSeconds, MAX_BACKOFF, Poller } from '../../server/poll/poller.ts';
import type { Source } from '../../server/sources.ts';
import { SqliteStore } from '../../server/store/sqlite/index.ts';
import { type FeedServer, rss, startFeedServer, type TempDir, tempDir } from './support.ts';

const reader = createFeedReader();
afterAll(() => reader.close());
const DAY = 86400;
/**
 * Noon UTC on 4 March 2025, as months count from 0, held in seconds like the store's dates. It is
 * a whole second, so it survives the trip through an HTTP date, which carries no fractions.
 */
const T0 = Date.UTC(2025, 2, 4, 12) / 1000;
const recent = (hoursAgo: number) => new Date((T0 - hoursAgo * 3600) * 1000).toUTCString();

let feeds: FeedServer;
let dir: TempDir;
let store: SqliteStore;
/**
 * The poller's idea of now, in seconds. Tests move it forward by hand instead of waiting; real
 * timers still run, so timeouts are not affected by it.
 */
let clock: number;

/**
 * Needs a running feed server, because the port is part of the address. Values in extra win over
 * the defaults.
 */
function source(path: string, extra: Partial<Source> = {}): Source {
  return { url: feeds.url(path), place: 1, topics: [2], absender: 'Testamt', interval: 600, ...extra };
}

/**
 * Takes store.items and store.schedule at the time of the call, so a test that reopens the store
 * must build a new poller afterwards. Two pollers built over the same store share its items and
 * schedule.
 */
function poller(
  sources: Source[],
  options: { timeoutMs?: number; maxBytes?: number; reader?: FeedReader } = {},
) {
  return new Poller({
    items: store.items,
    schedule: store.schedule,
    instance: 'test-instance',
    sources,
    reader: options.reader ?? reader,
    log: silentLogger,
    intervalSeconds: 600,
    retentionSeconds: 30 * DAY,
    timeoutMs: options.timeoutMs ?? 2000,
    maxBytes: options.maxBytes ?? 1_000_000,
    userAgent: 'kurvio-test',
    allowPrivateSources: true,
    // A closure over the variable, not its value, so that raising clock in a test also moves a
    // poller that already exists.
    now: () => clock * 1000,
    // These polls ask one test server again and again; the limits of a host have tests of their own.
    hosts: new HostLimits({ spacingMs: 0, wallClock: () => clock * 1000 }),
  });
}

/**
 * Null for places and topics means no filter. The items come newest first, which is why the tests
 * expect Zwei, one hour old, ahead of Eins, two hours old.
 */
const stored = () => store.items.select({ places: null, topics: null }, 100);

beforeEach(async () => {
  feeds = await startFeedServer();
  dir = tempDir();
  store = new SqliteStore(join(dir.path, 'test.db'));
  // Put back for every test, since several of them move the clock by hours or days.
  clock = T0;
});

afterEach(async () => {
  // The store lets go of its database file before the directory that holds it is removed.
  await store.close();
  await feeds.close();
  dir.remove();
});

const TWO = rss([
  { guid: 'https://x.example/1', title: 'Eins', link: 'https://x.example/1', pubDate: recent(2) },
  { guid: 'https://x.example/2', title: 'Zwei', link: 'https://x.example/2', pubDate: recent(1) },
]);

describe('conditional requests', () => {
  it('sends the ETag back and keeps the items on 304', async () => {
    feeds.route('/a', (res, headers) => {
      // The first request carries no If-None-Match and gets the body with the ETag. The second
      // brings "v1" back and gets a bare 304, so the two titles found at the end can only come
      // from the first round.
      if (headers['if-none-match'] === '"v1"') res.writeHead(304).end();
      else res.writeHead(200, { etag: '"v1"', 'content-type': 'application/rss+xml' }).end(TWO);
    });
    const p = poller([source('/a')]);
    expect((await p.pollNow())[0]).toMatchObject({ outcome: 'stored', added: 2 });
    expect((await p.pollNow())[0]).toMatchObject({ outcome: 'not-modified' });
    expect(feeds.requests('/a')[1]!['if-none-match']).toBe('"v1"');
    expect((await stored()).map((i) => i.title)).toEqual(['Zwei', 'Eins']);
  });

  it('sends Last-Modified back as If-Modified-Since', async () => {
    const stamp = 'Tue, 04 Mar 2025 09:00:00 GMT';
    // This route does not look at the request's condition, so the test rests on the header
    // recorded for the second request, which must repeat the stamp character for character.
    feeds.route('/a', { headers: { 'last-modified': stamp }, body: TWO });
    const p = poller([source('/a')]);
    await p.pollNow();
    await p.pollNow();
    expect(feeds.requests('/a')[1]!['if-modified-since']).toBe(stamp);
  });
});

describe('requests', () => {
  // The relative link 7.html against /presse/2025/ gives /presse/2025/7.html. Resolved against the
  // address that was asked, /a, it would give /7.html instead.
  it('resolves relative addresses against the Content-Location of the answer', async () => {
    feeds.route('/a', {
      headers: { 'content-type': 'application/atom+xml', 'content-location': '/presse/2025/' },
      body: '<feed xmlns="http://www.w3.org/2005/Atom"><entry><id>urn:cl:1</id><title>T</title><link href="7.html"/></entry></feed>',
    });
    await poller([source('/a')]).pollNow();
    expect((await stored())[0]!.itemurl).toBe(feeds.url('/presse/2025/7.html'));
  });

  it('sends credentials of the address as Basic authorization, not in the address', async () => {
    feeds.route('/private', { body: TWO });
    // The %3A is an encoded colon inside the password. It has to be decoded before the header is
    // built, as Basic authorization encodes the plain text of name, colon and password.
    const url = feeds.url('/private').replace('http://', 'http://leser:ge%3Aheim@');
    const [result] = await poller([{ ...source('/private'), url }]).pollNow();
    expect(result).toMatchObject({ outcome: 'stored' });
    expect(feeds.requests('/private')[0]!.authorization).toBe(
      `Basic ${Buffer.from('leser:ge:heim').toString('base64')}`,
    );
  });

  it('names itself and the feed types it reads', async () => {
    feeds.route('/a', { body: TWO });
    await poller([source('/a')]).pollNow();
    const [headers] = feeds.requests('/a');
    expect(headers!['user-agent']).toBe('kurvio-test');
    expect(headers!.accept).toContain('application/rss+xml');
  });
});

describe('failures', () => {
  it('keeps polling the other sources when one fails, and backs off the failing one', async () => {
    feeds.route('/good', { body: TWO });
    feeds.route('/bad', { status: 500, body: 'oops' });
    const p = poller([source('/bad'), source('/good', { place: 11 })]);
    const results = await p.pollNow();
    // Results are looked up by address rather than by position, so the test does not depend on the
    // order in which the sources finish.
    expect(results.find((r) => r.url.endsWith('/good'))).toMatchObject({ outcome: 'stored', added: 2 });
    const bad = results.find((r) => r.url.endsWith('/bad'));
    // One failure doubles the interval of 600 seconds, so the next poll is due at T0 + 1200.
    expect(bad).toMatchObject({ outcome: 'failed', status: 500, nextPollAt: T0 + 1200 });
    expect((await p.status()).find((s) => s.url.endsWith('/bad'))).toMatchObject({
      failures: 1,
      lastError: 'HTTP 500',
    });

    // Until its time has come, only the good source is polled again.
    clock += 600;
    expect((await p.pollDue()).map((r) => r.url)).toEqual([feeds.url('/good')]);
  });

  it('gives up on a feed that does not answer in time', async () => {
    feeds.route('/slow', () => {}); // never answers
    // Not even a status line arrives, hence the null status. The short limit keeps the test quick.
    const [result] = await poller([source('/slow')], { timeoutMs: 200 }).pollNow();
    expect(result).toMatchObject({ outcome: 'failed', status: null, error: 'timed out' });
  });

  it('gives up on a feed that stalls in the middle of its body', async () => {
    feeds.route('/stall', (res) => {
      // Headers and the start of the body do arrive here, so the time limit has to cover reading
      // the body as well as waiting for the answer.
      res.writeHead(200, { 'content-type': 'application/rss+xml' });
      res.write('<rss version="2.0"><channel>');
    });
    const [result] = await poller([source('/stall')], { timeoutMs: 200 }).pollNow();
    expect(result).toMatchObject({ outcome: 'failed', error: 'timed out' });
  });

  // The cap is 4096 bytes. The first body has 5000. The second comes in two pieces of 3000 with no
  // length announced: each piece would fit, and only the running total of 6000 goes over, so the
  // bytes must be counted as they arrive.
  it.each([
    ['declared by Content-Length', { body: 'x'.repeat(5000) }],
    [
      'sent without a length',
      (res: import('node:http').ServerResponse) => {
        res.writeHead(200, { 'content-type': 'application/rss+xml' });
        res.write('x'.repeat(3000));
        res.end('x'.repeat(3000));
      },
    ],
  ])('refuses a body over the cap, %s', async (_name, route) => {
    feeds.route('/big', route);
    const [result] = await poller([source('/big')], { maxBytes: 4096 }).pollNow();
    expect(result).toMatchObject({ outcome: 'failed', error: 'body too large' });
  });

  // Each row gives the header's value and the wait in seconds it should lead to. All three waits
  // are longer than the 1200 seconds a first failure brings by itself, so they can only come from
  // the header.
  it.each([
    ['seconds', '7200', 7200],
    ['an HTTP date', new Date((T0 + 10_000) * 1000).toUTCString(), 10_000],
    ['more than a day, held to a day', '9999999', 86400],
  ])('waits as long as Retry-After in %s asks', async (_name, value, wait) => {
    feeds.route('/busy', { status: 503, headers: { 'retry-after': value } });
    const p = poller([source('/busy')]);
    const [result] = await p.pollNow();
    expect(result).toMatchObject({ outcome: 'failed', status: 503, nextPollAt: T0 + wait });
    // One second before the time nothing is due, and at the exact second the source is polled
    // again: the due time itself counts as due.
    clock += wait - 1;
    expect(await p.pollDue()).toEqual([]);
    clock += 1;
    expect(await p.pollDue()).toHaveLength(1);
  });

  it('loses nothing when a feed turns into an HTML page, and fetches it whole once it is back', async () => {
    feeds.route('/a', { headers: { etag: '"v1"' }, body: TWO });
    const p = poller([source('/a')]);
    await p.pollNow();
    feeds.route('/a', {
      headers: { etag: '"maintenance"', 'content-type': 'text/html' },
      body: '<!DOCTYPE html><html><body><h1>Wartungsarbeiten</h1></body></html>',
    });
    const [broken] = await p.pollNow();
    // The HTTP answer was a success with status 200, so the failure comes from the content, which
    // is no feed.
    expect(broken).toMatchObject({ outcome: 'failed', status: 200 });
    expect((await stored()).map((i) => i.title)).toEqual(['Zwei', 'Eins']);

    feeds.route('/a', { headers: { etag: '"v2"' }, body: TWO });
    await p.pollNow();
    // The page's ETag was not kept, so the feed was asked for without it.
    expect(feeds.requests('/a')[2]!['if-none-match']).toBe('"v1"');
    // One good round clears the failure count and the error left behind by the page.
    expect((await p.status())[0]).toMatchObject({ failures: 0, lastStatus: 200, lastError: null });
  });

  // An item missing from a later answer is not a deletion. The first round stores two items, the
  // second sees a valid feed with none, the third finds no server at all, and both items must
  // still be there.
  it('loses nothing when a feed comes back empty or unreachable', async () => {
    feeds.route('/a', { body: TWO });
    const p = poller([source('/a')]);
    await p.pollNow();
    feeds.route('/a', { body: rss([]) });
    await p.pollNow();
    await feeds.close();
    await p.pollNow();
    expect(await stored()).toHaveLength(2);
    feeds = await startFeedServer(); // for afterEach
  });

  const UNRULY = new URL('../support/unruly-reader.ts', import.meta.url);

  it.each([
    ['runs out of memory', '/hog', { memoryMb: 64 }, /^reading the feed crashed: .*memory/],
    ['hangs', '/stuck', { timeoutMs: 2000 }, /^reading the feed took longer than 2 s$/],
  ])(
    'fails only the feed whose reading %s, and reads on in a new thread',
    async (_name, path, limits, error) => {
      // With a single thread both feeds depend on the same reader, so the good one is held up
      // unless the broken thread is replaced. Both routes serve the same body, so it is not the
      // content that makes one of them fail.
      const unruly = createFeedReader({ threads: 1, module: UNRULY, ...limits });
      feeds.route(path, { body: TWO });
      feeds.route('/good', { body: TWO });
      const p = poller([source(path), source('/good', { place: 12 })], { reader: unruly });
      const results = await p.pollNow();
      await unruly.close();
      expect(results.find((r) => r.url === feeds.url(path))).toMatchObject({ outcome: 'failed', error });
      expect(results.find((r) => r.url === feeds.url('/good'))).toMatchObject({
        outcome: 'stored',
        added: 2,
      });
    },
  );

  it('stops during a read that hangs, without counting it against the feed', async () => {
    // Its own time limit is far beyond any test's: only the stop can end the read.
    const unruly = createFeedReader({ threads: 1, module: UNRULY, timeoutMs: 3_600_000 });
    feeds.route('/stuck', { body: TWO });
    const p = poller([source('/stuck')], { reader: unruly });
    // Not awaited on purpose: the round has to be in progress when stop is called, and its promise
    // is collected afterwards.
    const round = p.pollNow();
    // Waits until the server has seen the request, so that the stop meets a round that is really
    // under way and not one that has yet to begin.
    while (feeds.requests('/stuck').length === 0) await new Promise((r) => setTimeout(r, 10));
    await p.stop(50);
    // The interrupted round still resolves with a result for its source instead of rejecting or
    // staying open, yet the stored status shows no failure, so a restart does not begin with a
    // backoff.
    expect((await round)[0]).toMatchObject({ outcome: 'failed', error: 'stopped' });
    expect((await p.status())[0]).toMatchObject({ failures: 0, lastError: null });
    await unruly.close();
  });

  // The interval doubles with every failure: 600 becomes 1200, 2400, then 4800. Thirty doublings
  // would give over 600 billion seconds, so the last row checks the upper bound.
  it.each([
    [1, 1200],
    [2, 2400],
    [3, 4800],
    [30, MAX_BACKOFF],
  ])('backs off to %i failures in a row with %i seconds', (failures, seconds) => {
    expect(backoffSeconds(600, failures, null)).toBe(seconds);
  });
});

describe('items across polls and feeds', () => {
  it('keeps the id of an item across polls, changes and a restart', async () => {
    feeds.route('/a', { body: TWO });
    await poller([source('/a')]).pollNow();
    const before = await stored();

    feeds.route('/a', {
      body: rss([
        {
          guid: 'https://x.example/1',
          title: 'Eins, berichtigt',
          link: 'https://x.example/1',
          pubDate: recent(2),
        },
        { guid: 'https://x.example/2', title: 'Zwei', link: 'https://x.example/2', pubDate: recent(1) },
      ]),
    });
    // Closing the store and opening the same file again stands for a restart: nothing held in
    // memory can carry the ids over.
    await store.close();
    store = new SqliteStore(join(dir.path, 'test.db'));
    const [result] = await poller([source('/a')]).pollNow();
    // Only Eins has a new title. Zwei is sent again just as it was and counts neither as added nor
    // as changed.
    expect(result).toMatchObject({ added: 0, changed: 1 });
    const after = await stored();
    expect(after.map((i) => [i.nid, i.title])).toEqual([
      [before[0]!.nid, 'Zwei'],
      [before[1]!.nid, 'Eins, berichtigt'],
    ]);
  });

  // Both feeds send the same guid and link but different titles, so the item must be recognised by
  // its identity and not by its text.
  it('stores an item that two feeds carry once, filed under both', async () => {
    const shared = {
      guid: 'https://x.example/shared',
      title: 'Gemeinsam',
      link: 'https://x.example/shared',
      pubDate: recent(3),
    };
    feeds.route('/bund', {
      body: rss([shared, { title: 'Nur Bund', link: 'https://x.example/b', pubDate: recent(4) }]),
    });
    feeds.route('/land', { body: rss([{ ...shared, title: 'Gemeinsam (Landesfassung)' }]) });
    await poller([
      source('/bund', { place: 1, topics: [2], absender: 'Bundesamt' }),
      source('/land', { place: 11, topics: [5], absender: 'Landesamt' }),
    ]).pollNow();

    const bund = await store.items.select({ places: [1], topics: [2] }, 10);
    const land = await store.items.select({ places: [11], topics: [5] }, 10);
    expect(land).toHaveLength(1);
    expect(land[0]!.nid).toBe(bund.find((i) => i.itemurl === 'https://x.example/shared')!.nid);
    // The feed that brought it first speaks for it.
    expect(land[0]).toMatchObject({ title: 'Gemeinsam', absender: 'Bundesamt' });
    // Place and topic are matched as a pair. The item is filed under 1 with 2 and under 11 with 5,
    // so asking for 11 with 2 finds nothing, although it has each of the two numbers somewhere.
    expect(await store.items.select({ places: [11], topics: [2] }, 10)).toEqual([]);
  });

  it('dates an undated item by when it was first seen, and keeps that date', async () => {
    // The text bald cannot be read as a date, so the time of the first poll, T0, takes its place.
    feeds.route('/a', { body: rss([{ title: 'Ohne Datum', link: 'https://x.example/u', pubDate: 'bald' }]) });
    const p = poller([source('/a')]);
    await p.pollNow();
    // An hour later the feed still sends the item without a usable date. Dating it anew would give
    // T0 + 3600.
    clock += 3600;
    await p.pollNow();
    expect((await stored())[0]).toMatchObject({ pub_date: T0, updated: T0 });
  });

  it('does not believe a date far in the future', async () => {
    feeds.route('/a', {
      body: rss([
        {
          title: 'Zukunft',
          link: 'https://x.example/f',
          pubDate: new Date((T0 + 30 * DAY) * 1000).toUTCString(),
        },
      ]),
    });
    await poller([source('/a')]).pollNow();
    // The announced date is 30 days ahead, so the time of the poll is stored in its place.
    expect((await stored())[0]!.pub_date).toBe(T0);
  });

  it('expires items past the retention window and does not take them in again', async () => {
    feeds.route('/a', {
      body: rss([
        { guid: 'https://x.example/new', title: 'Neu', link: 'https://x.example/new', pubDate: recent(1) },
        {
          guid: 'https://x.example/old',
          title: 'Alt',
          link: 'https://x.example/old',
          pubDate: recent(40 * 24),
        },
      ]),
    });
    const p = poller([source('/a')]);
    // The feed holds two items, but the one of 40 days is already past the retention of 30 and is
    // never taken in, so just one counts as added.
    expect((await p.pollNow())[0]).toMatchObject({ added: 1 });
    expect((await stored()).map((i) => i.title)).toEqual(['Neu']);

    // Neu is now 31 days and one hour old. The feed still carries it, so this round has to drop it
    // without storing it again.
    clock += 31 * DAY;
    await p.pollNow();
    expect(await stored()).toEqual([]);
    // Asks the table directly, because rows left over from a deleted item would not show up in a
    // select of items.
    expect(store.db.prepare('SELECT count(*) AS n FROM filings').get()).toEqual({ n: 0 });
  });
});
