// The README's nginx micro-cache in front of three instances on PostgreSQL, against nginx alone
// serving the same answer from a file and against the three instances asked directly: requests
// per second and p99 of one selection asked again and again, at 1 000 connections, side by side
// in one run.
//
//   npx tsx bench/cache-in-front.ts
//
// BENCH_ITEMS (default 100000), BENCH_SECONDS (each measured run, default 10), BENCH_CONNECTIONS
// (default 1000), BENCH_NGINX_WORKERS (processes of each nginx, default 4), BENCH_ROUNDS (default 2).

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { cacheConfig, startNginx } from '../test/support/nginx.ts';
import { findPostgres, MISSING_POSTGRES, startPostgres } from '../test/support/postgres.ts';
import { has } from './children.ts';
import { dataset, datasetOnPostgres } from './dataset.ts';
import { load, type Result } from './load.ts';
import { startContentServer } from './servers.ts';

const ITEMS = Number(process.env.BENCH_ITEMS ?? 100_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 1000);
const WORKERS = Number(process.env.BENCH_NGINX_WORKERS ?? 4);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const CACHE_BYTES = 64 * 1024 * 1024;
/** What a browser sends: the answers go out in brotli, as the app gets them. */
const BROWSER = { 'accept-encoding': 'gzip, deflate, br' };
/** A "Land" tab's strip: five places, three topics. */
const PATH = '/api/fxnewfeedview1/1,10,11,12,13/1,2,3';

async function measure(url: string, path: string, dir: string, connections = CONNECTIONS): Promise<Result> {
  await load(url, [path], 2, dir, connections, BROWSER); // warm-up: JIT, caches, connections
  return load(url, [path], SECONDS, dir, connections, BROWSER);
}

/** The three instances asked directly, a third of the connections each, at the same time. */
async function measureDirect(urls: string[], dir: string): Promise<Result> {
  const share = (i: number) =>
    Math.floor(CONNECTIONS / urls.length) + (i < CONNECTIONS % urls.length ? 1 : 0);
  const results = await Promise.all(urls.map((url, i) => measure(url, PATH, dir, share(i))));
  return {
    rps: results.reduce((sum, r) => sum + r.rps, 0),
    p50ms: Math.max(...results.map((r) => r.p50ms)),
    p99ms: Math.max(...results.map((r) => r.p99ms)),
  };
}

const load1 = () => loadavg()[0]!.toFixed(1);

/** An answer's bytes as they come over the wire, compressed or not. */
function bytesOf(url: string, headers: Record<string, string>) {
  return new Promise<{ headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

async function main() {
  const missing = ['wrk', 'nginx'].filter(
    (tool) => !has(tool) && !(tool === 'nginx' && has('/usr/sbin/nginx')),
  );
  const bin = findPostgres();
  if (missing.length > 0 || !bin) {
    console.log(
      `this benchmark needs ${[...missing, ...(bin ? [] : ['postgresql'])].join(', ')} (apt-get install -y …)` +
        (bin ? '' : `: ${MISSING_POSTGRES}`),
    );
    process.exit(1);
  }
  const data = await dataset(ITEMS, { log: console.log });
  const dir = mkdtempSync(join(tmpdir(), 'kurvio-bench-'));
  const postgres = await startPostgres(bin);
  const stops: (() => Promise<void>)[] = [];
  try {
    const address = await postgres.createDatabase();
    const { pg, items } = await datasetOnPostgres(data, address);
    await pg.close();
    const instances = await Promise.all(
      [1, 2, 3].map(() => startContentServer({ ...data, dbPath: address }, CACHE_BYTES)),
    );
    stops.push(...instances.map((i) => i.stop));

    // The answer as the instances send it to a browser, for nginx alone to serve from a file.
    const sent = await bytesOf(`${instances[0]!.url}${PATH}`, BROWSER);
    const plain = await bytesOf(`${instances[0]!.url}${PATH}`, {});
    const wire = sent.body;
    writeFileSync(join(dir, 'answer'), wire);
    const alone = await startNginx(
      (port) => `  server {
    listen 127.0.0.1:${port};
    location = /answer {
      root ${dir};
      default_type application/json;
      add_header Content-Encoding br;
      add_header Cache-Control no-store;
      add_header CDN-Cache-Control "${sent.headers['cdn-cache-control']}";
      add_header Access-Control-Allow-Origin *;
      add_header X-Content-Type-Options nosniff;
      add_header Vary accept-encoding;
    }
  }`,
      WORKERS,
    );
    stops.push(alone.stop);
    const front = await startNginx(
      (port, folder) =>
        cacheConfig({ port, dir: folder, upstreams: instances.map((i) => new URL(i.url).host) }),
      WORKERS,
    );
    stops.push(front.stop);

    console.log(
      `${items} items on PostgreSQL; ${PATH}: ${plain.body.length} bytes, ${wire.length} in ${sent.headers['content-encoding']} as sent;` +
        ` wrk, 4 threads, ${CONNECTIONS} connections, ${SECONDS} s a run after 2 s of warm-up;` +
        ` each nginx ${WORKERS} workers; ${cpus().length} cores; load average ${load1()} at the start`,
    );
    const rows: string[][] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const nginxAlone = await measure(alone.url, '/answer', dir);
      const inFront = await measure(front.url, PATH, dir);
      const direct = await measureDirect(
        instances.map((i) => i.url),
        dir,
      );
      const row = (name: string, r: Result) => [
        `${round}`,
        name,
        r.rps.toFixed(0),
        r.p99ms.toFixed(1),
        (r.rps / nginxAlone.rps).toFixed(2),
        name.startsWith('nginx') ? (r.rps / WORKERS).toFixed(0) : '–',
      ];
      rows.push(
        row('nginx alone, a file', nginxAlone),
        row('nginx in front of 3 instances', inFront),
        row('3 instances directly', direct),
      );
    }
    const head = ['round', 'setup', 'req/s', 'p99 ms', '× nginx alone', 'req/s per nginx worker'];
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
    const line = (cells: string[]) =>
      cells.map((c, i) => (i === 1 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
    console.log([line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n'));
    console.log(
      `load average ${load1()} at the end. Goal: nginx in front at least 0.8× nginx alone. The instances` +
        ` directly run one event loop each; "per nginx worker" divides by ${WORKERS} for the two nginx rows.`,
    );
  } finally {
    for (const stop of stops.reverse()) await stop();
    await postgres.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
