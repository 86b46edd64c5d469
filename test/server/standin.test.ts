/*
 * Runs a complete server over four entries of the bundled list and checks through its HTTP API
 * what becomes of their feeds. The setup routes the made-up feeds, writes a sources file that
 * points at them, starts the server and waits for one poll round. The tests then read the stored
 * result without changing it, so their order does not matter. Their expected titles and counts all
 * depend on the items routed in the setup.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadCatalogueFile } from '../../server/catalogue.ts';
import { BUNDLED_SOURCES, DEFAULTS, type RunningServer, startServer } from '../../server/index.ts';
import { loadSourcesFile, type SourceEntry } from '../../server/sources.ts';
import { type FeedServer, rss, startFeedServer, type TempDir, tempDir } from './support.ts';

// Entries of the bundled sources file as they stand, their addresses pointed at a feed server of
// this test: what the server makes of the feeds of a federal body, a state's police and a city's
// press office once they answer.

const catalogue = loadCatalogueFile(DEFAULTS.cataloguePath);
const bundled = loadSourcesFile(BUNDLED_SOURCES, catalogue);
/**
 * The exclamation mark checks nothing at run time. If an address leaves the bundled list, this
 * gives undefined, and spreading that further down leaves an entry with nothing but a url.
 */
const entry = (url: string) => bundled.find((s) => s.url === url)!;
const STANDING_IN = {
  bund: entry('https://www.bundesregierung.de/service/rss/breg-de/1151244/feed.xml'),
  polizeiBerlin: entry('https://www.berlin.de/polizei/polizeimeldungen/index.php/rss'),
  stadtKoeln: entry('https://www.stadt-koeln.de/externe-dienste/rss/pressemeldungen.xml'),
  polizeiKoeln: entry('https://www.presseportal.de/rss/dienststelle_12415.rss2'),
};
/**
 * Maps the name of a topic to its tid. The names must be spelled exactly as in the catalogue, or
 * the lookup gives undefined and the request asks for a topic of that name.
 */
const TOPIC = Object.fromEntries(catalogue.topics.map((t) => [t.name, t.tid]));
/**
 * Unix time in seconds, taken once, so that the ages of the items are all counted from the same
 * moment.
 */
const now = Math.floor(Date.now() / 1000);
const at = (hoursAgo: number) => new Date((now - hoursAgo * 3600) * 1000).toUTCString();

let feeds: FeedServer;
let dir: TempDir;
let server: RunningServer;

interface ItemNode {
  Nid: number;
  title: string;
}
/**
 * Both arguments go into the path as they are: a tid, several joined by commas, or "all". The
 * answer wraps every item in a node object, which is taken off here.
 */
async function items(places: string, topics: string): Promise<ItemNode[]> {
  const body = (await (await fetch(`${server.url}/api/fxnewfeedview1/${places}/${topics}`)).json()) as {
    nodes: { node: ItemNode }[];
  };
  return body.nodes.map((n) => n.node);
}
/**
 * Keeps the order of the answer. The lists expected below run from the newest item to the oldest,
 * so they check the sorting too.
 */
const titles = async (places: string, topics: string) => (await items(places, topics)).map((i) => i.title);

/**
 * The guid and the link come from the id alone, so using an id in two feeds makes both entries the
 * same item.
 */
const item = (id: string, title: string, hoursAgo: number, description = '') => ({
  guid: `https://news.example/${id}`,
  link: `https://news.example/${id}`,
  title,
  pubDate: at(hoursAgo),
  description,
});

// The order matters: the sources file needs the addresses of the feed server, the server needs
// that file, and the poll needs the routes to be in place.
beforeAll(async () => {
  feeds = await startFeedServer();
  dir = tempDir();
  feeds.route('/bund', {
    body: rss([
      item('b1', 'Kabinett beschließt Entwurf zum Bundeshaushalt', 3),
      item('b2', 'Bundesregierung würdigt Jubiläum der Partnerschaft', 5),
    ]),
  });
  feeds.route('/polizei-berlin', {
    body: rss([item('p1', 'Radfahrer bei Verkehrsunfall verletzt', 2), item('p2', 'Festnahme nach Raub', 4)]),
  });
  feeds.route('/stadt-koeln', {
    body: rss([
      item('k1', 'Polizei und Ordnungsamt kontrollieren gemeinsam', 1),
      item('k2', 'Neue Grundschule in Ehrenfeld eröffnet', 2),
      item('k3', 'Impfaktion im Gesundheitsamt am Samstag', 3),
      item('k4', 'Verkehrskontrolle vor der Grundschule', 4, '<p>Die Polizei achtet auf den Schulweg.</p>'),
      item('k5', 'Rat ehrt langjährige Mitarbeitende', 5),
    ]),
  });
  // k4 is also in the feed of the press office, with the same guid. The two Köln feeds thus carry
  // 5 + 2 = 7 entries but 6 different items.
  feeds.route('/polizei-koeln', {
    body: rss([item('k4', 'Verkehrskontrolle vor der Grundschule', 4), item('q1', 'Zeugen gesucht', 6)]),
  });
  // Changes nothing but the address, so place, topics and fallback are those of the bundled entry.
  const stand = (source: SourceEntry, path: string) => ({ ...source, url: feeds.url(path) });
  const sourcesPath = dir.file('sources.json', {
    sources: [
      stand(STANDING_IN.bund, '/bund'),
      stand(STANDING_IN.polizeiBerlin, '/polizei-berlin'),
      stand(STANDING_IN.stadtKoeln, '/stadt-koeln'),
      stand(STANDING_IN.polizeiKoeln, '/polizei-koeln'),
    ],
  });
  // Port 0 lets the system pick a free port, which is why requests go through server.url. Polling
  // at the start is off, so the tests build on the explicit round below. The feeds are served from
  // this machine, hence allowPrivateSources.
  server = await startServer({
    port: 0,
    dbPath: join(dir.path, 'kurvio.db'),
    sourcesPath,
    distDir: join(dir.path, 'no-dist'),
    pollIntervalSeconds: 0,
    pollOnStart: false,
    allowPrivateSources: true,
    contact: 'betrieb@kurvio.example',
    log: false,
  });
  // Awaited, so that the items are stored before the first test asks for them.
  await server.pollNow();
});

// If the setup fails halfway, some of these were never assigned; the optional calls keep the
// cleanup from hiding the first error. The server goes first, as its database lies in the
// directory removed last.
afterAll(async () => {
  await server?.close();
  await feeds?.close();
  dir?.remove();
});

describe('bundled sources with a local server standing in', () => {
  it('files every feed under its place', async () => {
    expect(await titles('1', 'all')).toHaveLength(2);
    expect(await titles('12', 'all')).toEqual([
      'Radfahrer bei Verkehrsunfall verletzt',
      'Festnahme nach Raub',
    ]);
    expect(await titles('191', 'all')).toHaveLength(6);
    // The items of Köln are filed under 191 and do not show up under 19.
    expect(await titles('19', 'all')).toEqual([]);
  });

  it('files the headlines of a city press office by their topics, else under its fallback', async () => {
    expect(STANDING_IN.stadtKoeln).toMatchObject({
      topics: 'auto',
      fallback: TOPIC['Regierung & Parlament'],
    });
    // Both Köln feeds play a part here: "Zeugen gesucht" comes from the police feed alone, whose
    // topics are fixed to this one. The items are 1, 4 and 6 hours old, which gives the order.
    expect(await titles('191', `${TOPIC['Innere Sicherheit']}`)).toEqual([
      'Polizei und Ordnungsamt kontrollieren gemeinsam',
      'Verkehrskontrolle vor der Grundschule',
      'Zeugen gesucht',
    ]);
    // A check in front of a school is about the way there: traffic, not education.
    expect(await titles('191', `${TOPIC['Bildung & Forschung']}`)).toEqual([
      'Neue Grundschule in Ehrenfeld eröffnet',
    ]);
    expect(await titles('191', `${TOPIC['Verkehr & Mobilität']}`)).toEqual([
      'Verkehrskontrolle vor der Grundschule',
    ]);
    expect(await titles('191', `${TOPIC['Gesundheit & Pflege']}`)).toEqual([
      'Impfaktion im Gesundheitsamt am Samstag',
    ]);
    // No topic matches this headline, so it lands under the fallback, tid 17.
    expect(await titles('191', `${TOPIC['Regierung & Parlament']}`)).toEqual([
      'Rat ehrt langjährige Mitarbeitende',
    ]);
  });

  // k4 is the item at stake: it is filed under security and traffic, and both Köln feeds carry it.
  // Put together per topic or per feed without removing repeats, a strip would show it twice.
  it('shows an item filed under several topics and by two feeds once in every strip', async () => {
    const security = TOPIC['Innere Sicherheit'];
    const traffic = TOPIC['Verkehr & Mobilität'];
    for (const [places, topics] of [
      ['191', `${security},${traffic}`],
      ['191', 'all'],
      ['all', 'all'],
      ['12,191', `${security},${TOPIC['Bildung & Forschung']},${traffic}`],
    ]) {
      // Compares Nids and not titles, since two different items may well have the same headline.
      const nids = (await items(places!, topics!)).map((i) => i.Nid);
      expect(new Set(nids).size, `${places}/${topics}`).toBe(nids.length);
    }
  });

  it('tells the operator per source its place, topics, last success and items', async () => {
    const health = (await (await fetch(`${server.url}/api/health`)).json()) as {
      sources: Record<string, unknown>[];
    };
    // The sources come in the order of the sources file. Those with fixed topics have null as
    // their fallback. The rows of Köln leave out their items, because that split depends on which
    // feed was stored first.
    expect(health.sources).toEqual([
      expect.objectContaining({ place: 1, placeName: 'Bund', topics: 'auto', fallback: 17, items: 2 }),
      expect.objectContaining({ place: 12, placeName: 'Berlin', topics: [1], fallback: null, items: 2 }),
      expect.objectContaining({ place: 191, placeName: 'Köln', topics: 'auto', fallback: 17 }),
      expect.objectContaining({ place: 191, placeName: 'Köln', topics: [1], fallback: null }),
    ]);
    // The item both Köln feeds carry counts for the one that brought it first.
    const [, , press, police] = health.sources as { items: number }[];
    // The split is 5 and 1 if the press office came first, or 4 and 2 if the police did. The sum
    // is 6 either way.
    expect(press!.items + police!.items).toBe(6);
    // lastOkAt counts in seconds as well. now was taken before the poll, so a success of this run
    // passes with room to spare.
    for (const source of health.sources) expect(source.lastOkAt).toBeGreaterThan(now - 60);
  });

  it('names itself and its operator in every feed request', async () => {
    const [request] = feeds.requests('/bund');
    expect(request!['user-agent']).toMatch(/^Kurvio\/\S+ \(.*contact: betrieb@kurvio\.example\)$/);
  });
});
