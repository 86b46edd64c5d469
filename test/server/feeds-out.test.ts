/*
 * Polls the sources once into one server, then compares each way out with the strip, which is the
 * server's own JSON answer for the same selection. beforeAll does the polling and the cases after
 * it only read, so they share one state and do not depend on their order. The server is told a
 * public address that differs from the one it listens on, so that a link built from the request
 * would be noticed.
 */
import { join } from 'node:path';
import { extract } from '@extractus/feed-extractor';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/index.ts';
import { findFeedparser, readWithPython } from '../support/feed-reader.ts';
import { type FeedServer, rss, startFeedServer, type TempDir, tempDir } from './support.ts';

// The feeds the server offers, read back by real feed readers from a real server on loopback:
// whatever a reader makes of them is what subscribers see. RSS and Atom go through Python's
// feedparser, strictest of the common ones; JSON Feed, which Debian's feedparser does not read yet,
// through a JavaScript reader.

interface ReadFeed {
  /**
   * feedparser's flag for a feed that is not well-formed. It still returns what it could read, so
   * the cases check this before they look at the entries.
   */
  bozo: boolean;
  problem: string;
  version: string;
  status: number;
  title: string;
  self: string | null;
  entries: {
    id: string;
    title: string;
    link: string | null;
    published: number;
    updated: number;
    author?: string;
    content?: string;
  }[];
}

interface ItemNode {
  Nid: number;
  title: string;
  description: string;
  pubDate: number;
  updated: number;
  Absender: string;
  Itemurl: string;
}

interface ReadOpml {
  version: string;
  title: string;
  groups: { text: string; feeds: Record<string, string>[] }[];
}

/**
 * Without a slash at its end, though the server is given one: the addresses expected below must
 * not get a double slash.
 */
const PUBLIC = 'https://news.example.org/kurvio';
/**
 * Whole seconds, since the dates written into the feeds carry no milliseconds.
 */
const now = Math.floor(Date.now() / 1000);
const at = (hoursAgo: number) => new Date((now - hoursAgo * 3600) * 1000).toUTCString();

let python: string;
let feeds: FeedServer;
let dir: TempDir;
let server: RunningServer;

beforeAll(async () => {
  python = findFeedparser();
  feeds = await startFeedServer();
  dir = tempDir();
  feeds.route('/bund.xml', {
    body: rss([
      {
        guid: 'https://bund.example/1',
        title: 'Ämter &amp;amp; Behörden: 3 &amp;lt; 5 &amp;quot;x&amp;quot;',
        link: 'https://bund.example/1?a=1&amp;b=2',
        pubDate: at(5),
        // Characters XML cannot carry, as some feeds send them and the cleaner keeps them.
        description:
          '<![CDATA[<p onclick="x()">Erster \u0001Absatz\uFFFE mit <a href="/mehr">Link</a><script>alert(1)</script></p>]]>',
        extra: '<enclosure url="https://bund.example/bild.jpg" type="image/jpeg"/>',
      },
      { guid: 'https://bund.example/2', title: 'Ohne Link', pubDate: at(3) },
      { guid: 'https://bund.example/3', title: 'Bund drei', link: 'https://bund.example/3', pubDate: at(1) },
    ]),
  });
  feeds.route('/bayern.xml', {
    body: rss([
      { guid: 'https://by.example/1', title: 'Bayern eins', link: 'https://by.example/1', pubDate: at(2) },
    ]),
  });
  // An address with a password in it. It stands in the sources file like the others but must stay
  // out of the OPML.
  const secret = feeds.url('/geheim.xml').replace('http://', 'http://user:pa55word@');
  // The last source has a relative address, which the OPML must give as an address under PUBLIC.
  // The angle brackets and ampersands in a name, and the ampersand in a query, test the escaping.
  const sourcesPath = dir.file('sources.json', {
    sources: [
      { url: feeds.url('/bund.xml'), place: 1, topics: [1, 2], absender: 'Bundesamt <für> Tests & Proben' },
      { url: feeds.url('/bayern.xml?nn=12&typ=rss'), place: 11, topics: [1], absender: 'Landesamt Bayern' },
      { url: secret, place: 11, topics: [1], absender: 'Geheim' },
      { url: 'lokal/feed.xml', place: 110, topics: [1], absender: 'Stadt München' },
    ],
  });
  feeds.route('/bayern.xml?nn=12&typ=rss', {
    body: rss([
      { guid: 'https://by.example/1', title: 'Bayern eins', link: 'https://by.example/1', pubDate: at(2) },
    ]),
  });
  server = await startServer({
    port: 0,
    dbPath: join(dir.path, 'kurvio.db'),
    sourcesPath,
    distDir: join(dir.path, 'no-dist'),
    pollIntervalSeconds: 0,
    pollOnStart: false,
    allowPrivateSources: true,
    publicUrl: `${PUBLIC}/`,
    log: false,
  });
  // Must be awaited here: polling is otherwise off, so the cases would find no messages.
  await server.pollNow();
});

afterAll(async () => {
  // The question marks matter when beforeAll fails early, for example in findFeedparser: what was
  // not yet started is undefined here.
  await server?.close();
  await feeds?.close();
  dir?.remove();
});

/**
 * A selection is places, a slash, then topics, with commas between several: 1,11/1 asks for topic
 * 1 at places 1 and 11.
 */
async function strip(selection: string) {
  const response = await fetch(`${server.url}/api/fxnewfeedview1/${selection}`);
  const body = (await response.json()) as { nodes: { node: ItemNode }[] };
  return body.nodes.map(({ node }) => node);
}

describe('feeds of a selection', () => {
  it.each([
    ['xml', 'rss20', 'application/rss+xml; charset=utf-8'],
    ['atom', 'atom10', 'application/atom+xml; charset=utf-8'],
  ])('.%s reads back in feedparser as the strip of the same selection', async (ext, version, type) => {
    for (const selection of ['all/all', '1,11/1', '11/all']) {
      const path = `/api/feed/${selection}.${ext}`;
      const response = await fetch(`${server.url}${path}`, { method: 'HEAD' });
      expect(response.headers.get('content-type')).toBe(type);
      const feed = await readWithPython<ReadFeed>(python, 'feed', `${server.url}${path}`);
      expect({ bozo: feed.bozo, problem: feed.problem, version: feed.version }).toEqual({
        bozo: false,
        problem: '',
        version,
      });
      // Links are the public address's, whatever Host the request came with.
      expect(feed.self).toBe(`${PUBLIC}${path}`);
      const items = await strip(selection);
      // Two empty lists would be equal too, so an empty strip must fail here.
      expect(items.length).toBeGreaterThan(0);
      // The order counts as well. A message without a link has an empty Itemurl in the strip, so a
      // missing link is turned into an empty string before comparing.
      expect(
        feed.entries.map(({ id, title, link, published, updated, author }) => ({
          title,
          // feedparser takes an Atom entry's id for its link when it has none.
          link: !link || link === id ? '' : link,
          published,
          updated,
          author,
        })),
      ).toEqual(
        items.map((item) => ({
          title: item.title,
          link: item.Itemurl,
          published: item.pubDate,
          updated: item.updated,
          author: item.Absender,
        })),
      );
      // Ids must differ within a feed, as readers tell entries apart by them.
      expect(new Set(feed.entries.map((e) => e.id)).size).toBe(items.length);
    }
  });

  it('.json reads back in a JSON Feed reader as the strip of the same selection', async () => {
    for (const selection of ['all/all', '1,11/1', '11/all']) {
      const url = `${server.url}/api/feed/${selection}.json`;
      const feed = await extract(url, { descriptionMaxLen: 0 });
      const items = await strip(selection);
      expect(feed.entries?.map(({ title, link, published }) => ({ title, link, published }))).toEqual(
        items.map((item) => ({
          title: item.title,
          link: item.Itemurl,
          published: new Date(item.pubDate * 1000).toISOString(),
        })),
      );
      const raw = (await (await fetch(url)).json()) as { version: string; feed_url: string };
      expect(raw).toMatchObject({
        version: 'https://jsonfeed.org/version/1.1',
        feed_url: `${PUBLIC}/api/feed/${selection}.json`,
      });
    }
  });

  it('carries the cleaned text, escaped, without what XML cannot hold', async () => {
    const [item] = (await strip('1/all')).filter((i) => i.title.startsWith('Ämter'));
    // The feed holds this title escaped twice. One layer goes with the parsing of the XML and the
    // other before the title reaches the strip, which leaves plain signs.
    expect(item!.title).toBe('Ämter & Behörden: 3 < 5 "x"');
    const json = (await (await fetch(`${server.url}/api/feed/1/all.json`)).json()) as {
      items: { title: string; content_html: string }[];
    };
    // JSON can carry U+0001 and U+FFFE, so the text must be the strip's, unchanged. XML 1.0 allows
    // neither, so the loop below expects them dropped.
    expect(json.items.find((i) => i.title === item!.title)!.content_html).toBe(item!.description);
    for (const ext of ['xml', 'atom']) {
      const feed = await readWithPython<ReadFeed>(python, 'feed', `${server.url}/api/feed/1/all.${ext}`);
      const entry = feed.entries.find((e) => e.title === item!.title)!;
      expect(entry.content!).toBe(item!.description.replaceAll('\u0001', '').replaceAll('\uFFFE', ''));
      expect(entry.content).toContain(
        '<a href="https://bund.example/mehr" rel="noopener noreferrer">Link</a>',
      );
      expect(entry.content).not.toContain('script');
      expect(entry.link).toBe('https://bund.example/1?a=1&b=2');
    }
  });

  // A path of the wrong shape is a 404: an unknown or missing ending, or no topics. The right
  // shape with an unreadable part is a 400: a letter for a place, a topic with a leading zero, or
  // a broken percent escape.
  it.each([
    ['/api/feed/1/all.html', 404],
    ['/api/feed/1/all', 404],
    ['/api/feed/1.xml', 404],
    ['/api/feed/x/all.xml', 400],
    ['/api/feed/1/01.atom', 400],
    ['/api/feed/1/%zz.json', 400],
  ])('%s is answered with %i', async (path, status) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ error: { status } });
  });
});

describe('OPML of the sources', () => {
  it('lists every public source by place, without those that hold credentials', async () => {
    const response = await fetch(`${server.url}/api/quellen.opml`);
    expect(response.headers.get('content-type')).toBe('text/x-opml; charset=utf-8');
    const opml = await readWithPython<ReadOpml>(python, 'opml', `${server.url}/api/quellen.opml`);
    expect(opml.version).toBe('2.0');
    // The comparison pins the number of feeds in each group: two sources stand at place 11, but
    // Bayern lists one, as the other holds credentials.
    expect(opml.groups).toEqual([
      {
        text: 'Bund',
        feeds: [
          {
            type: 'rss',
            text: 'Bundesamt <für> Tests & Proben',
            title: 'Bundesamt <für> Tests & Proben',
            xmlUrl: feeds.url('/bund.xml'),
          },
        ],
      },
      {
        text: 'Bayern',
        feeds: [expect.objectContaining({ xmlUrl: feeds.url('/bayern.xml?nn=12&typ=rss') })],
      },
      {
        text: 'München',
        feeds: [expect.objectContaining({ xmlUrl: `${PUBLIC}/lokal/feed.xml` })],
      },
    ]);
    expect(JSON.stringify(opml)).not.toContain('pa55word');
  });
});

// Each address breaks one rule: a scheme other than http or https, a query, no scheme at all, or
// credentials. The start must fail on it rather than put unusable links into the feeds.
describe('the public address', () => {
  it.each([
    'ftp://news.example.org/',
    'https://news.example.org/?x=1',
    'news.example.org',
    'https://u:p@news.example.org/',
  ])('%s stops the start', async (publicUrl) => {
    await expect(
      startServer({ port: 0, dbPath: join(dir.path, 'other.db'), publicUrl, log: false, pollOnStart: false }),
    ).rejects.toThrow(/public address/);
  });
});
