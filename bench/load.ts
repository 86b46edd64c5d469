// The tools of the throughput benchmark: wrk (or a small Node client where it is missing), the
// content server as an operator runs it, and two servers of fixed bytes to hold it against.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { startNginx as startTestNginx } from '../test/support/nginx.ts';

export const CONNECTIONS = 100;

// Servers and load started here end with the benchmark, also when it is interrupted.
const children = new Set<ChildProcess>();
function track<T extends ChildProcess>(proc: T): T {
  children.add(proc);
  proc.once('exit', () => children.delete(proc));
  return proc;
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    for (const proc of children) proc.kill('SIGTERM');
    process.exit(130);
  });
}

let scripts = 0;

export interface Result {
  rps: number;
  p50ms: number;
  p99ms: number;
}

export function has(command: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function parseWrk(output: string): Result {
  const rps = /Requests\/sec:\s+([\d.]+)/.exec(output);
  const at = (p: string) => {
    const m = new RegExp(`\\s${p}%\\s+([\\d.]+)(us|ms|s)\\b`).exec(output);
    if (!m) return Number.NaN;
    return Number(m[1]) * { us: 0.001, ms: 1, s: 1000 }[m[2] as 'us' | 'ms' | 's'];
  };
  if (!rps) throw new Error(`cannot read wrk output:\n${output}`);
  return { rps: Number(rps[1]), p50ms: at('50'), p99ms: at('99') };
}

// Each wrk thread walks the list of paths from its own starting point.
const ROTATE = `
local paths = {}
for line in io.lines(os.getenv("BENCH_PATHS")) do paths[#paths + 1] = line end
local threads = 0
function setup(thread) thread:set("start", threads * 7919); threads = threads + 1 end
local i = nil
function request()
  if i == nil then i = (start or 0) % #paths end
  i = i % #paths + 1
  return wrk.format("GET", paths[i])
end
`;

// The amplification attack: every request a new list of 200 ids, most of them naming nothing.
const ATTACK = `
local threads = 0
function setup(thread) thread:set("start", threads); threads = threads + 1 end
local seeded = false
function request()
  if not seeded then math.randomseed(1000 + (start or 0)); seeded = true end
  local ids = {}
  for k = 1, 200 do ids[k] = math.random(1, 1999) end
  return wrk.format("GET", "/api/fxnewfeedview1/" .. table.concat(ids, ",") .. "/all")
end
`;

function wrk(
  url: string,
  script: string,
  seconds: number,
  connections: number,
  workDir: string,
  env = {},
  headers: Record<string, string> = {},
) {
  // Each run its own script, so that runs side by side do not share one.
  const file = join(workDir, `script-${++scripts}.lua`);
  writeFileSync(file, script);
  const threads = Math.min(4, connections);
  return new Promise<Result>((resolve, reject) => {
    const proc = track(
      spawn(
        'wrk',
        [
          `-t${threads}`,
          `-c${connections}`,
          `-d${seconds}s`,
          // A request that waits longer than wrk's 2 s counts as an error, not in the latency: a
          // stalled server would show the latency of the few requests it answered.
          '--timeout',
          '60s',
          '--latency',
          ...Object.entries(headers).flatMap(([name, value]) => ['-H', `${name}: ${value}`]),
          '-s',
          file,
          url,
        ],
        {
          env: { ...process.env, ...env },
        },
      ),
    );
    let out = '';
    proc.stdout.on('data', (c) => {
      out += c;
    });
    proc.stderr.on('data', (c) => {
      out += c;
    });
    proc.on('error', reject);
    proc.on('exit', () => {
      try {
        resolve(parseWrk(out));
      } catch (error) {
        reject(error);
      }
    });
  });
}

/** Load on `base` + each path in turn (one path: that path only) for `seconds`, with `headers`. */
export function load(
  base: string,
  paths: string[],
  seconds: number,
  workDir: string,
  connections = CONNECTIONS,
  headers: Record<string, string> = {},
): Promise<Result> {
  if (!has('wrk')) return nodeClient(base, paths, seconds, connections, headers);
  const list = join(workDir, `paths-${++scripts}.txt`);
  writeFileSync(list, `${paths.join('\n')}\n`);
  return wrk(`${base}${paths[0]}`, ROTATE, seconds, connections, workDir, { BENCH_PATHS: list }, headers);
}

/** The amplification attack on `base` for `seconds`; needs wrk. */
export function attack(base: string, seconds: number, connections: number, workDir: string): Promise<Result> {
  return wrk(`${base}/api/themenwahl`, ATTACK, seconds, connections, workDir);
}

// Without wrk: keep-alive connections, each sending its next request when the last is in.
const NODE_CLIENT = `
const http = require('node:http');
const [base, pathsJson, connections, seconds, headersJson] = process.argv.slice(1);
const headers = JSON.parse(headersJson);
const paths = JSON.parse(pathsJson);
const agent = new http.Agent({ keepAlive: true, maxSockets: Number(connections) });
const latencies = [];
const end = Date.now() + Number(seconds) * 1000;
let done = 0, next = 0;
function loop() {
  if (Date.now() >= end) { if (++done === Number(connections)) report(); return; }
  const start = process.hrtime.bigint();
  const path = paths[next++ % paths.length];
  http.get(base + path, { agent, headers }, (res) => { res.resume(); res.on('end', () => {
    latencies.push(Number(process.hrtime.bigint() - start) / 1e6); loop(); }); }).on('error', loop);
}
function report() {
  latencies.sort((a, b) => a - b);
  const at = (q) => latencies[Math.floor(latencies.length * q)] ?? 0;
  process.stdout.write(JSON.stringify({ rps: latencies.length / Number(seconds), p50ms: at(0.5), p99ms: at(0.99) }));
  process.exit(0);
}
for (let i = 0; i < Number(connections); i++) loop();
`;

function nodeClient(
  base: string,
  paths: string[],
  seconds: number,
  connections: number,
  headers: Record<string, string> = {},
): Promise<Result> {
  return new Promise((resolve, reject) => {
    const client = track(
      spawn(process.execPath, [
        '-e',
        NODE_CLIENT,
        base,
        JSON.stringify(paths),
        String(connections),
        String(seconds),
        JSON.stringify(headers),
      ]),
    );
    let out = '';
    client.stdout.on('data', (c) => {
      out += c;
    });
    client.on('error', reject);
    client.on('exit', () => {
      try {
        resolve(JSON.parse(out));
      } catch {
        reject(new Error(`load client failed: ${out}`));
      }
    });
  });
}

export interface Child {
  url: string;
  pid: number;
  /** Resident set size now, in bytes (Linux). */
  rss(): number;
  /** Highest resident set size so far, in bytes (Linux). */
  peakRss(): number;
  stop(): Promise<void>;
}

function statusBytes(pid: number, field: string): number {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : Number.NaN;
  } catch {
    return Number.NaN;
  }
}

function child(proc: ChildProcess, ready: RegExp, what: string): Promise<Child> {
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk;
      const m = ready.exec(out);
      if (!m) return;
      proc.stdout!.off('data', onData);
      proc.stdout!.resume();
      const pid = proc.pid!;
      resolve({
        url: m[1]!.replace(/\/$/, ''),
        pid,
        rss: () => statusBytes(pid, 'VmRSS'),
        peakRss: () => statusBytes(pid, 'VmHWM'),
        stop: () =>
          new Promise((done) => {
            if (proc.exitCode !== null) return done();
            proc.once('exit', () => done());
            proc.kill('SIGTERM');
          }),
      });
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', (chunk) => {
      out += chunk;
    });
    proc.once('exit', (code) => reject(new Error(`${what} exited with ${code}:\n${out}`)));
  });
}

/** The content server as `tsx server/main.ts` runs it, on a free port, polling nothing. */
export function startContentServer(
  files: { dbPath: string; cataloguePath: string; sourcesPath: string },
  cacheBytes: number,
): Promise<Child> {
  const root = new URL('..', import.meta.url).pathname;
  const proc = track(
    spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        KURVIO_DB: files.dbPath,
        KURVIO_CATALOGUE: files.cataloguePath,
        KURVIO_SOURCES: files.sourcesPath,
        KURVIO_DIST: join(root, 'no-dist'),
        KURVIO_CACHE_BYTES: String(cacheBytes),
        // A kept benchmark database must lose nothing to expiry, however old it gets.
        KURVIO_RETENTION_DAYS: '36500',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
  return child(proc, /listening url=(\S+)/, 'the content server');
}

// Files of `dir` from memory: read once at the first request, then written as they are.
const BARE_NODE = `
const { readFileSync } = require('node:fs');
const dir = process.argv[1];
const bodies = new Map();
const server = require('node:http').createServer((req, res) => {
  let body = bodies.get(req.url);
  if (!body) { try { body = readFileSync(dir + req.url.replace(/[^\\w.-]/g, '')); } catch { res.writeHead(404).end(); return; } bodies.set(req.url, body); }
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'content-length': body.length });
  res.end(body);
}).listen(0, '127.0.0.1', () => console.log('listening url=http://127.0.0.1:' + server.address().port));
`;

/** A bare Node handler serving the files of `dir` under their names. */
export function startBareNode(dir: string): Promise<Child> {
  const proc = track(
    spawn(process.execPath, ['-e', BARE_NODE, `${dir}/`], { stdio: ['ignore', 'pipe', 'pipe'] }),
  );
  return child(proc, /listening url=(\S+)/, 'the bare Node handler');
}

/** nginx with one worker (the content server has one event loop) serving the files of `dir`. */
export async function startNginx(dir: string): Promise<Child> {
  const nginx = await startTestNginx(
    (port) => `  server {
    listen 127.0.0.1:${port};
    location / { root ${dir}; default_type application/json; add_header Cache-Control no-store; }
  }`,
  );
  return {
    url: nginx.url,
    pid: nginx.pid,
    rss: () => statusBytes(nginx.pid, 'VmRSS'),
    peakRss: () => statusBytes(nginx.pid, 'VmHWM'),
    stop: nginx.stop,
  };
}

// Round robin over the upstreams, one keep-alive pool each, nothing sticky: what a load balancer in
// front of several instances does, as small as it can be. A few worker processes share the port, so
// that the proxy is not the first thing to run out of breath.
const PROXY = `
const cluster = require('node:cluster');
const http = require('node:http');
const [list, workers] = [JSON.parse(process.argv[1]), Number(process.argv[2])];
if (cluster.isPrimary) {
  for (let i = 0; i < workers; i++) cluster.fork();
  let told = false;
  cluster.on('listening', (_worker, address) => {
    if (!told) console.log('listening url=http://127.0.0.1:' + address.port);
    told = true;
  });
  process.on('SIGTERM', () => { for (const w of Object.values(cluster.workers)) w.kill(); process.exit(0); });
} else {
  const upstreams = list.map((u) => new URL(u));
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  let next = cluster.worker.id;
  http.createServer((req, res) => {
    const up = upstreams[next++ % upstreams.length];
    const out = http.request({ host: up.hostname, port: up.port, path: req.url, method: req.method,
      headers: req.headers, agent }, (answer) => { res.writeHead(answer.statusCode, answer.headers); answer.pipe(res); });
    out.on('error', () => { if (!res.headersSent) res.writeHead(502); res.end(); });
    req.pipe(out);
  }).listen(Number(process.argv[3]), '127.0.0.1');
}
`;

/** A round-robin proxy in front of `upstreams`: `workers` processes on one free port. */
export async function startProxy(upstreams: string[], workers: number): Promise<Child> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  const proc = track(
    spawn(process.execPath, ['-e', PROXY, JSON.stringify(upstreams), String(workers), String(port)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
  return child(proc, /listening url=(\S+)/, 'the proxy');
}

// Load until it is stopped, for measurements whose length is not known beforehand (a poll round).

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

export interface OpenLoad {
  rps: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
}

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

function ms(value: string, unit: string): number {
  return Number(value) * ({ us: 0.001, ms: 1, s: 1000, m: 60_000 }[unit] ?? 1);
}

function readWrk(out: string): OpenLoad {
  const latency = /Latency\s+([\d.]+)(us|ms|s|m)\s+[\d.]+\w+\s+([\d.]+)(us|ms|s|m)/.exec(out);
  const p50 = /\s50%\s+([\d.]+)(us|ms|s|m)/.exec(out);
  const p99 = /\s99%\s+([\d.]+)(us|ms|s|m)/.exec(out);
  const rps = /Requests\/sec:\s+([\d.]+)/.exec(out);
  if (!latency || !p50 || !p99 || !rps) throw new Error(`cannot read wrk output:\n${out}`);
  const socket = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
  const non2xx = /Non-2xx or 3xx responses: (\d+)/.exec(out);
  const errors =
    (socket ? socket.slice(1).reduce((sum, n) => sum + Number(n), 0) : 0) + Number(non2xx?.[1] ?? 0);
  return {
    rps: Number(rps[1]),
    p50: ms(p50[1]!, p50[2]!),
    p99: ms(p99[1]!, p99[2]!),
    max: ms(latency[3]!, latency[4]!),
    errors,
  };
}

/** Load on `url` from now until `stop()`, which resolves with what was measured; each request sends `headers`. */
export function startLoad(url: string, headers: Record<string, string> = {}): { stop(): Promise<OpenLoad> } {
  if (has('wrk')) {
    const sent = Object.entries(headers).flatMap(([name, value]) => ['-H', `${name}: ${value}`]);
    // wrk prints its figures when it is interrupted, so its run can end with the round.
    const wrk = spawn('wrk', ['-t4', `-c${CONNECTIONS}`, '-d3600s', '--latency', ...sent, url], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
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

export function nodeChild(
  code: string,
  args: string[],
): { proc: ChildProcess; lines: AsyncIterator<string> } {
  const proc = spawn(process.execPath, ['-e', code, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  return { proc, lines: createInterface({ input: proc.stdout! })[Symbol.asyncIterator]() };
}

export async function firstLine(lines: AsyncIterator<string>): Promise<string> {
  const { value, done } = await lines.next();
  if (done) throw new Error('child process ended without an answer');
  return value;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function startLoadFor(
  url: string,
  ms: number,
  headers: Record<string, string> = {},
): Promise<{ stop(): Promise<OpenLoad> }> {
  const load = startLoad(url, headers);
  await sleep(ms);
  return load;
}
