// Selections of the content server on databases of 10 k, 100 k and 1 M items, built anew for every
// request and served from the answer cache, against nginx and a bare Node handler serving the same
// bytes; the plans of the selection queries; and the amplification attack, where one client asks
// for ever new lists of 200 ids, with the server's memory through it.
//
//   npx tsx bench/server-throughput.ts
//
// BENCH_SIZES (default 10000,100000,1000000), BENCH_SECONDS (each measured run, default 5),
// BENCH_ATTACK_SECONDS (default 20, 0 leaves the attack out).

import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/store/sqlite/database.ts';
import { createSelector, selectionSql } from '../server/store/sqlite/selection.ts';
import type { Selection } from '../server/store/types.ts';
import { has } from './children.ts';
import { type Dataset, dataset, random, some } from './dataset.ts';
import { attack, CONNECTIONS, load, type Result } from './load.ts';
import { type Child, startBareNode, startContentServer, startNginx } from './servers.ts';

const SIZES = (process.env.BENCH_SIZES ?? '10000,100000,1000000').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ATTACK_SECONDS = Number(process.env.BENCH_ATTACK_SECONDS ?? 20);
const LIMIT = 30;
const CACHE_BYTES = 64 * 1024 * 1024;
const MB = 1024 * 1024;

type Pick = (rand: () => number, data: Dataset) => Selection;

/** The federal level and the states: what the app's "Bund" and "Land" tabs ask for. */
const upper = (data: Dataset) => [1, ...data.states];

const SHAPES: Record<string, Pick> = {
  'all/all': () => ({ places: null, topics: null }),
  '5×3': (rand, data) => ({ places: some(rand, upper(data), 5), topics: some(rand, data.topics, 3) }),
  '200×16': (rand, data) => ({ places: some(rand, data.places, 200), topics: data.topics }),
  '1×1': (rand, data) => ({ places: some(rand, data.places, 1), topics: some(rand, data.topics, 1) }),
  'all×1': (rand, data) => ({ places: null, topics: some(rand, data.topics, 1) }),
  'all×3': (rand, data) => ({ places: null, topics: some(rand, data.topics, 3) }),
  '5×all': (rand, data) => ({ places: some(rand, upper(data), 5), topics: null }),
  '200×all': (rand, data) => ({ places: some(rand, data.places, 200), topics: null }),
};
const OVER_HTTP = ['all/all', '5×3', '200×16'];

const pathOf = (s: Selection) =>
  `/api/fxnewfeedview1/${s.places?.join(',') ?? 'all'}/${s.topics?.join(',') ?? 'all'}`;

function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!;
}

/** Milliseconds of the store's query, one selection after another, in this process. */
function inProcess(data: Dataset): Map<string, { p50: number; p99: number }> {
  const db = openDatabase(data.dbPath);
  // The query itself, as the store runs it, without the promise around it.
  const store = createSelector(db);
  const out = new Map<string, { p50: number; p99: number }>();
  for (const [name, pick] of Object.entries(SHAPES)) {
    const rand = random(name.length * 31 + data.items);
    const selections = Array.from({ length: 300 }, () => pick(rand, data));
    for (const s of selections.slice(0, 30)) store.rows(s, LIMIT); // warm the page cache
    const times = selections.map((s) => {
      const started = performance.now();
      store.rows(s, LIMIT);
      return performance.now() - started;
    });
    times.sort((a, b) => a - b);
    out.set(name, { p50: percentile(times, 0.5), p99: percentile(times, 0.99) });
  }
  db.close();
  return out;
}

async function measure(url: string, paths: string[], dir: string, connections = CONNECTIONS) {
  await load(url, paths, Math.min(2, SECONDS), dir, connections); // warm-up: JIT, caches, connections
  return load(url, paths, SECONDS, dir, connections);
}

interface Row {
  items: number;
  shape: string;
  bytes: number;
  alone: Result;
  uncached: Result;
  cached: Result;
  nginx: Result | null;
  node: Result;
}

async function overHttp(data: Dataset, dir: string, nginx: Child | null, node: Child): Promise<Row[]> {
  const rows: Row[] = [];
  const uncached = await startContentServer(data, 0);
  const built = new Map<string, { alone: Result; uncached: Result }>();
  try {
    for (const shape of OVER_HTTP) {
      const rand = random(shape.length * 17 + data.items);
      const paths =
        shape === 'all/all'
          ? [pathOf(SHAPES[shape]!(rand, data))]
          : Array.from({ length: 2000 }, () => pathOf(SHAPES[shape]!(rand, data)));
      built.set(shape, {
        alone: await measure(uncached.url, paths, dir, 1),
        uncached: await measure(uncached.url, paths, dir),
      });
    }
  } finally {
    await uncached.stop();
  }
  const cached = await startContentServer(data, CACHE_BYTES);
  try {
    for (const shape of OVER_HTTP) {
      const path = pathOf(SHAPES[shape]!(random(shape.length), data));
      const body = Buffer.from(await (await fetch(`${cached.url}${path}`)).arrayBuffer());
      const file = `answer-${data.items}-${shape.replace(/\W/g, '_')}.json`;
      writeFileSync(join(dir, file), body);
      chmodSync(join(dir, file), 0o644);
      rows.push({
        items: data.items,
        shape,
        bytes: body.length,
        ...built.get(shape)!,
        cached: await measure(cached.url, [path], dir),
        nginx: nginx ? await measure(nginx.url, [`/${file}`], dir) : null,
        node: await measure(node.url, [`/${file}`], dir),
      });
    }
  } finally {
    await cached.stop();
  }
  return rows;
}

function table(head: string[], rows: string[][]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

const ms = (v: number) => (Number.isFinite(v) ? v.toFixed(v < 10 ? 2 : 1) : '–');
const rate = (r: Result | null) => (r ? r.rps.toFixed(0) : '–');
const ratio = (a: number, b: number | undefined) => (b ? (a / b).toFixed(2) : '–');

function plans(data: Dataset): string {
  const db = openDatabase(data.dbPath);
  const text = (['all', 'places', 'topics', 'both'] as const).map((shape) => {
    const rows = db
      .prepare(`EXPLAIN QUERY PLAN ${selectionSql(shape)}`)
      .all({ limit: LIMIT, places: '[1,11]', topics: '[1,2]' }) as {
      id: number;
      parent: number;
      detail: string;
    }[];
    const depth = new Map<number, number>([[0, 0]]);
    const lines = rows.map((r) => {
      depth.set(r.id, (depth.get(r.parent) ?? 0) + 1);
      return `${'  '.repeat(depth.get(r.id)!)}${r.detail}`;
    });
    return `${shape === 'all' ? 'all/all' : shape === 'places' ? 'places × all' : shape === 'topics' ? 'all × topics' : 'places × topics'}:\n${lines.join('\n')}`;
  });
  db.close();
  return text.join('\n');
}

async function amplification(dir: string): Promise<string> {
  if (!has('wrk')) return 'amplification attack: left out, it needs wrk (apt-get install -y wrk)';
  const heavy = await dataset(3000, { heavy: true, log: console.log });
  const mb = (b: number) => `${(b / MB).toFixed(0)} MB`;
  const lines = [
    `amplification attack: ${ATTACK_SECONDS} s of requests with 200 random ids of 1–1999 each, most naming nothing,` +
      ` on ${heavy.items} items of 60–190 kB (answers of about 4 MB); cache budget ${mb(CACHE_BYTES)}; goal: RSS under 300 MB`,
  ];
  // One client with a browser's share of connections; then a hundred, whose answers in flight add
  // up to a hundred distinct 4 MB bodies whatever the cache holds.
  for (const connections of [6, CONNECTIONS]) {
    const server = await startContentServer(heavy, CACHE_BYTES);
    try {
      await fetch(`${server.url}/api/fxnewfeedview1/all/all`);
      const before = server.rss();
      const result = await attack(server.url, ATTACK_SECONDS, connections, dir);
      const peak = server.peakRss();
      lines.push(
        `  ${String(connections).padStart(3)} connections: ${result.rps.toFixed(0)} req/s; server RSS before ${mb(before)},` +
          ` peak ${mb(peak)}, after ${mb(server.rss())}${connections === 6 ? `; goal ${peak < 300 * MB ? 'met' : 'not met'}` : ''}`,
      );
    } finally {
      await server.stop();
    }
  }
  return lines.join('\n');
}

async function main() {
  const loader = has('wrk')
    ? 'wrk, 4 threads'
    : 'a Node client (wrk is not installed: apt-get install -y wrk; the client is slower and loads both sides less)';
  console.log(`load: ${loader}; ${CONNECTIONS} connections; ${SECONDS} s a run after a warm-up`);
  if (!has('nginx')) console.log('nginx is not installed (apt-get install -y nginx): its column stays empty');
  const dir = mkdtempSync(join(tmpdir(), 'kurvio-bench-'));
  chmodSync(dir, 0o755); // nginx workers read the files as an unprivileged user
  const nginx = has('nginx') ? await startNginx(dir) : null;
  const node = await startBareNode(dir);
  const queries: string[][] = [];
  const rows: Row[] = [];
  let largest: Dataset | null = null;
  try {
    for (const items of SIZES) {
      const data = await dataset(items, { log: console.log });
      largest = data;
      const times = inProcess(data);
      for (const [shape, t] of times) queries.push([String(items), shape, ms(t.p50), ms(t.p99)]);
      rows.push(...(await overHttp(data, dir, nginx, node)));
      console.log(`measured ${items} items`);
    }
    console.log('\nThe query of a selection in this process, uncached (ms):');
    console.log(table(['items', 'selection', 'p50', 'p99'], queries));
    console.log(
      `\nOver HTTP, ${CONNECTIONS} connections (req/s; ms). "uncached" builds every answer (cache off, new` +
        ` selections of the shape in turn), "alone" is one connection; nginx and the bare Node handler serve` +
        ' the bytes of the cached answer.',
    );
    console.log(
      table(
        [
          'items',
          'selection',
          'bytes',
          'alone p50',
          'uncached',
          'p50',
          'p99',
          'cached',
          'p50',
          'p99',
          'nginx',
          'node',
          'cached/nginx',
          'cached/node',
          'uncached/cached',
        ],
        rows.map((r) => [
          String(r.items),
          r.shape,
          String(r.bytes),
          ms(r.alone.p50ms),
          rate(r.uncached),
          ms(r.uncached.p50ms),
          ms(r.uncached.p99ms),
          rate(r.cached),
          ms(r.cached.p50ms),
          ms(r.cached.p99ms),
          rate(r.nginx),
          rate(r.node),
          ratio(r.cached.rps, r.nginx?.rps),
          ratio(r.cached.rps, r.node.rps),
          ratio(r.uncached.rps, r.cached.rps),
        ]),
      ),
    );
    if (largest) console.log(`\nQuery plans (${largest.items} items):\n${plans(largest)}`);
    if (ATTACK_SECONDS > 0) console.log(`\n${await amplification(dir)}`);
  } finally {
    await nginx?.stop();
    await node.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
