// A poll round of 400 feeds on 4 hosts, as the server polls them: what each host sees (requests,
// the most at once, the gaps between two starts) with the limits of every host, then the same
// round with the limits lifted, and last a round in which one host answers its first request with
// 503 and Retry-After.
//
//   npx tsx bench/polite.ts
//
// The hosts are feed servers of this process on loopback: two ports of 127.0.0.1, 127.0.0.2 and
// 127.0.0.3, each answering after BENCH_LATENCY ms (default 300). BENCH_FEEDS (default 400),
// BENCH_HOSTS (default 4).

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFeedReader } from '../server/feed/pool.ts';
import { silentLogger } from '../server/log.ts';
import { HOST_CONCURRENCY, HOST_SPACING_MS, HostLimits } from '../server/poll/hosts.ts';
import { Poller, type PollResult } from '../server/poll/poller.ts';
import type { Source } from '../server/sources.ts';
import { SqliteStore } from '../server/store/sqlite/index.ts';

const FEEDS = Number(process.env.BENCH_FEEDS ?? 400);
const HOSTS = Number(process.env.BENCH_HOSTS ?? 4);
const LATENCY = Number(process.env.BENCH_LATENCY ?? 300);
/**
 * The first address stands twice: every server listens on a port of its own, so the two become
 * separate hosts told apart by port. The slice at startup takes from this list, so a BENCH_HOSTS
 * above 4 still gives four hosts.
 */
const ADDRESSES = ['127.0.0.1', '127.0.0.1', '127.0.0.2', '127.0.0.3'];

/**
 * One feed server together with what it has seen. Its request handler writes the counters, round()
 * resets them between rounds and figures() reads them afterwards.
 */
interface Host {
  name: string;
  server: Server;
  /**
   * Arrival times from performance.now(), in ms and in order of arrival, which the gaps in
   * figures() rely on.
   */
  starts: number[];
  underWay: number;
  most: number;
  /** Answers the first request of a round with 503 and Retry-After. */
  refuse: boolean;
}

async function startHost(address: string): Promise<Host> {
  const host: Host = { name: '', server: createServer(), starts: [], underWay: 0, most: 0, refuse: false };
  host.server.on('request', (req, res) => {
    host.starts.push(performance.now());
    // The request counts itself before the comparison, so a single request alone gives a most of
    // 1.
    host.most = Math.max(host.most, ++host.underWay);
    // 'close' also comes when the client drops the connection before the answer, so an aborted
    // request does not stay counted as under way.
    res.on('close', () => host.underWay--);
    setTimeout(() => {
      if (host.refuse && host.starts.length === 1) {
        res.writeHead(503, { 'retry-after': '3600' }).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/rss+xml' });
      res.end(
        `<?xml version="1.0"?><rss version="2.0"><channel><title>${req.url}</title><item><guid>${host.name}${req.url}</guid><title>Meldung ${req.url}</title><link>https://example.org${req.url}</link></item></channel></rss>`,
      );
    }, LATENCY);
  });
  // Port 0 lets the system pick a free port, so the name can only be built once the server
  // listens. The feed URLs and guids are made from that name.
  await new Promise<void>((resolve) => host.server.listen(0, address, resolve));
  host.name = `${address}:${(host.server.address() as AddressInfo).port}`;
  return host;
}

function figures(host: Host, feeds: number) {
  // slice(1) shifts the index by one, so starts[i] is the request before t. Starts at 0, 250 and
  // 600 ms give gaps of 250 and 350: least 250, mean 300, first to last 0.6 s. With fewer than two
  // requests there is no gap, and dashes are printed.
  const gaps = host.starts.slice(1).map((t, i) => t - host.starts[i]!);
  const span = host.starts.length > 1 ? host.starts.at(-1)! - host.starts[0]! : 0;
  return [
    host.name,
    String(feeds),
    String(host.starts.length),
    String(host.most),
    gaps.length ? Math.min(...gaps).toFixed(0) : '–',
    gaps.length ? (gaps.reduce((a, b) => a + b, 0) / gaps.length).toFixed(0) : '–',
    (span / 1000).toFixed(1),
  ];
}

function table(rows: string[][]): string {
  const head = [
    'host',
    'feeds',
    'requests',
    'most at once',
    'least gap ms',
    'mean gap ms',
    'first to last s',
  ];
  // Each column is as wide as its longest cell, heading included; the host names align left, the
  // figures right.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

/**
 * Polls all feeds once with a new database and a new reader, so that nothing stored in one round
 * carries over to the next. The hosts are shared between rounds, hence the reset of their counters
 * before polling.
 */
async function round(name: string, hosts: Host[], limits: HostLimits, refuseFirst = false) {
  const dir = mkdtempSync(join(tmpdir(), 'kurvio-bench-'));
  const store = new SqliteStore(join(dir, 'bench.db'));
  const reader = createFeedReader();
  for (const host of hosts) {
    host.starts = [];
    host.most = 0;
    host.refuse = false;
  }
  // Must follow the loop above, which clears the flag on every host.
  if (refuseFirst) hosts[0]!.refuse = true;
  // Feeds are dealt out in turn: with 400 feeds on 4 hosts, feeds 0, 4, 8 and so on go to the
  // first host, 100 to each.
  const sources: Source[] = Array.from({ length: FEEDS }, (_, i) => ({
    url: `http://${hosts[i % hosts.length]!.name}/feed-${i}.xml`,
    place: 1,
    topics: [1],
    absender: 'Bench',
    interval: 3600,
  }));
  const poller = new Poller({
    items: store.items,
    schedule: store.schedule,
    instance: 'bench',
    sources,
    reader,
    log: silentLogger,
    intervalSeconds: 3600,
    retentionSeconds: 30 * 86400,
    timeoutMs: 20_000,
    maxBytes: 1_000_000,
    userAgent: 'kurvio-bench',
    allowPrivateSources: true,
    hosts: limits,
  });
  // Only the poll itself is timed, not the setup before it or the closing after it.
  const started = performance.now();
  const results: PollResult[] = await poller.pollNow();
  const seconds = (performance.now() - started) / 1000;
  const outcomes = new Map<string, number>();
  for (const r of results) outcomes.set(r.outcome, (outcomes.get(r.outcome) ?? 0) + 1);
  console.log(
    `\n${name}: ${results.length} polled in ${seconds.toFixed(1)} s (${[...outcomes].map(([o, n]) => `${n} ${o}`).join(', ')}), load average ${loadavg()[0]!.toFixed(1)}`,
  );
  console.log(table(hosts.map((h) => figures(h, FEEDS / hosts.length))));
  // The poller goes first because it works with the reader and the store; the directory is removed
  // last, once the database in it is closed.
  await poller.stop();
  await reader.close();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
}

const hosts = await Promise.all(ADDRESSES.slice(0, HOSTS).map(startHost));
console.log(
  `${FEEDS} feeds on ${hosts.length} hosts (${hosts.map((h) => h.name).join(', ')}), each answer after ${LATENCY} ms;` +
    ` the server's limits: ${HOST_CONCURRENCY} at once, ${HOST_SPACING_MS} ms between two starts, per host`,
);
try {
  // The rounds run one after another because they write to the same host counters, and each gets
  // limits of its own.
  await round('with the limits of each host', hosts, new HostLimits());
  // No host can have more than FEEDS requests at once, so a concurrency of FEEDS never holds one
  // back.
  await round('with the limits lifted', hosts, new HostLimits({ concurrency: FEEDS, spacingMs: 0 }));
  await round(
    `with the limits, ${hosts[0]!.name} answering its first request with 503 and Retry-After: 3600`,
    hosts,
    new HostLimits(),
    true,
  );
} finally {
  // Runs after a failed round too; a server still listening would keep the process from ending.
  for (const host of hosts) host.server.close();
}
