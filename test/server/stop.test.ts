import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { Agent, get, type IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/index.ts';
import { openDatabase } from '../../server/store/sqlite/database.ts';
import { type FeedServer, rss, startFeedServer, type TempDir, tempDir } from './support.ts';

// A stop as SIGTERM makes it: nothing in flight is reset, nothing half done is left behind.

let dir: TempDir;
let feeds: FeedServer;
let server: RunningServer;
const BIG = randomBytes(16 * 1024 * 1024);
/** The end of an answer of the topics, whole. */
const ANSWER = /\r\n\r\n\{"nodes":.*\]\}$/s;

beforeEach(async () => {
  dir = tempDir();
  feeds = await startFeedServer();
  mkdirSync(join(dir.path, 'dist'));
  writeFileSync(join(dir.path, 'dist', 'index.html'), '<!doctype html><title>Kurvio</title>');
  writeFileSync(join(dir.path, 'dist', 'big.bin'), BIG);
});

afterEach(async () => {
  await server?.close();
  await feeds.close();
  dir.remove();
});

function start(sources: object[] = []) {
  return startServer({
    port: 0,
    dbPath: join(dir.path, 'k.db'),
    sourcesPath: dir.file('sources.json', { sources }),
    distDir: join(dir.path, 'dist'),
    pollIntervalSeconds: 0,
    pollOnStart: false,
    allowPrivateSources: true,
    log: false,
  });
}

const response = (path: string, agent?: Agent) =>
  new Promise<IncomingMessage>((resolve, reject) => {
    get(`${server.url}${path}`, { agent }, resolve).on('error', reject);
  });

async function readAll(res: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of res) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

describe('a stop', () => {
  it('lets a request in flight finish, refuses new connections and closes idle ones', async () => {
    server = await start();
    const idleAgent = new Agent({ keepAlive: true });
    const first = await response('/index.html', idleAgent);
    const idleClosed = new Promise((resolve) => first.socket.once('close', resolve));
    await readAll(first);
    // A second connection, busy with a large answer that the client reads only after the stop began.
    const busy = await response('/big.bin', new Agent({ keepAlive: true }));

    const closed = server.close();
    await idleClosed;
    const refused = await new Promise<string>((resolve) => {
      const socket = connect(server.port, '127.0.0.1');
      socket.once('connect', () => resolve('connected'));
      socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    });
    expect(refused).toBe('ECONNREFUSED');

    const body = await readAll(busy);
    expect(body.equals(BIG)).toBe(true);
    await closed;
    idleAgent.destroy();
  });

  it('answers the requests sent in the same tick as the stop, each with Connection: close', async () => {
    server = await start();
    // Keep-alive connections that have had an answer each, and wait for the next request.
    const request = 'GET /api/themenwahl HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
    const sockets = await Promise.all(
      Array.from({ length: 40 }, async () => {
        const socket = connect(server.port, '127.0.0.1');
        let text = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => {
          text += chunk;
        });
        socket.on('error', () => {});
        const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
        // Until the whole answer is in, however long forty first answers take on a busy machine.
        const answered = new Promise<void>((resolve) => {
          const whole = () => {
            if (!ANSWER.test(text)) return;
            socket.off('data', whole);
            resolve();
          };
          socket.on('data', whole);
        });
        socket.write(request);
        await answered;
        text = '';
        return { socket, closed, answer: () => text };
      }),
    );
    const [quiet, ...asking] = sockets;
    for (const { socket } of asking) socket.write(request);
    const stopped = server.close();
    await Promise.all(sockets.map((s) => s.closed));
    for (const { answer } of asking) {
      expect(answer()).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
      expect(answer()).toMatch(/\r\nconnection: close\r\n/i);
      expect(answer()).toMatch(ANSWER);
    }
    expect(quiet!.answer()).toBe('');
    await stopped;
  });

  it('ends a poll round at a feed boundary, stores what it fetched, then closes the database', async () => {
    const paths = Array.from({ length: 30 }, (_, i) => `/feed-${i}.xml`);
    // Feeds answer only once the stop has begun, so that it meets a round with feeds in hand.
    let release = false;
    const held: (() => void)[] = [];
    let requested = () => {};
    const firstRequest = new Promise<void>((resolve) => {
      requested = resolve;
    });
    for (const [i, path] of paths.entries()) {
      const item = { guid: `https://x.example/${i}`, title: `Meldung ${i}`, link: `https://x.example/${i}` };
      feeds.route(path, (res) => {
        const answer = () => res.writeHead(200, { 'content-type': 'application/rss+xml' }).end(rss([item]));
        if (release) answer();
        else held.push(answer);
        requested();
      });
    }
    server = await start(paths.map((p) => ({ url: feeds.url(p), place: 1, topics: [1], absender: 'Amt' })));
    const round = server.pollNow();
    await firstRequest;

    const closed = server.close();
    release = true;
    for (const answer of held) answer();
    const results = await round;
    await closed;

    const fetched = paths.filter((p) => feeds.requests(p).length > 0).length;
    expect(fetched).toBeLessThan(paths.length);
    expect(results.filter((r) => r.outcome === 'stored')).toHaveLength(fetched);
    const db = openDatabase(join(dir.path, 'k.db'));
    expect(db.prepare('SELECT count(*) AS n FROM items').get()).toEqual({ n: fetched });
    db.close();
  });
});
