// The content server on SQLite and on PostgreSQL, one instance and three behind a round-robin
// proxy, on the same 100 k items: requests per second and p99 of a selection served from the
// answer cache and of selections built anew for every request, side by side in one run.
//
//   npx tsx bench/instances.ts
//
// The PostgreSQL server is a throwaway one of Debian's postgresql package (as the tests start it:
// its own folder, a free port, durability off), filled from the SQLite database with the server's
// own copy command. BENCH_ITEMS (default 100000), BENCH_SECONDS (each measured run, default 5),
// BENCH_PROXY_WORKERS (processes of the proxy, default 4).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pgSelectionSql } from '../server/store/pg/selection.ts';
import type { Selection } from '../server/store/types.ts';
import { findPostgres, MISSING_POSTGRES, startPostgres } from '../test/support/postgres.ts';
import { has } from './children.ts';
import { type Dataset, dataset, datasetOnPostgres, random, some } from './dataset.ts';
import { CONNECTIONS, load, type Result } from './load.ts';
import { type Child, startContentServer, startProxy } from './servers.ts';

const ITEMS = Number(process.env.BENCH_ITEMS ?? 100_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CACHE_BYTES = 64 * 1024 * 1024;
const PROXY_WORKERS = Number(process.env.BENCH_PROXY_WORKERS ?? 4);

/** What the app's "Land" tab asks for, a few states and topics at a time. */
const fiveByThree = (rand: () => number, data: Dataset): Selection => ({
  places: some(rand, [1, ...data.states], 5),
  topics: some(rand, data.topics, 3),
});
const pathOf = (s: Selection) =>
  `/api/fxnewfeedview1/${s.places?.join(',') ?? 'all'}/${s.topics?.join(',') ?? 'all'}`;

interface Setup {
  name: string;
  /** Starts the instances with this cache budget; resolves with the address to load, and the stop. */
  start(cacheBytes: number): Promise<{ url: string; stop(): Promise<void> }>;
}

async function measure(url: string, paths: string[], dir: string): Promise<Result> {
  await load(url, paths, Math.min(2, SECONDS), dir); // warm-up: JIT, caches, connections, pools
  return load(url, paths, SECONDS, dir);
}

function instances(files: Omit<Dataset, 'dbPath'>, dbPath: string, count: number, proxied: boolean) {
  return async (cacheBytes: number) => {
    const started: Child[] = await Promise.all(
      Array.from({ length: count }, () => startContentServer({ ...files, dbPath }, cacheBytes)),
    );
    const proxy = proxied
      ? await startProxy(
          started.map((s) => s.url),
          PROXY_WORKERS,
        )
      : null;
    return {
      url: proxy?.url ?? started[0]!.url,
      async stop() {
        await proxy?.stop();
        await Promise.all(started.map((s) => s.stop()));
      },
    };
  };
}

function table(head: string[], rows: string[][]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

async function main() {
  const bin = findPostgres();
  if (!bin) {
    console.log(`${MISSING_POSTGRES}: this benchmark needs it (apt-get install -y postgresql)`);
    process.exit(1);
  }
  console.log(
    has('wrk')
      ? `load: wrk, 4 threads; ${CONNECTIONS} connections; ${SECONDS} s a run after a warm-up`
      : `load: a Node client, since wrk is not installed (apt-get install -y wrk); it is slower and loads the servers less`,
  );
  const data = await dataset(ITEMS, { log: console.log });
  const dir = mkdtempSync(join(tmpdir(), 'kurvio-bench-'));
  const postgres = await startPostgres(bin);
  try {
    const address = await postgres.createDatabase();
    const { pg, items: copied } = await datasetOnPostgres(data, address);
    const rand = random(ITEMS);
    const one = fiveByThree(rand, data);
    const [plan] = await pg.db
      .query<{ 'QUERY PLAN': string }>(
        `EXPLAIN (ANALYZE, FORMAT TEXT) ${pgSelectionSql('both')}`.replace(/\n\s*/g, ' '),
        [30, one.places, one.topics],
      )
      .then((rows) => [rows.map((r) => r['QUERY PLAN']).join('\n')]);
    await pg.close();
    console.log(`${copied} items copied to PostgreSQL; the plan of a 5×3 selection there:\n${plan}\n`);

    const paths = Array.from({ length: 2000 }, () => pathOf(fiveByThree(rand, data)));
    const setups: Setup[] = [
      { name: '1 on SQLite', start: instances(data, data.dbPath, 1, false) },
      { name: '1 on PostgreSQL', start: instances(data, address, 1, false) },
      { name: '1 on PostgreSQL, proxy', start: instances(data, address, 1, true) },
      { name: '3 on PostgreSQL, proxy', start: instances(data, address, 3, true) },
    ];
    const results: { name: string; cached: Result; uncached: Result }[] = [];
    for (const setup of setups) {
      const uncachedRun = await setup.start(0);
      const uncached = await measure(uncachedRun.url, paths, dir).finally(() => uncachedRun.stop());
      const cachedRun = await setup.start(CACHE_BYTES);
      const cached = await measure(cachedRun.url, [paths[0]!], dir).finally(() => cachedRun.stop());
      results.push({ name: setup.name, cached, uncached });
      console.log(`measured ${setup.name}`);
    }
    const [base] = results as [(typeof results)[number]];
    const ms = (v: number) => (Number.isFinite(v) ? v.toFixed(v < 10 ? 2 : 1) : '–');
    console.log(
      `\n${ITEMS} items, selections of 5 places × 3 topics (req/s; ms). "cached" asks one selection again and` +
        ' again; "uncached" runs with the answer cache off through 2000 different selections.',
    );
    console.log(
      table(
        ['setup', 'cached', 'p99', 'uncached', 'p99', 'cached ×SQLite', 'uncached ×SQLite'],
        results.map((r) => [
          r.name,
          r.cached.rps.toFixed(0),
          ms(r.cached.p99ms),
          r.uncached.rps.toFixed(0),
          ms(r.uncached.p99ms),
          (r.cached.rps / base.cached.rps).toFixed(2),
          (r.uncached.rps / base.uncached.rps).toFixed(2),
        ]),
      ),
    );
    console.log(
      `\nThe proxy is ${PROXY_WORKERS} Node processes: "1 on PostgreSQL, proxy" shows what it costs by itself;` +
        ' it bounds the cached rate of three instances behind it.',
    );
  } finally {
    await postgres.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
