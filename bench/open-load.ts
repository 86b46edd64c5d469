// Load until it is stopped, for measurements whose length is not known beforehand (a poll round,
// an ingest): wrk where it is installed, else Node clients that time every request themselves.

import { spawn } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { firstLine, has, nodeChild, sleep, track } from './children.ts';
import { CONNECTIONS, readWrk, type WrkFigures } from './load.ts';

// Keep-alive connections, each asking again when its answer is in, until "stop" comes on stdin; it
// then tells the latency of every request started since it began, or since the last "mark".
const OPEN_CLIENT = `
const http = require('node:http');
const [url, connections, headers] = [process.argv[1], Number(process.argv[2]), JSON.parse(process.argv[3] ?? '{}')];
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
let latencies = [];
let since = performance.now();
let errors = 0, running = true;
function loop() {
  if (!running) return;
  const start = performance.now();
  http.get(url, { agent, headers }, (res) => { res.resume(); res.on('end', () => {
    if (start >= since) latencies.push(performance.now() - start); loop(); }); })
    .on('error', () => { if (start >= since) errors++; setTimeout(loop, 10); });
}
require('node:readline').createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'mark') { latencies = []; errors = 0; since = performance.now(); return; }
  running = false;
  const seconds = (performance.now() - since) / 1000;
  process.stdout.write(JSON.stringify({ latencies, seconds, errors }) + '\\n', () => process.exit(0));
}).on('close', () => process.exit(0));
for (let i = 0; i < connections; i++) loop();
`;

/** The figures of a load, in ms: wrk's, or those of the Node clients put together. */
export type OpenLoad = WrkFigures;

/** The server's own view: how late its event loop ran, p99 and max, in ms. */
export interface Stalls {
  p99: number;
  max: number;
}

/** Runs `work` while watching the event loop. */
export async function watched<T>(work: () => Promise<T>): Promise<[T, Stalls]> {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const result = await work();
  delay.disable();
  return [result, { p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 }];
}

/** Load on `url` from now until `stop()`, which resolves with what was measured; each request sends `headers`. */
export function startLoad(url: string, headers: Record<string, string> = {}): { stop(): Promise<OpenLoad> } {
  if (has('wrk')) {
    const sent = Object.entries(headers).flatMap(([name, value]) => ['-H', `${name}: ${value}`]);
    // wrk prints its figures when it is interrupted, so its run can end with the round.
    const wrk = track(
      spawn('wrk', ['-t4', `-c${CONNECTIONS}`, '-d3600s', '--latency', ...sent, url], {
        stdio: ['ignore', 'pipe', 'inherit'],
      }),
    );
    let out = '';
    wrk.stdout.on('data', (chunk) => {
      out += chunk;
    });
    const ended = new Promise<void>((resolve) => wrk.on('exit', () => resolve()));
    return {
      async stop() {
        wrk.kill('SIGINT');
        await ended;
        return readWrk(out);
      },
    };
  }
  return startTimedLoad(url, headers, 1);
}

/**
 * Load on `url` from now until `stop()`, from `processes` Node clients sharing the connections, each
 * timing every request. Its figures are those of the requests started after `mark()` (from the
 * start without one): every load begins with new connections, and their first requests wait a
 * few hundred milliseconds, which would be most of the p99 of a window of a few seconds.
 */
export function startTimedLoad(
  url: string,
  headers: Record<string, string> = {},
  processes = 4,
): { mark(): void; stop(): Promise<OpenLoad> } {
  const clients = Array.from({ length: processes }, (_, i) => {
    const connections = Math.floor(CONNECTIONS / processes) + (i < CONNECTIONS % processes ? 1 : 0);
    return nodeChild(OPEN_CLIENT, [url, String(connections), JSON.stringify(headers)]);
  });
  const tell = (line: string) => {
    for (const { proc } of clients) proc.stdin!.write(`${line}\n`);
  };
  return {
    mark: () => tell('mark'),
    async stop() {
      tell('stop');
      const parts = await Promise.all(
        clients.map(
          async ({ lines }) =>
            JSON.parse(await firstLine(lines)) as { latencies: number[]; seconds: number; errors: number },
        ),
      );
      const all = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
      const at = (q: number) => all[Math.min(all.length - 1, Math.floor(all.length * q))] ?? 0;
      return {
        rps: all.length / Math.max(...parts.map((p) => p.seconds)),
        p50: at(0.5),
        p99: at(0.99),
        max: all.at(-1) ?? 0,
        errors: parts.reduce((sum, p) => sum + p.errors, 0),
      };
    },
  };
}

/** Load on `url` that has run for `ms` already, past the first requests of its new connections. */
export async function startLoadFor(
  url: string,
  ms: number,
  headers: Record<string, string> = {},
): Promise<{ stop(): Promise<OpenLoad> }> {
  const load = startLoad(url, headers);
  await sleep(ms);
  return load;
}

/** One line of figures: the load's, and how late the server's event loop ran meanwhile. */
export function loadRow(name: string, r: OpenLoad, s: Stalls): string {
  return `  ${name.padEnd(16)} ${r.rps.toFixed(0).padStart(6)} req/s  p50 ${r.p50.toFixed(1).padStart(6)} ms  p99 ${r.p99.toFixed(1).padStart(6)} ms  max ${r.max.toFixed(0).padStart(5)} ms  errors ${r.errors}  loop delay p99 ${s.p99.toFixed(1)} ms, max ${s.max.toFixed(0)} ms`;
}
