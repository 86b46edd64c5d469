// Requests per second and p99 latency of a 30-item answer of the content server, against a static
// file of the same bytes, measured in one run on loopback at 100 connections.
//
//   npx tsx bench/server-throughput.ts
//
// Static side: nginx when it is installed (one worker, to match the server's one event loop),
// else a bare Node handler writing a preloaded buffer. Load: wrk when installed, else a small
// Node client in a child process. BENCH_SECONDS sets the length of each run (default 10);
// BENCH_STATIC=node uses the bare Node handler even where nginx is installed.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/index.ts';

const CONNECTIONS = 100;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ITEMS = 30;

interface Result {
  rps: number;
  p99ms: number;
}

function has(command: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

async function waitFor(url: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {}
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`${url} did not come up`);
}

/** A feed of realistic size: a paragraph or three per item, a picture on every other one. */
function sampleFeed(): string {
  const now = Date.now();
  const items = Array.from({ length: 60 }, (_, i) => {
    const text = 'Die Behörde informiert über neue Regelungen, Fristen und Ansprechpartner. '.repeat(
      4 + (i % 5),
    );
    const picture =
      i % 2 === 0 ? `<enclosure url="https://cdn.example.org/bilder/${i}.jpg" type="image/jpeg"/>` : '';
    return `<item><title>Meldung ${i}: Hinweise für Bürgerinnen und Bürger</title>
      <link>https://www.example.org/presse/${i}.html</link><guid>https://www.example.org/presse/${i}.html</guid>
      <pubDate>${new Date(now - i * 3600_000).toUTCString()}</pubDate>
      <description><![CDATA[<p>${text}</p><p><a href="/kontakt">Kontakt</a></p>]]></description>${picture}</item>`;
  });
  return `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>Bench</title><link>https://www.example.org/</link>${items.join('')}</channel></rss>`;
}

function parseWrk(output: string): Result {
  const rps = /Requests\/sec:\s+([\d.]+)/.exec(output);
  const p99 = /\s99%\s+([\d.]+)(us|ms|s)\b/.exec(output);
  if (!rps || !p99) throw new Error(`cannot read wrk output:\n${output}`);
  const scale = { us: 0.001, ms: 1, s: 1000 }[p99[2] as 'us' | 'ms' | 's'];
  return { rps: Number(rps[1]), p99ms: Number(p99[1]) * scale };
}

function runWrk(url: string, seconds: number): Promise<Result> {
  return new Promise((resolve, reject) => {
    const wrk = spawn('wrk', ['-t4', `-c${CONNECTIONS}`, `-d${seconds}s`, '--latency', url]);
    let out = '';
    wrk.stdout.on('data', (c) => {
      out += c;
    });
    wrk.on('error', reject);
    wrk.on('exit', () => {
      try {
        resolve(parseWrk(out));
      } catch (error) {
        reject(error);
      }
    });
  });
}

// The fallback client: keep-alive connections, each sending its next request when the last is in.
const NODE_CLIENT = `
const http = require('node:http');
const [url, connections, seconds] = [process.argv[1], Number(process.argv[2]), Number(process.argv[3])];
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const latencies = [];
const end = Date.now() + seconds * 1000;
let done = 0;
function loop() {
  if (Date.now() >= end) { if (++done === connections) report(); return; }
  const start = process.hrtime.bigint();
  http.get(url, { agent }, (res) => { res.resume(); res.on('end', () => {
    latencies.push(Number(process.hrtime.bigint() - start) / 1e6); loop(); }); }).on('error', loop);
}
function report() {
  latencies.sort((a, b) => a - b);
  process.stdout.write(JSON.stringify({ rps: latencies.length / seconds,
    p99ms: latencies[Math.floor(latencies.length * 0.99)] ?? 0 }));
  process.exit(0);
}
for (let i = 0; i < connections; i++) loop();
`;

function runNodeClient(url: string, seconds: number): Promise<Result> {
  return new Promise((resolve, reject) => {
    const client = spawn(process.execPath, ['-e', NODE_CLIENT, url, String(CONNECTIONS), String(seconds)]);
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

const BARE_NODE = `
const body = require('node:fs').readFileSync(process.argv[1]);
require('node:http').createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
  res.end(body);
}).listen(Number(process.argv[2]), '127.0.0.1');
`;

async function startStatic(dir: string, file: string): Promise<{ url: string; kind: string; stop(): void }> {
  const port = await freePort();
  let child: ChildProcess;
  let kind: string;
  if (has('nginx') && process.env.BENCH_STATIC !== 'node') {
    kind = 'nginx, 1 worker';
    const conf = join(dir, 'nginx.conf');
    writeFileSync(
      conf,
      `worker_processes 1;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/nginx-error.log;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${dir}/body; proxy_temp_path ${dir}/proxy; fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi; scgi_temp_path ${dir}/scgi;
  keepalive_requests 100000;
  server {
    listen 127.0.0.1:${port};
    location = /answer.json { root ${dir}; default_type application/json; add_header Cache-Control no-store; }
  }
}
`,
    );
    child = spawn('nginx', ['-e', `${dir}/nginx-error.log`, '-p', dir, '-c', conf], { stdio: 'ignore' });
  } else {
    kind = 'bare Node handler';
    child = spawn(process.execPath, ['-e', BARE_NODE, file, String(port)], { stdio: 'ignore' });
  }
  const url = `http://127.0.0.1:${port}/answer.json`;
  await waitFor(url);
  return { url, kind, stop: () => child.kill('SIGTERM') };
}

async function measure(url: string): Promise<Result> {
  const run = has('wrk') ? runWrk : runNodeClient;
  await run(url, Math.min(2, SECONDS)); // warm-up: JIT, caches, connections
  return run(url, SECONDS);
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'kurvio-bench-'));
  chmodSync(dir, 0o755); // nginx workers read the file as an unprivileged user
  const feed = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/rss+xml' });
    res.end(sampleFeed());
  });
  await new Promise<void>((resolve) => feed.listen(0, '127.0.0.1', resolve));
  const feedUrl = `http://127.0.0.1:${(feed.address() as AddressInfo).port}/feed.xml`;
  writeFileSync(
    join(dir, 'sources.json'),
    JSON.stringify({ sources: [{ url: feedUrl, place: 1, topics: [1, 2], absender: 'Benchamt' }] }),
  );

  const server = await startServer({
    port: 0,
    dbPath: join(dir, 'bench.db'),
    sourcesPath: join(dir, 'sources.json'),
    distDir: join(dir, 'no-dist'),
    pollIntervalSeconds: 0,
    pollOnStart: false,
    allowPrivateSources: true,
    limit: ITEMS,
    log: false,
  });
  await server.pollNow();
  const dynamicUrl = `${server.url}/api/fxnewfeedview1/all/all`;
  const body = Buffer.from(await (await fetch(dynamicUrl)).arrayBuffer());
  const count = (JSON.parse(body.toString()) as { nodes: unknown[] }).nodes.length;
  const file = join(dir, 'answer.json');
  writeFileSync(file, body);
  chmodSync(file, 0o644);

  const staticServer = await startStatic(dir, file);
  const loader = has('wrk') ? `wrk, 4 threads` : 'Node client';
  console.log(
    `answer: ${count} items, ${body.length} bytes; ${CONNECTIONS} connections, ${SECONDS} s each, ${loader}`,
  );
  try {
    const dynamic = await measure(dynamicUrl);
    const fixed = await measure(staticServer.url);
    const ratio = dynamic.rps / fixed.rps;
    const row = (name: string, r: Result) =>
      `${name.padEnd(34)} ${r.rps.toFixed(0).padStart(8)} req/s   p99 ${r.p99ms.toFixed(2).padStart(7)} ms`;
    console.log(row('fxnewfeedview1/all/all', dynamic));
    console.log(row(`static file (${staticServer.kind})`, fixed));
    console.log(
      `ratio dynamic/static: ${ratio.toFixed(2)} (target 0.60 or better: ${ratio >= 0.6 ? 'met' : 'not met'})`,
    );
    console.log(
      `p99 of the dynamic answer: ${dynamic.p99ms.toFixed(2)} ms (target under 20 ms: ${dynamic.p99ms < 20 ? 'met' : 'not met'})`,
    );
  } finally {
    staticServer.stop();
    await server.close();
    await new Promise((resolve) => feed.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
