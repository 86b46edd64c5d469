import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/index.ts';
import type { PollResult } from '../../server/poll/poller.ts';
import { type TempDir, tempDir } from './support.ts';

// What `npm start` shows: the bundled demo sources, whose sample feeds the server serves itself.

interface ItemNode {
  Nid: number;
  title: string;
  description: string;
  Absender: string;
  Itemurl: string;
  picurl: string;
}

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
  dir = tempDir();
  server = await startServer({
    port: 0,
    dbPath: join(dir.path, 'demo.db'),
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
});

describe('the demo', () => {
  it('stores every sample feed through the poller, enough of each to make a strip', () => {
    expect(firstRound.length).toBeGreaterThanOrEqual(10);
    for (const result of firstRound) {
      expect(result).toMatchObject({ outcome: 'stored', status: 200 });
      if (result.outcome === 'stored') expect(result.entries).toBeGreaterThanOrEqual(2);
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

  it.each([
    ['the federal level', '1/all'],
    ['a state', '11/all'],
    ['a city', '110/all'],
    ['the city of a city-state', '120/all'],
  ])('has items for %s', async (_name, path) => {
    expect((await items(path)).length).toBeGreaterThanOrEqual(2);
  });

  it('files an item that several feeds share once, under each of their places', async () => {
    const [bund, land, stadt] = await Promise.all([items('1/5'), items('11/1'), items('110/6')]);
    const shared = (list: ItemNode[]) => list.find((i) => i.title.includes('Radwege'))?.Nid;
    expect(shared(bund)).toBeDefined();
    expect(shared(land)).toBe(shared(bund));
    expect(shared(stadt)).toBe(shared(bund));
  });

  it('reads the ISO-8859-1 sample with its umlauts intact', async () => {
    expect((await items('22/all')).map((i) => i.title)).toContain('Beispiel: Stipendium für Landärzte');
  });

  it('serves the pictures and article pages its items point at', async () => {
    const all = await Promise.all(['1/all', '11/all', '22/all', '110/all'].map(items));
    const withPicture = all.flat().filter((i) => i.picurl);
    expect(withPicture.length).toBeGreaterThanOrEqual(4);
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
});
