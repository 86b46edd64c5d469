import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { watchOutput } from '../support/output.ts';
import { type FeedServer, rss, startFeedServer, type TempDir, tempDir } from './support.ts';

// The built server as production runs it: compiled JavaScript under plain node, started through npm,
// which must pass a stop on to it. Run after `npm run build`; every wait is for an event (a log line,
// an exit), within the suite's budget for a loaded machine.

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

let dir: TempDir;
let feeds: FeedServer;
let child: ChildProcess | null = null;

beforeEach(async () => {
  if (!existsSync(join(ROOT, 'build', 'server', 'main.js'))) throw new Error('no build: run npm run build');
  dir = tempDir();
  feeds = await startFeedServer();
  feeds.route('/feed.xml', {
    body: rss([
      { guid: 'https://x.example/1', title: 'Eins', link: 'https://x.example/1' },
      { guid: 'https://x.example/2', title: 'Zwei', link: 'https://x.example/2' },
    ]),
  });
});

afterEach(async () => {
  // The group this test started, with whatever of it is left (a server that outlived npm included).
  if (child?.pid) {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // nothing left
    }
  }
  child = null;
  await feeds.close();
  dir.remove();
});

/** `npm run serve` in a process group of its own, as a terminal would start it. */
function serve() {
  const sources = dir.file('sources.json', {
    sources: [{ url: feeds.url('/feed.xml'), place: 1, topics: [1], absender: 'Testamt' }],
  });
  const proc = spawn('npm', ['run', '--silent', 'serve'], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: '0',
      KURVIO_DB: join(dir.path, 'k.db'),
      KURVIO_SOURCES: sources,
      KURVIO_ALLOW_PRIVATE_SOURCES: '1',
    },
  });
  child = proc;
  return watchOutput(proc);
}

function get(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; bytes: Buffer }>(
    (resolve, reject) => {
      request(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }),
        );
      })
        .on('error', reject)
        .end();
    },
  );
}

const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });

describe('the built server, started by npm', () => {
  it('serves the built app, compressed, and the API it polled', async () => {
    const server = serve();
    const [, url] = await server.waitFor(/listening url=(\S+)/);
    await server.waitFor(/ info 1 source polled stored=1 /);

    const items = JSON.parse((await get(`${url}api/fxnewfeedview1/1/1`)).bytes.toString());
    expect(items.nodes).toHaveLength(2);
    const page = await get(url!);
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toMatch(/script-src 'self'.*frame-ancestors 'none'/);

    const assets = join(ROOT, 'dist', 'assets');
    const engine = readdirSync(assets).find((f) => /^sql-wasm.*\.wasm$/.test(f))!;
    const size = statSync(join(assets, engine)).size;
    for (const encoding of ['br', 'gzip']) {
      const wasm = await get(`${url}assets/${engine}`, { 'accept-encoding': encoding });
      expect(wasm.headers['content-encoding']).toBe(encoding);
      expect(wasm.bytes.length).toBeLessThan(size * 0.55);
    }
  });

  it.each([
    ['SIGTERM to npm', (pid: number) => process.kill(pid, 'SIGTERM')],
    ['Ctrl-C in its terminal', (pid: number) => process.kill(-pid, 'SIGINT')],
  ])('stops on %s, and nothing is left answering', async (_name, stop) => {
    const server = serve();
    const [, port] = await server.waitFor(/listening url=http:\/\/127\.0\.0\.1:(\d+)\//);
    await server.waitFor(/ source polled stored=1 /);

    stop(server.proc.pid!);
    await server.exited;
    expect(server.output()).toMatch(/ info stopped\n/);
    expect(await refused(Number(port))).toBe(true);
  });

  it('names a bad source in a start-up error without its credentials and query', async () => {
    const secret = 'https://leser:pa55wort@amt.example/feed.xml?token=s3cr3t';
    const sources = dir.file('twice.json', {
      sources: [1, 2].map(() => ({ url: secret, place: 1, topics: [1], absender: 'Amt' })),
    });
    const proc = spawn(process.execPath, ['build/server/main.js'], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, PORT: '0', KURVIO_DB: join(dir.path, 'k.db'), KURVIO_SOURCES: sources },
    });
    const watched = watchOutput(proc);
    expect(await watched.exited).toBe(1);
    expect(watched.output()).toContain('url https://amt.example/feed.xml?… is listed twice');
    expect(watched.output()).not.toMatch(/leser|pa55wort|s3cr3t/);
  });
});
