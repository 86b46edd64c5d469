// The servers a benchmark measures: the content server as an operator runs it, and the ones it
// is held against (a bare Node handler, nginx of fixed bytes), and a proxy in front of several.

import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { startNginx as startTestNginx } from '../test/support/nginx.ts';
import { track } from './children.ts';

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
