import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFeedReader } from '../../server/feed/pool.ts';
import { silentLogger } from '../../server/log.ts';
import { HostLimits, hostOf } from '../../server/poll/hosts.ts';
import { Poller } from '../../server/poll/poller.ts';
import type { Source } from '../../server/sources.ts';
import { SqliteStore } from '../../server/store/sqlite/index.ts';
import { WarningIngest } from '../../server/warnings/ingest.ts';
import type { WarningJob, WarningRead } from '../../server/warnings/read.ts';
import { WARNING_HOST_LIMIT, warningEntries } from '../../server/warnings/sources.ts';
import { rss, type TempDir, tempDir } from './support.ts';
import { capJson, iso, PLACES, WARNINGS_TOPIC } from './warning-fixtures.ts';

// The limits of each feed host: at most two requests at once, a second between two starts, and a
// host that says 429 or 503 with Retry-After left alone with all its feeds. The second is a second
// of a clock the test turns: it moves only when nothing is under way, so every start happens at a
// known time and nothing here waits for real time.

const reader = createFeedReader();
// One thread: a list's messages then go out in one batch, all its requests under way together.
const warningReader = createFeedReader<WarningJob, WarningRead>({
  module: new URL('../../server/warnings/read.ts', import.meta.url),
  threads: 1,
});
afterAll(() => Promise.all([reader.close(), warningReader.close()]));

/** Limits whose clock jumps to the next start only once every request under way has ended. */
function steppedLimits(options: { concurrency?: number; spacingMs?: number; wallClock?: () => number } = {}) {
  const time = { ms: 0 };
  const limits: HostLimits = new HostLimits({
    ...options,
    now: () => time.ms,
    sleep: async (ms, signal) => {
      if (limits.inFlight > 0) await new Promise((resolve) => signal.addEventListener('abort', resolve));
      else time.ms += ms;
    },
  });
  return { limits, time };
}

describe('the host of an address', () => {
  it.each([
    ['https://Presse.Example.org/a.rss', 'https://presse.example.org:443/b.rss', true],
    ['http://127.0.0.1:8001/a', 'http://127.0.0.1:8002/a', false],
    ['http://127.0.0.1:8001/a', 'http://127.0.0.2:8001/a', false],
    ['https://a.example.org/feed', 'https://b.example.org/feed', false],
  ])('%s and %s: one host %s', (a, b, same) => {
    expect(hostOf(a) === hostOf(b)).toBe(same);
  });
});

describe('a queue of requests', () => {
  const never = new AbortController().signal;
  const item = (url: string) => ({ url });

  it('starts one host every second and lets the other hosts go meanwhile', async () => {
    const { limits, time } = steppedLimits();
    const urls = [
      'http://a.test/1',
      'http://a.test/2',
      'http://a.test/3',
      'http://b.test/1',
      'http://b.test/2',
    ];
    const queue = limits.queue(urls.map(item));
    const starts: string[] = [];
    for (let next = await queue.next(never); next; next = await queue.next(never)) {
      starts.push(`${new URL(next.url).host}${new URL(next.url).pathname} at ${time.ms}`);
      limits.end(next, { status: 200, retryAfter: null });
    }
    expect(starts).toEqual([
      'a.test/1 at 0',
      'b.test/1 at 0',
      'a.test/2 at 1000',
      'b.test/2 at 1000',
      'a.test/3 at 2000',
    ]);
  });

  it('has at most two requests under way to a host', async () => {
    const { limits } = steppedLimits({ spacingMs: 0 });
    const queue = limits.queue(['http://a.test/1', 'http://a.test/2', 'http://a.test/3'].map(item));
    const first = await queue.next(never);
    const second = await queue.next(never);
    let third: { url: string } | null = null;
    const waiting = queue.next(never).then((next) => {
      third = next;
    });
    await Promise.resolve();
    expect([first?.url, second?.url, third]).toEqual(['http://a.test/1', 'http://a.test/2', null]);
    limits.end(second!, { status: 200, retryAfter: null });
    await waiting;
    expect(third).toEqual({ url: 'http://a.test/3' });
  });

  it.each([
    [429, 120, true],
    [503, 60, true],
    [503, null, false],
    [500, 60, false],
    [200, 60, false],
  ])(
    'after %i with Retry-After %s, the other feeds of the host wait: %s',
    async (status, retryAfter, waits) => {
      let wall = 1_000_000;
      const { limits } = steppedLimits({ wallClock: () => wall });
      const queue = limits.queue(['http://a.test/1', 'http://a.test/2', 'http://b.test/1'].map(item));
      const first = (await queue.next(never))!;
      limits.end(first, { status, retryAfter });
      const rest: string[] = [];
      for (let next = await queue.next(never); next; next = await queue.next(never)) {
        rest.push(next.url);
        limits.end(next, { status: 200, retryAfter: null });
      }
      expect(rest).toEqual(waits ? ['http://b.test/1'] : ['http://b.test/1', 'http://a.test/2']);
      // Once the time asked for is over, the host is asked again.
      expect(limits.backedOff('http://a.test/2')).toBe(waits);
      wall += (retryAfter ?? 0) * 1000;
      expect(limits.backedOff('http://a.test/2')).toBe(false);
    },
  );
});

interface Host {
  name: string;
  url(path: string): string;
  /** What each request found: the clock's time at its start and how many were under way. */
  seen: { path: string; at: number; underWay: number }[];
  /** Connections opened to it. */
  connections: number;
  server: Server;
}

/** A feed server on `address`; `answer` writes each response, `hold` may keep it back a while. */
async function feedHost(
  address: string,
  time: { ms: number },
  answer: (path: string, res: ServerResponse) => void,
): Promise<Host> {
  let underWay = 0;
  const seen: Host['seen'] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    underWay++;
    seen.push({ path: req.url!, at: time.ms, underWay });
    res.on('close', () => underWay--);
    answer(req.url!, res);
  });
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  const { port } = server.address() as AddressInfo;
  const host: Host = {
    name: `${address}:${port}`,
    url: (path) => `http://${address}:${port}${path}`,
    seen,
    connections: 0,
    server,
  };
  server.on('connection', () => host.connections++);
  return host;
}

const feed = (path: string) =>
  rss([{ guid: `https://feeds.test${path}`, title: `Meldung ${path}`, link: `https://feeds.test${path}` }]);

describe('a poll round over several hosts', () => {
  let dir: TempDir;
  let store: SqliteStore;
  let hosts: Host[] = [];
  let clock: number;

  beforeEach(() => {
    dir = tempDir();
    store = new SqliteStore(join(dir.path, 'test.db'));
    clock = Date.UTC(2025, 2, 4, 12);
  });

  afterEach(async () => {
    for (const host of hosts) await new Promise((resolve) => host.server.close(resolve));
    hosts = [];
    await store.close();
    dir.remove();
  });

  const poller = (sources: Source[], limits: HostLimits) => {
    const warnings = new WarningIngest({
      warnings: store.warnings,
      reader: warningReader,
      places: PLACES,
      log: silentLogger,
      fetching: { timeoutMs: 10_000, maxBytes: 1_000_000, userAgent: 'kurvio-test', allowPrivate: true },
      hosts: { limits },
    });
    return new Poller({
      items: store.items,
      schedule: store.schedule,
      instance: 'test-instance',
      sources,
      reader,
      log: silentLogger,
      intervalSeconds: 600,
      retentionSeconds: 30 * 86400,
      timeoutMs: 10_000,
      maxBytes: 1_000_000,
      userAgent: 'kurvio-test',
      allowPrivateSources: true,
      concurrency: 8,
      hosts: limits,
      warnings: {
        ingest: (source, body, now, signal) => warnings.ingest(source, body, now, signal),
        sweep: (now) => warnings.sweep(now),
      },
      now: () => clock,
    });
  };
  const sourcesOf = (host: Host, count: number): Source[] =>
    Array.from({ length: count }, (_, i) => ({
      url: host.url(`/${i}.rss`),
      place: 1,
      topics: [2],
      absender: host.name,
      interval: 7200,
    }));
  const byUrl = <T extends { url: string }>(results: T[]) =>
    [...results].sort((a, b) => a.url.localeCompare(b.url));

  it('keeps to each host’s limits, counting two ports or two addresses as two hosts', async () => {
    const { limits, time } = steppedLimits();
    const ok = (path: string, res: ServerResponse) => res.end(feed(path));
    hosts = await Promise.all([
      feedHost('127.0.0.1', time, ok),
      feedHost('127.0.0.1', time, ok),
      feedHost('127.0.0.2', time, ok),
    ]);
    const results = await poller(
      [...sourcesOf(hosts[0]!, 3), ...sourcesOf(hosts[1]!, 2), ...sourcesOf(hosts[2]!, 2)],
      limits,
    ).pollNow();
    expect(results.map((r) => r.outcome)).toEqual(Array(7).fill('stored'));
    expect(hosts.map((h) => h.seen.map((s) => s.at))).toEqual([
      [0, 1000, 2000],
      [0, 1000],
      [0, 1000],
    ]);
  });

  it('has no more than two requests under way to a host, however many workers are free', async () => {
    const { limits } = steppedLimits({ spacingMs: 0 });
    const time = { ms: 0 };
    // Answers are held while fewer than three requests are under way: a third could only come
    // past the limit. Two held for a tenth of a second are let go, and so is the last request.
    const held: (() => void)[] = [];
    let arrived = 0;
    const release = () => {
      for (const send of held.splice(0)) send();
    };
    hosts = [
      await feedHost('127.0.0.1', time, (path, res) => {
        held.push(() => res.end(feed(path)));
        if (held.length >= 3 || ++arrived === 5) release();
        else if (held.length === 2) setTimeout(release, 100);
      }),
    ];
    const results = await poller(sourcesOf(hosts[0]!, 5), limits).pollNow();
    expect(results.map((r) => r.outcome)).toEqual(Array(5).fill('stored'));
    expect(Math.max(...hosts[0]!.seen.map((s) => s.underWay))).toBe(2);
  });

  it('leaves a host that says 503 with Retry-After alone with all its feeds, the others not', async () => {
    const { limits, time } = steppedLimits({ wallClock: () => clock });
    hosts = await Promise.all([
      feedHost('127.0.0.1', time, (path, res) => {
        if (path === '/0.rss' && clock < Date.UTC(2025, 2, 4, 13)) {
          res.writeHead(503, { 'retry-after': '3600' }).end();
        } else res.end(feed(path));
      }),
      feedHost('127.0.0.2', time, (path, res) => res.end(feed(path))),
    ]);
    const p = poller([...sourcesOf(hosts[0]!, 3), ...sourcesOf(hosts[1]!, 2)], limits);
    const first = byUrl(await p.pollNow());
    expect(first.map((r) => [new URL(r.url).host, r.outcome, r.status])).toEqual([
      [hosts[0]!.name, 'failed', 503],
      [hosts[1]!.name, 'stored', 200],
      [hosts[1]!.name, 'stored', 200],
    ]);
    expect(hosts[0]!.seen.map((s) => s.path)).toEqual(['/0.rss']);
    // Due all along, the host's other feeds are polled once the hour it asked for is over; the one
    // that was told waits out its own back-off.
    clock += 3599_000;
    expect(await p.pollDue()).toEqual([]);
    clock += 1000;
    const later = byUrl(await p.pollDue());
    expect(later.map((r) => [r.url, r.outcome])).toEqual([
      [hosts[0]!.url('/1.rss'), 'stored'],
      [hosts[0]!.url('/2.rss'), 'stored'],
    ]);
    expect(limits.inFlight).toBe(0);
  });

  /** The federal API's list of one provider on `host`, with the warning source's own limits. */
  const warningSource = (host: Host): Source => {
    const fail = (message: string) => {
      throw new Error(message);
    };
    const [entry] = warningEntries(
      { kind: 'federal-warnings', url: host.url('/api31/'), providers: ['dwd'] },
      fail,
      new Set([WARNINGS_TOPIC]),
    );
    return entry!;
  };
  /** A storm: `count` warnings listed, the message of each at its address, or what `refuse` answers instead. */
  const storm = (
    count: number,
    hold: (send: () => void) => void,
    refuse?: (res: ServerResponse) => boolean,
  ) => {
    const t0 = Math.floor(clock / 1000);
    const ids = Array.from({ length: count }, (_, n) => `storm.${n}`);
    const list = JSON.stringify(ids.map((id) => ({ id, version: 1 })));
    return (path: string, res: ServerResponse) => {
      if (path === '/api31/dwd/mapData.json') return res.end(list);
      const id = /^\/api31\/warnings\/(storm\.\d+)\.json$/.exec(path)?.[1];
      if (!id) return res.writeHead(404).end();
      if (refuse?.(res)) return;
      const spec = {
        identifier: id,
        sent: iso(t0, -60),
        expires: iso(t0, 6 * 3600),
        headline: `Sturm ${id}`,
      };
      hold(() => res.end(JSON.stringify(capJson(spec))));
    };
  };
  const messagesSeen = (host: Host) => host.seen.filter((s) => s.path.startsWith('/api31/warnings/'));

  it('fetches a storm’s messages at the limits of its warning source, not at a feed host’s', async () => {
    const { limits, time } = steppedLimits({ wallClock: () => clock });
    const count = 5 * WARNING_HOST_LIMIT.concurrency;
    // Answers wait until as many are under way as the source's limits allow. Should fewer ever
    // come, the answers are let go once nothing more has come for a second, and the most under way
    // at once shows how many that was.
    const held: (() => void)[] = [];
    let guard: NodeJS.Timeout | undefined;
    const release = () => {
      clearTimeout(guard);
      for (const send of held.splice(0)) send();
    };
    const answer = storm(count, (send) => {
      held.push(send);
      clearTimeout(guard);
      if (held.length === WARNING_HOST_LIMIT.concurrency) release();
      else guard = setTimeout(release, 1000);
    });
    hosts = [await feedHost('127.0.0.1', time, answer)];
    const [result] = await poller([warningSource(hosts[0]!)], limits).pollNow();
    expect(result).toMatchObject({ outcome: 'stored', entries: count, added: count });
    expect(messagesSeen(hosts[0]!)).toHaveLength(count);
    expect(Math.max(...messagesSeen(hosts[0]!).map((s) => s.underWay))).toBe(WARNING_HOST_LIMIT.concurrency);
    // The list's request, then the batch's on connections it keeps open.
    expect(hosts[0]!.connections).toBe(1 + WARNING_HOST_LIMIT.concurrency);
    expect(limits.inFlight).toBe(0);
  });

  it('leaves the host of a storm alone once it says 429 with Retry-After amid the messages', async () => {
    const { limits, time } = steppedLimits({ wallClock: () => clock });
    const count = 300;
    let refusing = true;
    let asked = 0;
    const answer = storm(
      count,
      (send) => send(),
      (res) => {
        if (!refusing || ++asked < 10) return false;
        res.writeHead(429, { 'retry-after': '600' }).end();
        return true;
      },
    );
    hosts = [await feedHost('127.0.0.1', time, answer)];
    const source = warningSource(hosts[0]!);
    const p = poller([source], limits);
    const [first] = await p.pollNow();
    expect(first).toMatchObject({ outcome: 'stored', entries: count, added: 9 });
    // The batch stops at the answer, with the requests it had under way; no other batch is sent.
    expect(messagesSeen(hosts[0]!).length).toBeLessThan(10 + WARNING_HOST_LIMIT.concurrency);
    expect(limits.backedOff(source.url)).toBe(true);
    // Due again after two minutes, the list waits with its messages for the ten the host asked for.
    const seen = hosts[0]!.seen.length;
    clock += 599_000;
    expect(await p.pollDue()).toEqual([]);
    expect(hosts[0]!.seen).toHaveLength(seen);
    refusing = false;
    clock += 1000;
    const [later] = await p.pollDue();
    expect(later).toMatchObject({ outcome: 'stored', entries: count, added: count - 9 });
    expect(await store.warnings.count()).toBe(count);
  });
});
