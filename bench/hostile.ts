// One user cannot slow the server for everyone: the strip every app asks for (the cached
// fxnewfeedview1/1/all), at 4 connections, alone and while 6 more connections send the most
// expensive search the bench can construct, or ask /api/health, at 100 000 and 1 000 000 items.
// Each size runs twice on the same database, side by side (three times with BENCH_BEFORE, below):
//
//   unbounded  searches on the event loop with no cap, deadline or per-client limit, and the full
//              health report for everyone: how the server searched before its searches were
//              bounded (its health report reads the counts of items the store keeps now)
//   bounded    the server as it ships: searches in threads of their own under a cap of candidates
//              and a deadline, and strangers' health status made at most once a second
//
//   npx tsx bench/hostile.ts
//
// The most expensive search: a word of five letters made only of the commonest letter groups of
// the stored text that occurs in no item, so that the index hands over every item holding its
// rarest two groups and each of them fails its confirmation. The bench reads the index's own
// counts, tries the best-scoring such words on the unbounded search and takes the slowest.
// The grouped form (every place of the catalogue, group=place) is measured on the bounded server
// too. Databases come from bench/search.ts (the same invented text, kept between runs).
//
// BENCH_BEFORE names a checkout of an earlier commit, with its dependencies installed, whose server
// then runs first as "before", each on the database its own search bench made of the same text
// (npx tsx bench/search.ts there); its event loop is its own, so its rows show none.
// BENCH_SIZES sets the sizes (default 100000,1000000); BENCH_SECONDS the seconds of each load (10).
// Load comes from wrk when installed, else from a small Node client; the server runs in this
// process, as bench/round.ts runs it.

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { type RunningServer, type ServerOptions, startServer } from '../server/index.ts';
import { searchWords } from '../server/store/search-text.ts';
import { connect } from '../server/store/sqlite/database.ts';
import { ItemSearch } from '../server/store/sqlite/search.ts';
import { has } from './children.ts';
import { load, type Result } from './load.ts';
import { database } from './search.ts';

const SIZES = (process.env.BENCH_SIZES ?? '100000,1000000').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const STRIP = '/api/fxnewfeedview1/1/all';
const STRIP_CONNECTIONS = 4;
const HOSTILE_CONNECTIONS = 6;
const GOAL_P99_MS = 5;
const TOKEN = 'bench-operator-token';

interface Hostile {
  word: string;
  /** Items the index hands over for it. */
  candidates: number;
  /** One unbounded search of it on this process's own connection. */
  ms: number;
}

/** Five-letter words of common letter groups that no item holds, the costliest first. */
function hostileWords(path: string): Hostile[] {
  const db = connect(path, { readonly: true });
  try {
    db.exec("CREATE VIRTUAL TABLE temp.grams USING fts5vocab('main', 'item_search', 'row')");
    const common = db
      .prepare<[], { term: string; doc: number }>(
        `SELECT term, doc FROM temp.grams WHERE term GLOB '[a-z][a-z][a-z]' ORDER BY doc DESC LIMIT 80`,
      )
      .all();
    const docs = new Map(common.map((g) => [g.term, g.doc]));
    const words: { word: string; score: number }[] = [];
    for (const first of docs.keys()) {
      for (const second of docs.keys()) {
        if (first.slice(1) !== second.slice(0, 2)) continue;
        for (const third of docs.keys()) {
          if (second.slice(1) !== third.slice(0, 2)) continue;
          const word = first + second[2] + third[2];
          words.push({ word, score: Math.min(docs.get(first)!, docs.get(second)!, docs.get(third)!) });
        }
      }
    }
    words.sort((a, b) => b.score - a.score);
    const search = new ItemSearch(db);
    const count = db.prepare<[string], { n: number }>(
      'SELECT count(*) AS n FROM item_search WHERE item_search MATCH ?',
    );
    const found: Hostile[] = [];
    for (const { word } of words) {
      const query = { words: searchWords(word), places: null, topics: null };
      const started = performance.now();
      const rows = search.find(query, 30);
      const ms = performance.now() - started;
      if (rows.length > 0) continue;
      // What the index hands over: the items that hold all of its letter groups.
      const grams = [0, 1, 2].map((i) => `"${word.slice(i, i + 3)}"`).join(' AND ');
      found.push({ word, candidates: count.get(grams)!.n, ms });
      if (found.length === 6) break;
    }
    return found.sort((a, b) => b.ms - a.ms);
  } finally {
    db.close();
  }
}

interface Measured {
  strip: Result;
  other?: Result;
  /** How late the server's event loop ran: p99 and max, in ms. */
  loop: { p99: number; max: number };
}

async function measure(
  base: string,
  dir: string,
  other?: { path: string; headers?: Record<string, string> },
) {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const [strip, hostile] = await Promise.all([
    load(base, [STRIP], SECONDS, dir, STRIP_CONNECTIONS),
    other ? load(base, [other.path], SECONDS, dir, HOSTILE_CONNECTIONS, other.headers) : undefined,
  ]);
  delay.disable();
  return {
    strip,
    other: hostile,
    loop: { p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 },
  } as Measured;
}

const ms = (value: number) => (value < 10 ? value.toFixed(2) : value.toFixed(0)).padStart(7);
const rps = (value: number) => value.toFixed(0).padStart(7);

/** `local`: the server runs in this process, whose event loop the row then reports. */
function row(server: string, load: string, m: Measured, local: boolean): string {
  const other = m.other ? `${rps(m.other.rps)} req/s` : '         —';
  const loop = local ? `${ms(m.loop.p99)} ${ms(m.loop.max)}` : '      —       —';
  return `  ${server.padEnd(10)} ${load.padEnd(30)} ${ms(m.strip.p50ms)} ${ms(m.strip.p99ms)} ${rps(m.strip.rps)}   ${other}   ${loop}`;
}

interface Target {
  url: string;
  local: boolean;
  stop(): Promise<void>;
}

async function inProcess(options: ServerOptions): Promise<Target> {
  const server: RunningServer = await startServer(options);
  return { url: server.url, local: true, stop: () => server.close() };
}

// Started in the checkout's folder, which holds its own dependencies; it fills no database.
const BEFORE_SERVER = `
const { existsSync } = await import('node:fs');
const { tmpdir } = await import('node:os');
const { join } = await import('node:path');
const { pathToFileURL } = await import('node:url');
const root = pathToFileURL(process.cwd() + '/').href;
const [size, sources] = process.argv.slice(1);
const { startServer } = await import(root + 'server/index.ts');
const { MIGRATIONS } = await import(root + 'server/store/sqlite/database.ts');
const dbPath = join(tmpdir(), 'kurvio-bench-data', 'search-' + size + '-g1-s' + MIGRATIONS.length + '.db');
if (!existsSync(dbPath)) {
  console.log('missing ' + dbPath);
  process.exit(0);
}
const server = await startServer({ port: 0, dbPath, sourcesPath: sources, distDir: join(tmpdir(), 'none'),
  pollIntervalSeconds: 0, pollOnStart: false, log: false });
console.log(server.url);
process.stdin.once('data', async () => { await server.close(); process.exit(0); });
`;

/**
 * The server of the checkout at `dir`, on the database of `size` items that the search bench of
 * that checkout made (npx tsx bench/search.ts there, with BENCH_SIZES); null when there is none.
 */
async function startBefore(dir: string, size: number, sources: string): Promise<Target | null> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', BEFORE_SERVER, String(size), sources],
    { cwd: dir, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const [line] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
  if (!line.startsWith('http')) {
    console.log(`  before: ${line} (make it with the search bench of ${dir})`);
    return null;
  }
  return {
    url: line,
    local: false,
    async stop() {
      const gone = once(child, 'exit');
      child.stdin!.write('stop\n');
      await gone;
    },
  };
}

async function status(url: string, headers: Record<string, string> = {}) {
  const started = performance.now();
  const response = await fetch(url, { headers });
  await response.arrayBuffer();
  return `${response.status} in ${(performance.now() - started).toFixed(1)} ms`;
}

async function bench(size: number): Promise<void> {
  const path = await database(size);
  const hostile = hostileWords(path);
  const [worst] = hostile;
  if (!worst) throw new Error('no word of common letter groups that occurs nowhere');
  console.log(
    `\n${size} items; words of common letter groups that no item holds (unbounded, one search each):`,
  );
  for (const h of hostile) {
    console.log(`  ${h.word}: ${h.candidates} candidates, ${h.ms.toFixed(0)} ms`);
  }
  const dir = mkdtempSync(join(tmpdir(), 'kurvio-hostile-'));
  const none = join(dir, 'none.json');
  writeFileSync(none, '{"sources":[]}');
  const common: ServerOptions = {
    port: 0,
    dbPath: path,
    sourcesPath: none,
    distDir: join(dir, 'no-dist'),
    pollIntervalSeconds: 0,
    pollOnStart: false,
    log: false,
  };
  // The server as it was before, when a checkout of it is named: its code in a process of its own.
  const before = process.env.BENCH_BEFORE;
  const servers: [string, () => Promise<Target | null>][] = [
    ...(before
      ? [['before', () => startBefore(before, size, none)] as [string, () => Promise<Target | null>]]
      : []),
    [
      'unbounded',
      () =>
        inProcess({
          ...common,
          searchThreads: 0,
          searchCandidates: 1e9,
          searchTimeoutMs: 1e9,
          searchesPerClient: 1e9,
        }),
    ],
    ['bounded', () => inProcess({ ...common, healthToken: TOKEN })],
  ];
  const search = `/api/suche?q=${worst.word}`;
  let goal = Number.NaN;
  let alone = Number.NaN;
  try {
    console.log(
      `  ${'server'.padEnd(10)} ${'load beside the strip'.padEnd(30)} strip p50     p99   req/s   the other load    loop p99    max`,
    );
    for (const [name, open] of servers) {
      const server = await open();
      if (!server) continue;
      const bounded = name === 'bounded';
      const show = (label: string, m: Measured) => console.log(row(name, label, m, server.local));
      try {
        const places = (
          (await (await fetch(`${server.url}/api/ortwahl`)).json()) as {
            nodes: { node: { tid: number } }[];
          }
        ).nodes.map((n) => n.node.tid);
        const grouped = `${search}&places=${[1, ...places].join(',')}&group=place`;
        // Warm: the strip is cached, the search has counted its letter groups.
        await load(server.url, [STRIP], 2, dir, STRIP_CONNECTIONS);
        const answers = [`search ${await status(server.url + search)}`];
        if (bounded) answers.push(`grouped over all places ${await status(server.url + grouped)}`);
        answers.push(`health ${await status(`${server.url}/api/health`)}`);
        console.log(`  ${name}: ${answers.join('; ')}`);
        const quiet = await measure(server.url, dir);
        show('none', quiet);
        const attacked = await measure(server.url, dir, { path: search });
        show(`6 × search "${worst.word}"`, attacked);
        if (bounded) {
          alone = quiet.strip.p99ms;
          goal = attacked.strip.p99ms;
          show('6 × the same, grouped', await measure(server.url, dir, { path: grouped }));
        }
        show('6 × /api/health', await measure(server.url, dir, { path: '/api/health' }));
        if (bounded) {
          const operator = { authorization: `Bearer ${TOKEN}` };
          show(
            '6 × /api/health, operator',
            await measure(server.url, dir, { path: '/api/health', headers: operator }),
          );
        }
      } finally {
        await server.stop();
      }
    }
    console.log(
      `  strip p99 beside the costliest search, bounded, at ${size} items: ${goal.toFixed(2)} ms, ${(goal / alone).toFixed(1)} × its p99 alone (goal under ${GOAL_P99_MS} ms: ${goal < GOAL_P99_MS ? 'met' : 'not met'})`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  const loader = has('wrk') ? 'wrk' : 'a Node client (wrk is not installed)';
  console.log(
    `strip ${STRIP} at ${STRIP_CONNECTIONS} connections, the other load at ${HOSTILE_CONNECTIONS}, ${SECONDS} s each, by ${loader}; times in ms`,
  );
  console.log(
    `${cpus().length} cores; load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')} at the start; goal: strip p99 under ${GOAL_P99_MS} ms beside the costliest search, bounded`,
  );
  for (const size of SIZES) await bench(size);
  console.log(
    `load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')} at the end`,
  );
}

await main();
