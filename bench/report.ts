// The operators' full health report beside everyone's requests: the strip every app asks for (the
// cached fxnewfeedview1/1/all) at 4 connections, alone, while poll rounds of 4 000 sources change
// the data, and while a monitor also asks for the full report once a second, at 100 000 and
// 1 000 000 items.
//
//   npx tsx bench/report.ts
//
// The databases are those of bench/search.ts (the same invented text, kept between runs); each run
// works on a copy, so that its rounds leave the kept ones as they were. A copy of an older schema
// is brought up to date by the server itself as it opens it, as an upgrade does. The feeds come
// from a child process: each answers 304 to a poll that brings nothing new, and one poll in twenty
// of each brings a new item, so that every round changes the data.
//
// BENCH_BEFORE names a checkout of an earlier commit, with its dependencies installed, whose server
// then runs first on the same data, side by side, and the ratios of the two are printed. Every
// server runs in a process of its own and reports how late its event loop ran. BENCH_SIZES sets
// the sizes (default 100000,1000000), BENCH_SECONDS the seconds of each load (10), BENCH_SOURCES
// the sources (4000), BENCH_REPORT_RATE the monitor's requests a second (1).

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import { firstLine, has, nodeChild, sleep } from './children.ts';
import { load, type Result } from './load.ts';
import { database } from './search.ts';

const SIZES = (process.env.BENCH_SIZES ?? '100000,1000000').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const SOURCES = Number(process.env.BENCH_SOURCES ?? 4000);
const STRIP = '/api/fxnewfeedview1/1/all';
const STRIP_CONNECTIONS = 4;
/** How often the monitor asks for the full report, per second. */
const REPORTS_PER_SECOND = Number(process.env.BENCH_REPORT_RATE ?? 1);
/** Full reports timed one by one, a second apart, while poll rounds change the data. */
const REPORTS_TIMED = 3;
/** One poll in this many of a feed brings a new item. */
const CHANGE_EVERY = 20;
const TOKEN = 'bench-operator-token';
const KEPT = join(tmpdir(), 'kurvio-bench-data');

// Feeds that keep their last three items and bring a new one every CHANGE_EVERY-th poll of each,
// staggered, so that a round of all of them finds about one in CHANGE_EVERY changed.
const FEED_SERVER = `
const http = require('node:http');
const [feeds, every] = [Number(process.argv[1]), Number(process.argv[2])];
const version = new Array(feeds).fill(0);
const polls = new Array(feeds).fill(0);
function feed(n) {
  const items = [];
  for (let k = Math.max(0, version[n] - 2); k <= version[n]; k++) {
    const id = 'https://www.example.org/bericht/' + n + '/' + k + '.html';
    items.push('<item><title>Bericht ' + k + ' des Amtes ' + n + '</title><link>' + id + '</link><guid>' +
      id + '</guid><pubDate>' + new Date(Date.now() - (version[n] - k) * 60000).toUTCString() +
      '</pubDate><description>Das Amt ' + n + ' berichtet.</description></item>');
  }
  return '<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>Amt ' + n +
    '</title><link>https://www.example.org/amt/' + n + '/</link>' + items.join('') + '</channel></rss>';
}
http.createServer((req, res) => {
  const n = Number(/^\\/amt\\/(\\d+)\\/meldungen\\.xml$/.exec(req.url)?.[1] ?? -1);
  if (!(n >= 0 && n < feeds)) return res.writeHead(404).end();
  if (++polls[n] % every === n % every) version[n]++;
  const etag = '"' + n + '-' + version[n] + '"';
  if (req.headers['if-none-match'] === etag) return res.writeHead(304, { etag }).end();
  res.writeHead(200, { 'content-type': 'application/rss+xml', etag }).end(feed(n));
}).listen(0, '127.0.0.1', function () { console.log(this.address().port); });
`;

// The monitor: a request every 1/rate s, or as soon as the one before is in.
const REPORT_CLIENT = `
const http = require('node:http');
const [url, rate, token] = [process.argv[1], Number(process.argv[2]), process.argv[3]];
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const latencies = [];
const since = Date.now();
let running = true;
function ask() {
  if (!running) return;
  const start = Date.now();
  http.get(url, { agent, headers: { authorization: 'Bearer ' + token } }, (res) => {
    res.resume();
    res.on('end', () => {
      latencies.push(Date.now() - start);
      setTimeout(ask, Math.max(0, start + 1000 / rate - Date.now()));
    });
  }).on('error', () => setTimeout(ask, 100));
}
require('node:readline').createInterface({ input: process.stdin }).on('line', () => {
  running = false;
  latencies.sort((a, b) => a - b);
  const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * q))] ?? 0;
  console.log(JSON.stringify({ rps: latencies.length / ((Date.now() - since) / 1000), p50: at(0.5), p99: at(0.99) }));
  process.exit(0);
});
ask();
`;

// The content server of the checkout it runs in, told what to do on stdin, one JSON line each,
// and answering each with one: how late its event loop ran, or poll rounds back to back from then
// on, which keep changing the data until the server stops.
const SERVER = `
const { monitorEventLoopDelay } = await import('node:perf_hooks');
const { pathToFileURL } = await import('node:url');
const { createInterface } = await import('node:readline');
const { startServer } = await import(pathToFileURL(process.cwd() + '/').href + 'server/index.ts');
const server = await startServer({ ...JSON.parse(process.argv[2]), log: false });
const say = (value) => console.log(JSON.stringify(value));
let delay = null;
let going = false;
say({ url: server.url });
createInterface({ input: process.stdin }).on('line', async (line) => {
  const command = line.trim();
  if (command === 'watch') {
    delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    say({});
  } else if (command === 'seen') {
    delay.disable();
    say({ p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 });
  } else if (command === 'rounds') {
    going = true;
    (async () => {
      while (going) await server.pollNow().catch(() => {});
    })();
    say({});
  } else if (command === 'stop') {
    going = false;
    await server.close();
    say({});
    process.exit(0);
  }
});
`;

interface Server {
  name: string;
  url: string;
  ask<T>(command: string): Promise<T>;
}

/** The schema version of the checkout at `dir`: how many migrations its SQLite store knows. */
async function schemaOf(dir: string): Promise<number> {
  const code = `const { pathToFileURL } = await import('node:url');
const { MIGRATIONS } = await import(pathToFileURL(process.cwd() + '/').href + 'server/store/sqlite/database.ts');
console.log(MIGRATIONS.length);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    cwd: dir,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return Number(await firstLine(createInterface({ input: child.stdout })[Symbol.asyncIterator]()));
}

/** The newest kept database of `size` items that a server of schema `schema` can open, or null. */
function keptFor(size: number, schema: number): string | null {
  const versions = readdirSync(KEPT)
    .map((f) => new RegExp(`^search-${size}-g1-s(\\d+)\\.db$`).exec(f))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => Number(m[1]))
    .filter((v) => v <= schema)
    .sort((a, b) => b - a);
  return versions.length > 0 ? join(KEPT, `search-${size}-g1-s${versions[0]}.db`) : null;
}

/** A copy of the kept database, consistent even while another process reads it. */
async function copyOf(path: string, to: string): Promise<string> {
  const from = new Database(path, { readonly: true });
  try {
    await from.backup(to, { progress: () => 1_000_000 });
  } finally {
    from.close();
  }
  return to;
}

async function startServerIn(dir: string, work: string, name: string, options: object): Promise<Server> {
  // A file, not code on the command line: the server's threads take the process's flags, and
  // --input-type would stop each of them.
  const script = join(work, 'server.mjs');
  writeFileSync(script, SERVER);
  const child = spawn(process.execPath, ['--import', 'tsx', script, JSON.stringify(options)], {
    cwd: dir,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const { url } = JSON.parse(await firstLine(lines)) as { url: string };
  let queue: Promise<unknown> = Promise.resolve();
  const ask = <T>(command: string) => {
    const answer = queue.then(async () => {
      child.stdin!.write(`${command}\n`);
      return JSON.parse(await firstLine(lines)) as T;
    });
    queue = answer.catch(() => {});
    return answer;
  };
  return { name, url, ask };
}

interface Row {
  strip: Result;
  report?: { rps: number; p50: number; p99: number };
  loop: { p99: number; max: number };
  load: number;
}

/** The strip for SECONDS, with the monitor when asked. */
async function measure(server: Server, work: string, monitor: boolean): Promise<Row> {
  await server.ask('watch');
  const client = monitor
    ? nodeChild(REPORT_CLIENT, [`${server.url}/api/health`, String(REPORTS_PER_SECOND), TOKEN])
    : null;
  const strip = await load(server.url, [STRIP], SECONDS, work, STRIP_CONNECTIONS);
  let report: Row['report'];
  if (client) {
    client.proc.stdin!.write('stop\n');
    report = JSON.parse(await firstLine(client.lines));
  }
  const loop = await server.ask<{ p99: number; max: number }>('seen');
  return { strip, report, loop, load: loadavg()[0]! };
}

const ms = (value: number) => (value < 10 ? value.toFixed(2) : value.toFixed(0)).padStart(7);
const count = (value: number) => value.toFixed(0).padStart(7);

function line(server: string, label: string, r: Row): string {
  const report = r.report
    ? `${r.report.rps.toFixed(1).padStart(5)}/s ${ms(r.report.p50)} ${ms(r.report.p99)}`
    : ' '.repeat(23);
  return `  ${server.padEnd(7)} ${label.padEnd(24)} ${ms(r.strip.p50ms)} ${ms(r.strip.p99ms)} ${count(r.strip.rps)}   ${report}   ${ms(r.loop.p99)} ${ms(r.loop.max)}   ${r.load.toFixed(1).padStart(5)}`;
}

/** What one server showed at one size. */
interface Measured {
  /** Full reports, one after each poll round that changed the data, in ms. */
  reports: number[];
  /** The strip beside poll rounds and the monitor. */
  beside: Row;
}

/** Full reports one by one while rounds change the data, each a second after the one before. */
async function timedReports(server: Server): Promise<{ ms: number[]; status: number; bytes: number }> {
  const times: number[] = [];
  let status = 0;
  let bytes = 0;
  let last = performance.now();
  for (let i = 0; i < REPORTS_TIMED; i++) {
    // The report is kept for a second: one made anew is what is timed.
    await sleep(Math.max(0, last + 1100 - performance.now()));
    const started = performance.now();
    const answer = await fetch(`${server.url}/api/health`, { headers: { authorization: `Bearer ${TOKEN}` } });
    bytes = (await answer.arrayBuffer()).byteLength;
    last = performance.now();
    times.push(last - started);
    status = answer.status;
  }
  return { ms: times, status, bytes };
}

async function bench(
  size: number,
  checkouts: [string, string][],
  work: string,
  feedPort: number,
): Promise<Map<string, Measured>> {
  const measured = new Map<string, Measured>();
  if (!keptFor(size, Number.POSITIVE_INFINITY)) await database(size);
  const sources = Array.from({ length: SOURCES }, (_, n) => ({
    url: `http://127.0.0.1:${feedPort}/amt/${n}/meldungen.xml`,
    place: 1,
    topics: [1 + (n % 3)],
    absender: `Amt ${n}`,
  }));
  const sourcesPath = join(work, 'sources.json');
  writeFileSync(sourcesPath, JSON.stringify({ sources }));
  console.log(`\n${size} items, ${SOURCES} sources`);
  for (const [name, dir] of checkouts) {
    const kept = keptFor(size, await schemaOf(dir));
    if (!kept) {
      console.log(`  ${name}: no kept database of ${size} items of its schema or an older one`);
      continue;
    }
    const dbPath = await copyOf(kept, join(work, `${name}-${size}.db`));
    const opening = performance.now();
    const server = await startServerIn(dir, work, name, {
      port: 0,
      dbPath,
      sourcesPath,
      distDir: join(work, 'no-dist'),
      pollIntervalSeconds: 0,
      pollOnStart: false,
      allowPrivateSources: true,
      hostConcurrency: 8,
      hostSpacingMs: 0,
      retentionDays: 36500,
      healthToken: TOKEN,
    });
    try {
      const opened = performance.now() - opening;
      // Quiet first: the strip alone, before any round. Then rounds without end: the first stores
      // a few items of every feed, the later ones fewer, and all keep changing the data.
      const alone = await measure(server, work, false);
      await server.ask('rounds');
      const reports = await timedReports(server);
      console.log(
        `  ${name}: started in ${(opened / 1000).toFixed(1)} s (schema brought up to date included); database ${(statSync(dbPath).size / 1e6).toFixed(0)} MB`,
      );
      console.log(
        `  ${name}: full report ${reports.status}, ${(reports.bytes / 1e6).toFixed(2)} MB, one a second while rounds change the data: ${reports.ms.map((t) => t.toFixed(1)).join(', ')} ms`,
      );
      console.log(
        `  ${'server'.padEnd(7)} ${'beside the strip'.padEnd(24)} strip p50     p99   req/s   monitor     p50     p99   loop p99    max   load`,
      );
      console.log(line(name, 'none', alone));
      console.log(line(name, 'poll rounds', await measure(server, work, false)));
      const beside = await measure(server, work, true);
      console.log(line(name, `rounds, monitor ${REPORTS_PER_SECOND}/s`, beside));
      measured.set(name, { reports: reports.ms, beside });
    } finally {
      await server.ask('stop');
      for (const suffix of ['', '-wal', '-shm', '-lock']) rmSync(dbPath + suffix, { force: true });
    }
  }
  const before = measured.get('before');
  const after = measured.get('this');
  if (before && after) {
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const ratio = (a: number, b: number) => `${(a / b).toFixed(1)} ×`;
    const [rb, ra] = [median(before.reports), median(after.reports)];
    const [sb, sa] = [before.beside.strip.p99ms, after.beside.strip.p99ms];
    const [lb, la] = [before.beside.loop.max, after.beside.loop.max];
    console.log(
      `  at ${size} items, before against this, in this run: full report (median) ${rb.toFixed(1)} against ${ra.toFixed(1)} ms, ${ratio(rb, ra)}; strip p99 beside rounds and the monitor ${sb.toFixed(2)} against ${sa.toFixed(2)} ms, ${ratio(sb, sa)}; event loop's longest delay ${lb.toFixed(0)} against ${la.toFixed(0)} ms, ${ratio(lb, la)}`,
    );
  }
  return measured;
}

async function main() {
  const here = resolve(new URL('..', import.meta.url).pathname);
  const before = process.env.BENCH_BEFORE;
  if (before && !existsSync(join(before, 'server/index.ts'))) throw new Error(`no checkout at ${before}`);
  const checkouts: [string, string][] = [
    ...(before ? [['before', before] as [string, string]] : []),
    ['this', here],
  ];
  const loader = has('wrk') ? 'wrk' : 'a Node client (wrk is not installed)';
  console.log(
    `strip ${STRIP} at ${STRIP_CONNECTIONS} connections by ${loader}, ${SECONDS} s a row; the monitor asks for the full report ${REPORTS_PER_SECOND} times a second; times in ms`,
  );
  console.log(
    `rounds: every source polled, round after round; a feed brings a new item in one poll of ${CHANGE_EVERY}. ${cpus().length} cores; load: the 1-minute load average at the end of the row`,
  );
  const work = mkdtempSync(join(tmpdir(), 'kurvio-report-'));
  const feeds = nodeChild(FEED_SERVER, [String(SOURCES), String(CHANGE_EVERY)]);
  try {
    const feedPort = Number(await firstLine(feeds.lines));
    for (const size of SIZES) await bench(size, checkouts, work, feedPort);
  } finally {
    feeds.proc.kill();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
