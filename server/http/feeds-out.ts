import { httpUrl } from '../feed/html.ts';
import { escapeXml } from '../feed/xml.ts';
import { isRelativeAddress, type SourceEntry } from '../sources.ts';
import type { ItemRow, Items, PlaceRow, Selection, TopicRow } from '../store/types.ts';
import { selectionReader } from './items.ts';
import { type Answer, answer, sendAnswer, sendError } from './respond.ts';
import type { Route, ServeCached } from './route.ts';

// Any selection of the app as a feed for people who read with a feed reader, in the three formats
// readers take (RSS 2.0, Atom 1.0, JSON Feed 1.1), and the list of sources as OPML. The items are
// those of the strip the app would show for the same selection, with the same cleaned text.
//
// Every address in these documents is made from the public address the operator configures, never
// from the request's Host: a cache in front keys answers by path, and one forged Host would
// otherwise hand its links to every reader of that feed.
//
// The bodies depend on the stored items alone (no time of building), so that every instance makes
// the same bytes for the same data, and the answer's ETag holds across instances.

export const FEED_FORMATS = {
  xml: 'application/rss+xml; charset=utf-8',
  atom: 'application/atom+xml; charset=utf-8',
  json: 'application/feed+json; charset=utf-8',
} as const;
export type FeedFormat = keyof typeof FEED_FORMATS;

export const OPML_TYPE = 'text/x-opml; charset=utf-8';

export interface FeedsOutOptions {
  items: Pick<Items, 'select'>;
  catalogue: { topics: TopicRow[]; places: PlaceRow[] };
  /** The sources as the sources file lists them. */
  sources: readonly SourceEntry[];
  limit: number;
  /** The server's address as readers reach it, without a trailing slash. */
  publicUrl: string;
}

/**
 * The public address setting as feeds use it: absolute http(s), without query or fragment, and
 * without a trailing slash. Throws for anything else, so that a mistake stops the start.
 */
export function publicAddress(text: string): string {
  const href = httpUrl(text);
  const url = href ? new URL(href) : null;
  if (url === null || `${url.search}${url.hash}${url.username}${url.password}` !== '') {
    throw new Error(
      `the public address must be an http(s) address without query, not ${JSON.stringify(text)}`,
    );
  }
  return url.href.replace(/\/+$/, '');
}

/** The format that ends a feed's last path segment, and the segment without it; null for none. */
export function splitFeedName(segment: string): { name: string; format: FeedFormat } | null {
  const dot = segment.lastIndexOf('.');
  const format = segment.slice(dot + 1);
  if (dot === -1 || !Object.hasOwn(FEED_FORMATS, format)) return null;
  return { name: segment.slice(0, dot), format: format as FeedFormat };
}

const iso = (seconds: number) => new Date(seconds * 1000).toISOString().replace('.000Z', 'Z');
const rfc822 = (seconds: number) => new Date(seconds * 1000).toUTCString();

/** "Bund, Bayern und 4 weitere": names of the selection, `all` when it is every one. */
function names(ids: number[] | null, byId: Map<number, string>, all: string, none: string): string {
  if (ids === null) return all;
  const known = ids.map((id) => byId.get(id)).filter((name): name is string => name !== undefined);
  if (known.length === 0) return none;
  if (known.length <= 3) return known.join(', ');
  return `${known.slice(0, 2).join(', ')} und ${known.length - 2} weitere`;
}

interface FeedMeta {
  title: string;
  /** The feed's own address. */
  self: string;
  home: string;
  /** Mints the id of an item, stable across polls, restarts and instances. */
  idOf: (nid: number) => string;
}

/** XML of elements given as [name, text] pairs; an empty text leaves its element out. */
function elements(pairs: [string, string][]): string {
  return pairs
    .filter(([, text]) => text !== '')
    .map(([name, text]) => `<${name}>${escapeXml(text)}</${name}>`)
    .join('');
}

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>\n';

function rss(meta: FeedMeta, rows: ItemRow[]): string {
  const items = rows.map((row) => {
    const picture = row.picurl ? `<media:content url="${escapeXml(row.picurl)}" medium="image"/>` : '';
    return `<item>${elements([
      ['title', row.title],
      ['link', row.itemurl],
    ])}<guid isPermaLink="false">${escapeXml(meta.idOf(row.nid))}</guid>${elements([
      ['pubDate', rfc822(row.pub_date)],
      ['dc:creator', row.absender],
      ['description', row.description],
    ])}${picture}</item>`;
  });
  const newest = rows.length > 0 ? Math.max(...rows.map((r) => r.updated)) : 0;
  return `${XML_DECLARATION}<rss version="2.0" xmlns:atom="http://www.w3.org/2005/Atom" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:media="http://search.yahoo.com/mrss/"><channel>${elements(
    [
      ['title', meta.title],
      ['link', meta.home],
      ['description', `${meta.title}: Meldungen von Bund, Ländern und Städten`],
      ['language', 'de'],
    ],
  )}<atom:link href="${escapeXml(meta.self)}" rel="self" type="application/rss+xml"/>${
    newest > 0 ? elements([['lastBuildDate', rfc822(newest)]]) : ''
  }\n${items.join('\n')}\n</channel></rss>\n`;
}

function atom(meta: FeedMeta, rows: ItemRow[]): string {
  const entries = rows.map((row) => {
    const link = row.itemurl
      ? `<link rel="alternate" type="text/html" href="${escapeXml(row.itemurl)}"/>`
      : '';
    const author = row.absender ? `<author>${elements([['name', row.absender]])}</author>` : '';
    const picture = row.picurl ? `<link rel="enclosure" href="${escapeXml(row.picurl)}"/>` : '';
    return `<entry>${elements([
      ['id', meta.idOf(row.nid)],
      ['title', row.title],
    ])}${link}${picture}${elements([
      ['published', iso(row.pub_date)],
      ['updated', iso(row.updated)],
    ])}${author}<content type="html">${escapeXml(row.description)}</content></entry>`;
  });
  const newest = rows.length > 0 ? Math.max(...rows.map((r) => r.updated)) : 0;
  // An entry without a sender has the feed's author, which Atom requires then.
  return `${XML_DECLARATION}<feed xmlns="http://www.w3.org/2005/Atom" xml:lang="de">${elements([
    ['id', meta.self],
    ['title', meta.title],
    ['updated', iso(newest)],
  ])}<link rel="self" type="application/atom+xml" href="${escapeXml(meta.self)}"/><link rel="alternate" type="text/html" href="${escapeXml(meta.home)}"/><author><name>Kurvio</name></author>\n${entries.join('\n')}\n</feed>\n`;
}

function jsonFeed(meta: FeedMeta, rows: ItemRow[]): string {
  return JSON.stringify({
    version: 'https://jsonfeed.org/version/1.1',
    title: meta.title,
    home_page_url: meta.home,
    feed_url: meta.self,
    language: 'de',
    items: rows.map((row) => ({
      id: meta.idOf(row.nid),
      ...(row.itemurl ? { url: row.itemurl } : {}),
      title: row.title,
      content_html: row.description,
      ...(row.picurl ? { image: row.picurl } : {}),
      date_published: iso(row.pub_date),
      date_modified: iso(row.updated),
      ...(row.absender ? { authors: [{ name: row.absender }] } : {}),
    })),
  });
}

const RENDER: Record<FeedFormat, (meta: FeedMeta, rows: ItemRow[]) => string> = {
  xml: rss,
  atom,
  json: jsonFeed,
};

/** /api/feed/<places>/<topics>.<format> and /api/quellen.opml. */
export function feedRoutes(options: FeedsOutOptions, cached: ServeCached): Route[] {
  const { items, catalogue, limit, publicUrl } = options;
  const readSelection = selectionReader(catalogue);
  const placeNames = new Map(catalogue.places.map((p) => [p.tid, p.name]));
  const topicNames = new Map(catalogue.topics.map((t) => [t.tid, t.name]));
  const host = new URL(publicUrl).hostname;
  // A tag URI (RFC 4151): an item's Nid is never handed out again, so the id is one reader may keep.
  const idOf = (nid: number) => `tag:${host},2024:item:${nid}`;
  const build = async (format: FeedFormat, selection: Selection, path: string): Promise<Answer> => {
    const rows = await items.select(selection, limit);
    const title = `Kurvio: ${names(selection.places, placeNames, 'alle Orte', 'keine Orte')} · ${names(
      selection.topics,
      topicNames,
      'alle Themen',
      'keine Themen',
    )}`;
    const meta = { title, self: `${publicUrl}/api/${path}`, home: `${publicUrl}/`, idOf };
    return answer(Buffer.from(RENDER[format](meta, rows)), FEED_FORMATS[format], { shared: true });
  };
  // The sources stay as they are while the server runs.
  const opml = opmlOf(options.sources, catalogue.places, publicUrl);
  return [
    {
      name: 'feed',
      params: 2,
      handle(req, res, [placeSegment, last]) {
        const feed = splitFeedName(last!);
        if (!feed) return sendError(req, res, 404, 'a feed ends in .xml (RSS), .atom or .json');
        const selection = readSelection(placeSegment!, feed.name);
        if (typeof selection === 'string') return sendError(req, res, 400, selection);
        // The path goes into the feed as its own address: only a valid one gets this far.
        const path = `feed/${placeSegment}/${last}`;
        return cached(req, res, path, () => build(feed.format, selection, path));
      },
    },
    { name: 'quellen.opml', handle: (req, res) => sendAnswer(req, res, opml) },
  ];
}

/**
 * The OPML of the sources, one outline per place, by id: the federal level first, then each state
 * and city. A source whose address holds
 * credentials is private to this server and left out: a reader could not use it without them, and
 * they must never be shown. Queries stay, since many public feeds are known by theirs.
 */
function opmlOf(sources: readonly SourceEntry[], places: PlaceRow[], publicUrl: string): Answer {
  const byPlace = new Map<number, string[]>();
  for (const source of sources) {
    const url = new URL(source.url, isRelativeAddress(source.url) ? `${publicUrl}/` : undefined);
    if (url.username !== '' || url.password !== '') continue;
    const text = escapeXml(source.absender);
    const outline = `<outline type="rss" text="${text}" title="${text}" xmlUrl="${escapeXml(url.href)}"/>`;
    byPlace.set(source.place, [...(byPlace.get(source.place) ?? []), outline]);
  }
  const groups = places
    .filter((place) => byPlace.has(place.tid))
    .map((place) => {
      const name = escapeXml(place.name);
      return `<outline text="${name}" title="${name}">\n${byPlace.get(place.tid)!.join('\n')}\n</outline>`;
    });
  const body = `${XML_DECLARATION}<opml version="2.0"><head><title>Kurvio: Quellen</title></head><body>\n${groups.join('\n')}\n</body></opml>\n`;
  return answer(Buffer.from(body), OPML_TYPE, { shared: true });
}
