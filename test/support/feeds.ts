import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { zipSync } from 'fflate';

// Feeds for end-to-end tests, served by the test on 127.0.0.1, with a small catalogue and a sources
// file that point the content server at them; on request also a CAP file of warnings that the test
// publishes, filed by the state key of Berlin.

export const E2E_TOPICS = [
  { tid: 1, name: 'Sicherheit', weight: 10 },
  { tid: 2, name: 'Gesundheit', weight: 20 },
  { tid: 3, name: 'Umwelt', weight: 30 },
];
export const E2E_STATES = [
  { tid: 10, name: 'Bayern', key: '09', cities: [{ tid: 100, name: 'München' }] },
  { tid: 12, name: 'Berlin', key: '11', cities: [{ tid: 120, name: 'Berlin' }] },
];

export interface FeedSpec {
  path: string;
  place: number;
  topics: number[];
  absender: string;
  items: { title: string; description?: string; link?: string; picture?: string }[];
}

/** What the test feeds say: Bund has strips for topics 1 and 3 only (topic 2 has one item). */
export const E2E_FEEDS: FeedSpec[] = [
  {
    path: '/bund-1.rss',
    place: 1,
    topics: [1],
    absender: 'Testamt Bund',
    items: [
      { title: 'Bund Sicherheit eins', description: '<p>Erster Absatz.</p><p>Zweiter Absatz.</p>' },
      { title: 'Bund Sicherheit zwei', picture: 'bild.png' },
      { title: 'Bund Sicherheit drei' },
    ],
  },
  {
    path: '/bund-2.rss',
    place: 1,
    topics: [2],
    absender: 'Testamt Bund',
    items: [{ title: 'Bund Gesundheit allein' }],
  },
  {
    path: '/bund-3.rss',
    place: 1,
    topics: [3],
    absender: 'Testamt Bund',
    items: [{ title: 'Bund Umwelt eins' }, { title: 'Bund Umwelt zwei' }],
  },
  {
    path: '/bayern.rss',
    place: 10,
    topics: [1, 2],
    absender: 'Testamt Bayern',
    items: [{ title: 'Bayern eins' }, { title: 'Bayern zwei' }, { title: 'Bayern drei' }],
  },
  {
    path: '/muenchen.rss',
    place: 100,
    topics: [1],
    absender: 'Teststadt München',
    items: [{ title: 'München eins' }, { title: 'München zwei' }],
  },
  {
    path: '/berlin-land.rss',
    place: 12,
    topics: [2],
    absender: 'Testamt Berlin',
    items: [{ title: 'Berlin Land' }, { title: 'Berlin Land zwei' }],
  },
  {
    path: '/berlin-stadt.rss',
    place: 120,
    topics: [2],
    absender: 'Teststadt Berlin',
    items: [{ title: 'Berlin Stadt' }],
  },
];

function rss(feed: FeedSpec, origin: string): string {
  const now = Date.UTC(2026, 11, 1, 12);
  const entries = feed.items.map((item, i) => {
    const link = item.link ?? `${origin}/artikel${feed.path.replace('.rss', '')}-${i}.html`;
    const picture = item.picture
      ? `<enclosure url="${origin}/${item.picture}" type="image/png" length="1"/>`
      : '';
    return `<item><title>${item.title}</title><link>${link}</link><guid>${link}</guid>
      <pubDate>${new Date(now - i * 3600_000).toUTCString()}</pubDate>
      <description><![CDATA[${item.description ?? `<p>${item.title}.</p>`}]]></description>${picture}</item>`;
  });
  return `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>${feed.absender}</title>
    <link>${origin}/</link><description>Test</description>${entries.join('')}</channel></rss>`;
}

// A 1 × 1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

export interface FeedServer {
  origin: string;
  /** With `warnings`: the CAP 1.2 documents the warnings source lists from now on. */
  publishWarnings(documents: string[]): void;
  /** Writes the catalogue and the sources file into `dir` and returns their paths. */
  writeFiles(dir: string): { cataloguePath: string; sourcesPath: string };
  close(): Promise<void>;
}

const WARNINGS_PATH = '/warnungen.zip';
const WARNINGS_TOPIC = { tid: 16, name: 'Warnungen & Bevölkerungsschutz', weight: 160 };

export async function serveFeeds(
  feeds: FeedSpec[] = E2E_FEEDS,
  topics: { tid: number; name: string; weight: number }[] = E2E_TOPICS,
  options: { warnings?: boolean } = {},
): Promise<FeedServer> {
  let origin = '';
  let warnings = zipSync({});
  const server: Server = createServer((req, res) => {
    const feed = feeds.find((f) => f.path === req.url);
    if (options.warnings && req.url === WARNINGS_PATH) {
      res.writeHead(200, { 'Content-Type': 'application/zip' });
      res.end(warnings);
    } else if (feed) {
      res.writeHead(200, { 'Content-Type': 'application/rss+xml; charset=utf-8' });
      res.end(rss(feed, origin));
    } else if (req.url?.endsWith('.png')) {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end(PNG);
    } else {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>Artikel</title><p>Artikel</p>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    publishWarnings(documents) {
      warnings = zipSync(Object.fromEntries(documents.map((d, i) => [`${i}.xml`, Buffer.from(d)])));
    },
    writeFiles(dir) {
      const cataloguePath = join(dir, 'catalogue.json');
      const sourcesPath = join(dir, 'sources.json');
      const allTopics = options.warnings ? [...topics, WARNINGS_TOPIC] : topics;
      writeFileSync(
        cataloguePath,
        JSON.stringify({ federal: { name: 'Bund' }, topics: allTopics, states: E2E_STATES }),
      );
      const warningSource = {
        kind: 'cap',
        url: origin + WARNINGS_PATH,
        absender: 'Testwetteramt',
        attribution: 'Quelle: Testwetteramt',
      };
      writeFileSync(
        sourcesPath,
        JSON.stringify({
          sources: [
            ...feeds.map((f) => ({
              url: origin + f.path,
              place: f.place,
              topics: f.topics,
              absender: f.absender,
            })),
            ...(options.warnings ? [warningSource] : []),
          ],
        }),
      );
      return { cataloguePath, sourcesPath };
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
