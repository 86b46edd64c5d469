// Load of a fixed length on the content server and the servers held against it: wrk where it is
// installed, else a small Node client of keep-alive connections. Load until it is stopped is
// open-load.ts; the servers, servers.ts.

import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { has, track } from './children.ts';

export const CONNECTIONS = 100;

let scripts = 0;

export interface Result {
  rps: number;
  p50ms: number;
  p99ms: number;
}

/** What wrk tells of a run, in ms; a figure it did not print is NaN. */
export interface WrkFigures {
  rps: number;
  p50: number;
  p99: number;
  max: number;
  /** Socket errors of every kind and answers other than 2xx or 3xx. */
  errors: number;
}

const UNITS: Record<string, number> = { us: 0.001, ms: 1, s: 1000, m: 60_000 };
const time = (m: RegExpExecArray | null) => (m ? Number(m[1]) * (UNITS[m[2]!] ?? 1) : Number.NaN);

/** The figures of wrk's output, run with --latency. */
export function readWrk(out: string): WrkFigures {
  const rps = /Requests\/sec:\s+([\d.]+)/.exec(out);
  if (!rps) throw new Error(`cannot read wrk output:\n${out}`);
  const max = /Latency\s+[\d.]+\w+\s+[\d.]+\w+\s+([\d.]+)(us|ms|s|m)/.exec(out);
  const socket = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
  const non2xx = /Non-2xx or 3xx responses: (\d+)/.exec(out);
  return {
    rps: Number(rps[1]),
    p50: time(/\s50%\s+([\d.]+)(us|ms|s|m)/.exec(out)),
    p99: time(/\s99%\s+([\d.]+)(us|ms|s|m)/.exec(out)),
    max: time(max),
    errors: (socket ? socket.slice(1).reduce((sum, n) => sum + Number(n), 0) : 0) + Number(non2xx?.[1] ?? 0),
  };
}

const fixedResult = ({ rps, p50, p99 }: WrkFigures): Result => ({ rps, p50ms: p50, p99ms: p99 });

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
        resolve(fixedResult(readWrk(out)));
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
