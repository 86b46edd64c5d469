import { createHash } from 'node:crypto';
import { XMLParser } from 'fast-xml-parser';
import { parseFeedDate } from './dates.ts';
import { collapse, escapeHtml, type HtmlCleaner, httpUrl } from './html.ts';

// Parser → entry: RSS 2.0, Atom 1.0 and RDF (RSS 1.0) documents become one list of entries with
// cleaned fields. What is stored and how it is filed is the store's business, not this file's.

export interface FeedEntry {
  /** The identity of the item across polls and feeds. */
  key: string;
  title: string;
  /** Sanitized HTML. */
  description: string;
  itemurl: string;
  picurl: string;
  /** Unix seconds, or null when the feed gives no date we can read. */
  published: number | null;
  updated: number | null;
}

export interface ParsedFeed {
  format: 'rss' | 'atom' | 'rdf';
  entries: FeedEntry[];
}

export class FeedError extends Error {}

/** More entries than this in one document are ignored: no real feed of a public body has them. */
export const MAX_ENTRIES = 500;
const MAX_HTML = 200_000;
const MAX_TITLE = 300;
const MAX_KEY = 1000;

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  htmlEntities: true,
  // Atom text constructs of type "xhtml" hold markup that must reach the sanitizer unparsed.
  stopNodes: ['..content', '..summary'],
  processEntities: {
    enabled: true,
    maxEntitySize: 10_000,
    maxEntityCount: 100,
    maxTotalExpansions: 10_000,
    maxExpandedLength: 1_000_000,
  },
});

type Node = Record<string, unknown>;

function isNode(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function list(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : [value];
}

function first(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : value;
}

function text(value: unknown): string {
  const v = first(value);
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (isNode(v)) return text(v['#text']);
  return '';
}

function attr(value: unknown, name: string): string {
  const v = first(value);
  return isNode(v) && typeof v[`@_${name}`] === 'string' ? (v[`@_${name}`] as string) : '';
}

/** The child of `node` named by its local name, whatever prefix the document gave it. */
function localChild(node: Node, local: string): unknown {
  if (local in node) return node[local];
  for (const key of Object.keys(node)) {
    if (key.endsWith(`:${local}`) && !key.startsWith('@_')) return node[key];
  }
  return undefined;
}

const XML_ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** Text of an element the parser left raw: CDATA taken as it stands, character references decoded. */
function decodeRaw(raw: string): string {
  return raw
    .split(/(<!\[CDATA\[[\s\S]*?\]\]>)/)
    .map((part) =>
      part.startsWith('<![CDATA[')
        ? part.slice(9, -3)
        : part.replace(/&(#x[0-9a-fA-F]+|#\d+|lt|gt|amp|quot|apos);/g, (whole, ref: string) => {
            if (ref[0] !== '#') return XML_ENTITIES[ref] ?? whole;
            const code = ref[1] === 'x' ? Number.parseInt(ref.slice(2), 16) : Number(ref.slice(1));
            return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
          }),
    )
    .join('');
}

const IMAGE_EXTENSION = /\.(jpe?g|png|gif|webp)$/i;

function looksLikeImage(url: string, type: string, medium = ''): boolean {
  if (medium) return medium.toLowerCase() === 'image';
  if (type) return type.toLowerCase().startsWith('image/');
  try {
    return IMAGE_EXTENSION.test(new URL(url).pathname);
  } catch {
    return false;
  }
}

function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 32);
}

/**
 * A guid that is an address or another URI names the item everywhere, so two feeds that carry it
 * carry one item. Any other guid is only unique within its own feed and is qualified by it.
 */
function entryKey(feedUrl: string, guid: string, link: string, fallback: string): string {
  const id = collapse(guid);
  let key: string;
  if (id && /^[a-z][a-z0-9+.-]*:\S+$/i.test(id)) key = id;
  else if (id) key = `${feedUrl}#guid:${id}`;
  else if (link) key = link;
  else key = `${feedUrl}#content:${digest(fallback)}`;
  return key.length > MAX_KEY ? `${feedUrl}#long:${digest(key)}` : key;
}

interface Raw {
  guid: string;
  title: string;
  /** Title already plain text (Atom type "text"); else HTML to be reduced to text. */
  titleIsText: boolean;
  html: string;
  link: string;
  picture: string;
  published: string;
  updated: string;
}

function mediaPicture(node: Node, base: string): string {
  for (const holder of [node, ...list(localChild(node, 'group')).filter(isNode)]) {
    for (const media of list(localChild(holder, 'content'))) {
      const url = httpUrl(attr(media, 'url'), base);
      if (url && looksLikeImage(url, attr(media, 'type'), attr(media, 'medium'))) return url;
    }
    for (const thumb of list(localChild(holder, 'thumbnail'))) {
      const url = httpUrl(attr(thumb, 'url'), base);
      if (url) return url;
    }
  }
  return '';
}

function rssEntry(item: Node, base: string): Raw {
  let picture = '';
  for (const enclosure of list(item.enclosure)) {
    const url = httpUrl(attr(enclosure, 'url'), base);
    if (url && looksLikeImage(url, attr(enclosure, 'type'))) {
      picture = url;
      break;
    }
  }
  // media:content in RSS is prefixed; an unprefixed "content" would be Atom's and is no picture.
  const media = Object.fromEntries(Object.entries(item).filter(([k]) => k.startsWith('media:')));
  picture ||= mediaPicture(media, base);
  const encoded = text(item['content:encoded']);
  return {
    guid: text(item.guid) || attr(item, 'rdf:about') || text(item['dc:identifier']),
    title: text(item.title),
    titleIsText: false,
    html: encoded.trim() ? encoded : text(item.description),
    link: text(item.link),
    picture,
    published: text(item.pubDate) || text(item['dc:date']) || text(item['atom:published']),
    updated: text(item['atom:updated']) || text(item['dc:modified']) || text(item['dcterms:modified']),
  };
}

/** An Atom text construct as HTML, whatever its type. */
function atomHtml(value: unknown): string {
  const node = first(value);
  if (node === undefined) return '';
  const raw = text(node);
  const type = attr(node, 'type').toLowerCase();
  if (type === 'xhtml') return raw;
  const decoded = decodeRaw(raw);
  return type === 'html' || type === 'text/html' ? decoded : escapeHtml(decoded).replace(/\n/g, '<br>');
}

function atomEntry(entry: Node, base: string): Raw {
  const links = list(entry.link);
  const alternate =
    links.find((l) => ['', 'alternate'].includes(attr(l, 'rel')) && attr(l, 'type').includes('html')) ??
    links.find((l) => ['', 'alternate'].includes(attr(l, 'rel')));
  let picture = '';
  for (const l of links) {
    const url = httpUrl(attr(l, 'href'), base);
    if (attr(l, 'rel') === 'enclosure' && url && looksLikeImage(url, attr(l, 'type'))) {
      picture = url;
      break;
    }
  }
  picture ||= mediaPicture(entry, base);
  const content = first(entry.content);
  const html = content !== undefined && !attr(content, 'src') ? atomHtml(content) : '';
  const title = first(entry.title);
  const titleType = attr(title, 'type').toLowerCase();
  return {
    guid: text(entry.id),
    title: text(title),
    titleIsText: titleType === '' || titleType === 'text',
    html: html.trim() ? html : atomHtml(entry.summary),
    link: alternate ? attr(alternate, 'href') : '',
    picture,
    published: text(entry.published) || text(entry.issued) || text(entry.updated),
    updated: text(entry.updated) || text(entry.modified),
  };
}

function withBase(node: unknown, base: string): string {
  const declared = attr(node, 'xml:base');
  return (declared && httpUrl(declared, base)) || base;
}

function shorten(text: string, limit: number): string {
  if (text.length <= limit) return text;
  return `${text.slice(0, limit - 1).trimEnd()}…`;
}

/**
 * The entries of a feed document. `feedUrl` is where the document was fetched from: relative
 * addresses resolve against it (or against the channel's own address, for RSS). `scope` names the
 * feed in the keys of items that have no identity of their own; it stays the same when the feed
 * moves behind a redirect.
 */
export function parseFeed(xml: string, feedUrl: string, cleaner: HtmlCleaner, scope = feedUrl): ParsedFeed {
  let doc: unknown;
  try {
    doc = parser.parse(xml);
  } catch (error) {
    throw new FeedError(`not well-formed XML: ${(error as Error).message}`);
  }
  if (!isNode(doc)) throw new FeedError('not a feed');
  const rootKey = Object.keys(doc).find((k) => !k.startsWith('?') && !k.startsWith('#'));
  const root = rootKey ? doc[rootKey] : undefined;
  const rootName = rootKey ? rootKey.slice(rootKey.indexOf(':') + 1) : '';

  let format: ParsedFeed['format'];
  let raws: Raw[];
  let base = feedUrl;
  if (rootName === 'rss' && isNode(root) && isNode(first(root.channel))) {
    format = 'rss';
    const channel = first(root.channel) as Node;
    base = httpUrl(text(channel.link), feedUrl) || feedUrl;
    raws = list(channel.item)
      .filter(isNode)
      .slice(0, MAX_ENTRIES)
      .map((item) => rssEntry(item, base));
  } else if (rootName === 'feed' && (isNode(root) || root === '')) {
    format = 'atom';
    const feed = isNode(root) ? root : {};
    base = withBase(feed, feedUrl);
    raws = list(localChild(feed, 'entry'))
      .filter(isNode)
      .slice(0, MAX_ENTRIES)
      .map((entry) => {
        const entryBase = withBase(entry, base);
        const raw = atomEntry(entry, entryBase);
        return { ...raw, link: httpUrl(raw.link, entryBase) };
      });
  } else if (rootName === 'RDF' && isNode(root)) {
    format = 'rdf';
    const channel = first(localChild(root, 'channel'));
    if (isNode(channel)) base = httpUrl(text(localChild(channel, 'link')), feedUrl) || feedUrl;
    raws = list(localChild(root, 'item'))
      .filter(isNode)
      .slice(0, MAX_ENTRIES)
      .map((item) => rssEntry(item, base));
  } else {
    throw new FeedError(rootName ? `not a feed (document element <${rootKey}>)` : 'not a feed');
  }

  const entries: FeedEntry[] = [];
  for (const raw of raws) {
    const link = httpUrl(raw.link, base);
    const { html, firstImage } = cleaner.sanitize(raw.html.slice(0, MAX_HTML), link || base);
    let title = raw.titleIsText ? collapse(raw.title) : cleaner.toText(raw.title);
    if (!title) title = cleaner.toText(html);
    title = shorten(title, MAX_TITLE);
    if (!title) continue; // a headline is what the app shows; an entry without any is not news
    entries.push({
      key: entryKey(scope, raw.guid, link, raw.title + html),
      title,
      description: html,
      itemurl: link,
      picurl: raw.picture || firstImage,
      published: parseFeedDate(raw.published),
      updated: parseFeedDate(raw.updated),
    });
  }
  return { format, entries };
}
