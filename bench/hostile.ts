// One user cannot slow the server for everyone: the strip every app asks for (the cached
// fxnewfeedview1/1/all), at 4 connections, alone and while 6 more connections send the most
// expensive search the bench can construct, or ask /api/health, at 100 000 and 1 000 000 items.
// Each size runs twice on the same database, side by side:
//
//   unbounded  searches on the event loop with no cap, deadline or per-client limit, and the full
//              health report for everyone, made afresh for every request: how the server
//              answered before its searches and health were bounded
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
// BENCH_SIZES sets the sizes (default 100000,1000000); BENCH_SECONDS the seconds of each load (10).
// Load comes from wrk when installed, else from a small Node client; the server runs in this
// process, as bench/round.ts runs it.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { type RunningServer, type ServerOptions, startServer } from '../server/index.ts';
import { searchWords } from '../server/store/search-text.ts';
import { connect } from '../server/store/sqlite/database.ts';
import { ItemSearch } from '../server/store/sqlite/search.ts';
import { has, load, type Result } from './load.ts';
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

function row(server: string, load: string, m: Measured): string {
  const other = m.other ? `${rps(m.other.rps)} req/s` : '         —';
  return `  ${server.padEnd(10)} ${load.padEnd(30)} ${ms(m.strip.p50ms)} ${ms(m.strip.p99ms)} ${rps(m.strip.rps)}   ${other}   ${ms(m.loop.p99)} ${ms(m.loop.max)}`;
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
  const servers: [string, ServerOptions][] = [
    ['unbounded', { searchThreads: 0, searchCandidates: 1e9, searchTimeoutMs: 1e9, searchesPerClient: 1e9 }],
    ['bounded', { healthToken: TOKEN }],
  ];
  const search = `/api/suche?q=${worst.word}`;
  let goal = Number.NaN;
  let alone = Number.NaN;
  try {
    console.log(
      `  ${'server'.padEnd(10)} ${'load beside the strip'.padEnd(30)} strip p50     p99   req/s   the other load    loop p99    max`,
    );
    for (const [name, options] of servers) {
      const server: RunningServer = await startServer({ ...common, ...options });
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
        if (name === 'bounded') answers.push(`grouped over all places ${await status(server.url + grouped)}`);
        answers.push(`health ${await status(`${server.url}/api/health`)}`);
        console.log(`  ${name}: ${answers.join('; ')}`);
        const quiet = await measure(server.url, dir);
        console.log(row(name, 'none', quiet));
        if (name === 'bounded') alone = quiet.strip.p99ms;
        const attacked = await measure(server.url, dir, { path: search });
        console.log(row(name, `6 × search "${worst.word}"`, attacked));
        if (name === 'bounded') goal = attacked.strip.p99ms;
        if (name === 'bounded') {
          console.log(row(name, '6 × the same, grouped', await measure(server.url, dir, { path: grouped })));
        }
        const health = await measure(server.url, dir, { path: '/api/health' });
        console.log(row(name, '6 × /api/health', health));
        if (name === 'bounded') {
          console.log(
            row(
              name,
              '6 × /api/health, operator',
              await measure(server.url, dir, {
                path: '/api/health',
                headers: { authorization: `Bearer ${TOKEN}` },
              }),
            ),
          );
        }
      } finally {
        await server.close();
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
