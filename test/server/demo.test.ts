import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadCatalogueFile } from '../../server/catalogue.ts';
import { DEFAULTS, type RunningServer, SAMPLES_ONLY, startServer } from '../../server/index.ts';
import type { PollResult } from '../../server/poll/poller.ts';
import { type TempDir, tempDir } from './support.ts';

// What `KURVIO_SOURCES=demo` shows, and what stands in on a machine without a network: the
// bundled samples, whose feeds the server serves itself.

interface ItemNode {
  Nid: number;
  title: string;
  description: string;
  pubDate: number;
  Absender: string;
  Itemurl: string;
  picurl: string;
}

const catalogue = loadCatalogueFile(DEFAULTS.cataloguePath);
let dir: TempDir;
let server: RunningServer;
let firstRound: PollResult[];

async function items(path: string): Promise<ItemNode[]> {
  const body = (await (await fetch(`${server.url}/api/fxnewfeedview1/${path}`)).json()) as {
    nodes: { node: ItemNode }[];
  };
  return body.nodes.map((n) => n.node);
}

beforeAll(async () => {
  // The samples follow the clock: their dates count back from the hour, and their warnings move on
  // a few minutes after the start. Held still, a second round finds them as the first left them,
  // however long a busy machine takes between the two.
  vi.useFakeTimers({ toFake: ['Date'] });
  dir = tempDir();
  server = await startServer({
    port: 0,
    dbPath: join(dir.path, 'demo.db'),
    sourcesPath: SAMPLES_ONLY,
    distDir: join(dir.path, 'no-dist'),
    pollIntervalSeconds: 0,
    pollOnStart: false,
    log: false,
  });
  firstRound = await server.pollNow();
});

afterAll(async () => {
  await server?.close();
  dir?.remove();
  vi.useRealTimers();
});

describe('the samples', () => {
  it('stores every sample feed through the poller, enough of each to make a strip', () => {
    // The feeds, and the six providers' lists of the sample warnings.
    expect(firstRound.length).toBe(5 + catalogue.places.length - 1 + 6);
    for (const result of firstRound) {
      expect(result).toMatchObject({ outcome: 'stored', status: 200 });
      if (result.outcome === 'stored' && !result.url.includes('/warnungen/')) {
        expect(result.entries).toBeGreaterThanOrEqual(2);
      }
    }
  });

  it('shows sample warnings for sample places, read as the federal API is, and marked as examples', async () => {
    const answer = (await (await fetch(`${server.url}/api/warnungen?places=110,120,150,191,220`)).json()) as {
      nodes: {
        node: { title: string; severity: string; places: number[]; description: string; Absender: string };
      }[];
    };
    const warnings = answer.nodes.map((n) => n.node);
    expect(warnings.map((w) => [w.places, w.severity]).sort()).toEqual([
      [[110], 'Moderate'],
      [[120], 'Minor'],
      [[150], 'Severe'],
      [[191], 'Extreme'],
      // Placed by its outline alone.
      [[220], 'Severe'],
    ]);
    for (const warning of warnings) {
      expect(warning.title).toMatch(/^Beispiel: /);
      expect(warning.Absender).toMatch(/^Beispielredaktion /);
      expect(warning.description).toContain('Beispielinhalt der Kurvio-Demo');
      expect(warning.description).toContain('keine Warnung einer Behörde');
    }
  });

  it('asks again conditionally and gets 304 for unchanged samples', async () => {
    const again = await server.pollNow();
    expect(again.map((r) => r.outcome)).toEqual(firstRound.map(() => 'not-modified'));
  });

  it('marks every item as sample content from a made-up sender', async () => {
    const all = await items('all/all');
    expect(all).toHaveLength(30);
    for (const item of all) {
      expect(item.title).toMatch(/^Beispiel: /);
      expect(item.description).toContain('Beispielinhalt der Kurvio-Demo');
      expect(item.Absender).toMatch(/^Beispielredaktion /);
    }
  });

  it('gives every state and every city a strip of its own', async () => {
    const places = catalogue.places.filter((p) => p.tiefe > 0);
    const strips = await Promise.all(places.map((p) => items(`${p.tid}/all`)));
    const seen = new Map<string, string>();
    places.forEach((place, i) => {
      const titles = strips[i]!.map((item) => item.title);
      expect(titles.length, place.name).toBeGreaterThanOrEqual(5);
      const key = titles.join('\n');
      expect(seen.get(key), `${place.name} shows what another place shows`).toBeUndefined();
      seen.set(key, place.name);
    });
  });

  it('spreads its items over the topics, the week and a few pictures', async () => {
    const perTopic = await Promise.all(catalogue.topics.map((t) => items(`all/${t.tid}`)));
    for (const [i, topic] of catalogue.topics.entries()) {
      expect(perTopic[i]!.length, topic.name).toBeGreaterThanOrEqual(2);
    }
    const states = catalogue.places.filter((p) => p.tiefe === 1);
    const strips = await Promise.all(states.map((p) => items(`${p.tid}/all`)));
    for (const [i, strip] of strips.entries()) {
      const ages = strip.map((item) => Date.now() / 1000 - item.pubDate);
      expect(Math.max(...ages) - Math.min(...ages), states[i]!.name).toBeGreaterThan(2 * 86400);
    }
    const all = strips.flat();
    const withPicture = all.filter((item) => item.picurl).length;
    expect(withPicture).toBeGreaterThan(all.length / 10);
    expect(withPicture).toBeLessThan(all.length / 2);
  });

  it('files a shared item once, under each place that carries it', async () => {
    const [bund, land, stadt] = await Promise.all([items('1/all'), items('11/all'), items('110/all')]);
    const shared = (list: ItemNode[]) => list.find((i) => i.title.includes('Radwege verlängert'))?.Nid;
    expect(shared(bund)).toBeDefined();
    expect(shared(land)).toBe(shared(bund));
    expect(shared(stadt)).toBe(shared(bund));
  });

  it('reads the ISO-8859-1 sample with its umlauts intact', async () => {
    const health = (await (await fetch(`${server.url}/api/health`)).json()) as { sources: { url: string }[] };
    const sachsen = health.sources.find((s) => s.url.includes('/samples/land-22.'))!;
    const feed = await fetch(sachsen.url);
    expect(feed.headers.get('content-type')).toMatch(/ISO-8859-1/);
    const titles = (await items('22/all')).map((i) => i.title).join(' ');
    expect(titles).toMatch(/[äöüÄÖÜß]/);
    expect(titles).not.toMatch(/Ã|&#/);
  });

  it('serves the pictures and article pages its items point at', async () => {
    const withPicture = (await items('all/all')).filter((i) => i.picurl);
    const picture = await fetch(withPicture[0]!.picurl);
    expect(picture.headers.get('content-type')).toBe('image/png');
    expect(
      Buffer.from(await picture.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
    const page = await fetch(withPicture[0]!.Itemurl);
    expect(await page.text()).toContain('keine Meldung einer Behörde');
  });

  it('says in the health answer that it serves samples', async () => {
    const health = (await (await fetch(`${server.url}/api/health`)).json()) as { samples: boolean };
    expect(health.samples).toBe(true);
  });
});
