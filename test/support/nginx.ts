import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, giveToServerUser, hasCommand, unprivileged } from './servers.ts';

// Debian's nginx for the tests and benchmarks, run as an unprivileged process in a folder of its
// own, on a free port of 127.0.0.1, with a configuration written there; nothing of the system's
// nginx is used or touched. The README's configuration of the cache in front is read from the
// README itself, so that what operators copy is what the tests ran.

const README = new URL('../../README.md', import.meta.url);

/** nginx on PATH or where Debian puts it; throws, naming the package, when there is none. */
export function findNginx(): string {
  if (hasCommand('nginx')) return 'nginx';
  if (existsSync('/usr/sbin/nginx')) return '/usr/sbin/nginx';
  throw new Error("nginx was not found: install Debian's nginx (apt-get install nginx)");
}

/** The nginx block of the README's section on the cache in front. */
export function readmeCacheConfig(): string {
  const readme = readFileSync(README, 'utf8');
  const section = readme.slice(readme.indexOf('\n### A cache in front\n'));
  const block = /```nginx\n([\s\S]*?)```/.exec(section);
  if (!block) throw new Error('the README has no nginx block under "A cache in front"');
  return block[1]!;
}

/** `text` with `pattern` replaced; throws when the pattern is not there, so that a changed README is noticed. */
function replaced(text: string, pattern: RegExp, by: string): string {
  if (!pattern.test(text)) throw new Error(`the README's nginx block has no ${pattern}`);
  return text.replace(pattern, by);
}

export interface CacheSetup {
  port: number;
  dir: string;
  /** Addresses (host:port) of the instances behind it. */
  upstreams: string[];
  /** In place of the README's 5 seconds of freshness. */
  validity?: string;
}

/** The README's configuration with the test's port, instances and folder put in. */
export function cacheConfig({ port, dir, upstreams, validity }: CacheSetup): string {
  let config = readmeCacheConfig();
  config = replaced(config, /listen 80;/, `listen 127.0.0.1:${port};`);
  config = replaced(config, /\/var\/cache\/nginx\/kurvio/, join(dir, 'cache'));
  config = replaced(
    config,
    /(upstream kurvio \{\n)(?:\s*server [^\n]*\n)+/,
    `$1${upstreams.map((u) => `    server ${u};\n`).join('')}`,
  );
  if (validity) config = replaced(config, /proxy_cache_valid 200 5s;/, `proxy_cache_valid 200 ${validity};`);
  return config;
}

export interface Nginx {
  url: string;
  port: number;
  /** The master process. */
  pid: number;
  /** Its folder, which also holds error.log. */
  dir: string;
  stop(): Promise<void>;
}

function opens(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Resolves true once the port takes connections, false if nginx ends first. */
async function listening(proc: ChildProcess, port: number): Promise<boolean> {
  const ended = new Promise<false>((resolve) => proc.once('exit', () => resolve(false)));
  while (proc.exitCode === null && proc.signalCode === null) {
    if (await Promise.race([opens(port), ended])) return true;
    await Promise.race([new Promise((resolve) => setTimeout(resolve, 20)), ended]);
  }
  return false;
}

/**
 * Starts nginx with the `http` block that `httpConfig` makes for a free port and its folder.
 * `workers` defaults to 1.
 */
export async function startNginx(
  httpConfig: (port: number, dir: string) => string,
  workers = 1,
): Promise<Nginx> {
  const nginx = findNginx();
  const dir = mkdtempSync(join(tmpdir(), 'kurvio-nginx-'));
  for (const sub of ['cache', 'temp']) mkdirSync(join(dir, sub));
  giveToServerUser(dir, join(dir, 'cache'), join(dir, 'temp'));
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const temp = join(dir, 'temp');
    const conf = join(dir, 'nginx.conf');
    writeFileSync(
      conf,
      `daemon off;
worker_processes ${workers};
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  # What Debian's nginx.conf sets around the files of conf.d, where the README's block goes.
  sendfile on;
  tcp_nopush on;
  gzip on;
  access_log off;
  client_body_temp_path ${temp}/body; proxy_temp_path ${temp}/proxy; fastcgi_temp_path ${temp}/fastcgi;
  uwsgi_temp_path ${temp}/uwsgi; scgi_temp_path ${temp}/scgi;
  keepalive_requests 1000000;
${httpConfig(port, dir)}
}
`,
    );
    const [command, args] = unprivileged(
      nginx,
      ['-e', join(dir, 'error.log'), '-p', dir, '-c', conf],
      'nginx',
    );
    const proc = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    proc.stderr!.on('data', (chunk: Buffer) => {
      errors += chunk;
    });
    if (!(await listening(proc, port))) {
      const log = existsSync(join(dir, 'error.log')) ? readFileSync(join(dir, 'error.log'), 'utf8') : '';
      if (attempt < 5 && /Address already in use/.test(log + errors)) continue;
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`nginx did not start:\n${errors}${log}`);
    }
    const exited = new Promise((resolve) => proc.once('exit', resolve));
    return {
      url: `http://127.0.0.1:${port}`,
      port,
      pid: proc.pid!,
      dir,
      async stop() {
        if (proc.exitCode === null && proc.signalCode === null) {
          proc.kill('SIGTERM');
          await exited;
        }
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
}
