import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/index.ts';
import { type FeedServer, rss, startFeedServer, type TempDir, tempDir } from './support.ts';

// A machine without a network: the real sources cannot be reached, and the samples stand in
// until one of them answers.

let feeds: FeedServer;
let dir: TempDir;
let server: RunningServer | null = null;
let logLines: string[] = [];

const NEWS = rss([
  { guid: 'https://news.example/1', title: 'Echte Meldung eins', link: 'https://news.example/1' },
  { guid: 'https://news.example/2', title: 'Echte Meldung zwei', link: 'https://news.example/2' },
]);
// Closing the connection without a word: what a feed server that cannot be reached amounts to.
const unreachable = (res: { destroy(): void }) => res.destroy();

async function start(
  options: {
    port?: number;
    samplesFallback?: boolean;
    sourcesPath?: string;
    pollOnStart?: boolean;
    pollIntervalSeconds?: number;
  } = {},
) {
  server = await startServer({
    port: 0,
    dbPath: join(dir.path, 'kurvio.db'),
    sourcesPath: join(dir.path, 'sources.json'),
    cataloguePath: join(dir.path, 'catalogue.json'),
    samplesFallback: true,
    distDir: join(dir.path, 'no-dist'),
    pollIntervalSeconds: 0,
    pollOnStart: false,
    allowPrivateSources: true,
    log: (line) => logLines.push(line),
    ...options,
  });
  return server;
}

async function answer(): Promise<{ titles: string[]; samples: boolean }> {
  const body = (await (await fetch(`${server!.url}/api/fxnewfeedview1/all/all`)).json()) as {
    nodes: { node: { title: string } }[];
  };
  const health = (await (await fetch(`${server!.url}/api/health`)).json()) as { samples: boolean };
  return { titles: body.nodes.map((n) => n.node.title), samples: health.samples };
}

async function setUp(paths: string[]) {
  feeds = await startFeedServer();
  dir = tempDir();
  logLines = [];
  // A small catalogue, so that its samples are few.
  dir.file('catalogue.json', {
    topics: [
      { tid: 1, name: 'Innere Sicherheit', weight: 1, keywords: ['*polizei*'] },
      { tid: 17, name: 'Regierung & Parlament', weight: 2 },
    ],
    states: [{ tid: 12, name: 'Berlin', cities: [{ tid: 120, name: 'Berlin' }] }],
  });
  dir.file('sources.json', {
    sources: paths.map((path, i) => ({ url: feeds.url(path), place: 1, topics: [1], absender: `Amt ${i}` })),
  });
}

afterEach(async () => {
  await server?.close();
  server = null;
  await feeds.close();
  dir.remove();
});

// Each case starts a server or two and polls the samples: seconds on a busy machine.
describe('the samples in place of unreachable sources', () => {
  it('stand in when no source can be reached, and leave once one answers', async () => {
    await setUp(['/a', '/b']);
    feeds.route('/a', unreachable);
    feeds.route('/b', unreachable);
    await start();
    await server!.pollNow();
    const offline = await answer();
    expect(offline.samples).toBe(true);
    expect(offline.titles.length).toBeGreaterThan(10);
    for (const title of offline.titles) expect(title).toMatch(/^Beispiel: /);
    const log = logLines.join('\n');
    expect(log).toMatch(/warn no source reached: serving the bundled samples/);
    // One line for the round of the real sources, none per source.
    expect(log).toMatch(/warn 2 sources could not be reached: connection reset example=/);
    expect(log).not.toMatch(/poll failed/);

    feeds.route('/b', { body: NEWS });
    await server!.pollNow();
    const online = await answer();
    expect(online).toEqual({ titles: ['Echte Meldung zwei', 'Echte Meldung eins'], samples: false });
    expect(logLines.join('\n')).toMatch(/info a source answered: the samples leave the answers/);
  });

  it('do not stand in where a source answers, even with an error', async () => {
    await setUp(['/a', '/b']);
    feeds.route('/a', unreachable);
    feeds.route('/b', { status: 503 });
    await start();
    await server!.pollNow();
    expect(await answer()).toEqual({ titles: [], samples: false });
  });

  it('do not stand in for a sources file of the operator unless asked', async () => {
    await setUp(['/a']);
    feeds.route('/a', unreachable);
    await start({ samplesFallback: undefined });
    await server!.pollNow();
    expect(await answer()).toEqual({ titles: [], samples: false });
  });

  it('are all that a server started from code without sources polls', async () => {
    await setUp([]);
    await start({ sourcesPath: undefined, samplesFallback: undefined });
    await server!.pollNow();
    const health = (await (await fetch(`${server!.url}/api/health`)).json()) as {
      samples: boolean;
      sources: { url: string }[];
    };
    expect(health.samples).toBe(true);
    for (const source of health.sources) expect(source.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/samples\//);
  });

  it('stand in from the first second of a start after a run without a network', async () => {
    await setUp(['/a', '/b']);
    feeds.route('/a', unreachable);
    feeds.route('/b', unreachable);
    await start();
    await server!.pollNow();
    await server!.close();

    // Both sources are backed off now: the start polls none of them. The port stays, as with
    // `npm start`, and with it the addresses of the sample feeds.
    const { port } = server!;
    logLines = [];
    await start({ port, pollOnStart: true, pollIntervalSeconds: 900 });
    const restarted = await answer();
    expect(restarted.samples).toBe(true);
    expect(restarted.titles.length).toBeGreaterThan(10);
    expect(logLines.join('\n')).toMatch(/no source reached: serving the bundled samples.* last_answer=never/);

    feeds.route('/b', { body: NEWS });
    await server!.pollNow();
    expect((await answer()).samples).toBe(false);
    await server!.close();

    // A source answered a moment ago: the next start waits for its polls before it stands in.
    feeds.route('/b', unreachable);
    await start({ port });
    expect(await answer()).toEqual({ titles: ['Echte Meldung zwei', 'Echte Meldung eins'], samples: false });
    await server!.pollNow();
    const offline = await answer();
    expect(offline.samples).toBe(true);
    expect(offline.titles.filter((t) => t.startsWith('Beispiel: ')).length).toBeGreaterThan(10);
  });

  it('are gone after a restart that finds a source answering', async () => {
    await setUp(['/a']);
    feeds.route('/a', unreachable);
    await start();
    await server!.pollNow();
    expect((await answer()).samples).toBe(true);
    await server!.close();

    feeds.route('/a', { body: NEWS });
    await start({ samplesFallback: false });
    expect(await answer()).toEqual({ titles: [], samples: false });
    await server!.pollNow();
    expect((await answer()).titles).toEqual(['Echte Meldung zwei', 'Echte Meldung eins']);
  });
});
