import { createHash } from 'node:crypto';
import { parseFeedDate } from './dates.ts';
import { decodeFeed } from './decode.ts';
import { collapse, escapeHtml, htmlToText, httpUrl, sanitizeHtml } from './html.ts';
import { atomText, type FeedText, isEmpty, markupOf, mediaText } from './text.ts';
import { all, attr, FeedError, one, parseXml, textOf, type XmlElement } from './xml.ts';

// Parser → entry: RSS 2.0 and 0.9x, RSS 1.0 (RDF) and Atom 1.0 and 0.3 documents become one list
// of entries with cleaned fields. What is stored and how it is filed is the store's business.

export { FeedError };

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

/** Where a document came from. */
export interface FeedOrigin {
  /** The address it was fetched from, after redirects. */
  url: string;
  /** Names the feed in the keys of items without an identity of their own; stays put behind redirects. */
  scope?: string;
  /** The Content-Location of the answer: the document's own address, where it gives one. */
  contentLocation?: string | null;
}

/** A fetched body, as handed to the parser threads. */
export interface FeedBody extends FeedOrigin {
  body: Uint8Array;
  contentType: string | null;
}

/** More entries than this in one document are ignored: no real feed of a public body has them. */
export const MAX_ENTRIES = 500;
const MAX_HTML = 200_000;
const MAX_TITLE = 300;
const MAX_KEY = 1000;

const RSS = ['', 'rss'];
const ATOM = ['atom'];
const DC = ['dc'];
const DCTERMS = ['dcterms'];
const MEDIA = ['media'];

interface Raw {
  guid: string;
  title: FeedText;
  html: string;
  link: string;
  picture: string;
  published: string;
  updated: string;
}

/** Where the addresses of an entry resolve. */
interface Bases {
  /** For the item's own address and its pictures. */
  link: string;
  /** A base the document states with xml:base, which wins over the item's address. */
  declared: string | null;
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

/** The first text that says something. */
function firstOf(...texts: FeedText[]): FeedText {
  return texts.find((t) => !isEmpty(t)) ?? { kind: 'text', value: '' };
}

function firstString(...values: string[]): string {
  return values.find((v) => v.trim() !== '') ?? '';
}

function text(el: XmlElement | undefined): string {
  return textOf(el).trim();
}

/** The text of the first of the named children that has one: an entry may carry a date twice. */
function firstText(el: XmlElement, ...names: [readonly string[], string][]): string {
  for (const [ns, name] of names) {
    for (const child of el.children) {
      if (typeof child === 'string' || child.name !== name || !ns.includes(child.ns)) continue;
      const found = text(child);
      if (found !== '') return found;
    }
  }
  return '';
}

function mediaGroups(item: XmlElement): XmlElement[] {
  return [item, ...all(item, MEDIA, 'group')];
}

function mediaPicture(item: XmlElement, base: string): string {
  for (const holder of mediaGroups(item)) {
    for (const media of all(holder, MEDIA, 'content')) {
      const url = httpUrl(attr(media, 'url'), base);
      if (url && looksLikeImage(url, attr(media, 'type'), attr(media, 'medium'))) return url;
    }
    for (const thumb of all(holder, MEDIA, 'thumbnail')) {
      const url = httpUrl(attr(thumb, 'url'), base);
      if (url) return url;
    }
  }
  return '';
}

function mediaTitle(item: XmlElement): FeedText {
  return firstOf(...mediaGroups(item).map((holder) => mediaText(one(holder, MEDIA, 'title'))));
}

function mediaDescription(item: XmlElement): FeedText {
  return firstOf(...mediaGroups(item).map((holder) => mediaText(one(holder, MEDIA, 'description'))));
}

const CDATA_OPEN = '<![CDATA[';
const CDATA_CLOSE = ']]>';

/**
 * HTML with the CDATA sections written out in it as text. They come from feeds that escape text
 * which was wrapped in CDATA already, or that write about CDATA; in HTML a section would be a
 * comment, and words of the text would vanish with it. One pass, however many sections and
 * whether they are closed or not.
 */
function cdataAsText(html: string): string {
  if (!html.includes(CDATA_OPEN)) return html;
  const parts: string[] = [];
  let at = 0;
  let closes = true;
  for (let open = html.indexOf(CDATA_OPEN); open !== -1; open = html.indexOf(CDATA_OPEN, at)) {
    parts.push(html.slice(at, open), '&lt;![CDATA[');
    at = open + CDATA_OPEN.length;
    const close = closes ? html.indexOf(CDATA_CLOSE, at) : -1;
    if (close === -1) {
      closes = false;
      continue;
    }
    parts.push(html.slice(at, close), ']]&gt;');
    at = close + CDATA_CLOSE.length;
  }
  parts.push(html.slice(at));
  return parts.join('');
}

/** Text as HTML, whatever kind it is. */
function asHtml(content: FeedText): string {
  if (content.kind === 'html') return cdataAsText(content.value);
  return escapeHtml(content.value).replace(/\n/g, '<br>');
}

function atomAlternate(links: XmlElement[]): XmlElement | undefined {
  const alternates = links.filter((l) => ['', 'alternate'].includes(attr(l, 'rel')));
  return alternates.find((l) => attr(l, 'type').includes('html')) ?? alternates[0];
}

/** An Atom link's address: its href, or the address written as its text by some feeds. */
function atomHref(link: XmlElement | undefined): string {
  return link ? attr(link, 'href') || text(link) : '';
}

function rssEntry(item: XmlElement, rss: readonly string[], base: string): Raw {
  let picture = '';
  for (const enclosure of all(item, rss, 'enclosure')) {
    const url = httpUrl(attr(enclosure, 'url'), base);
    if (url && looksLikeImage(url, attr(enclosure, 'type'))) {
      picture = url;
      break;
    }
  }
  picture ||= mediaPicture(item, base);
  const guid = one(item, rss, 'guid');
  const permalink = guid && attr(guid, 'isPermaLink').toLowerCase() !== 'false' ? text(guid) : '';
  const html = firstOf(
    markupOf(one(item, ['content'], 'encoded')),
    markupOf(one(item, ['xhtml', ...rss], 'body')),
    markupOf(one(item, rss, 'fullitem')),
    markupOf(one(item, rss, 'description')),
    markupOf(one(item, DC, 'description')),
    mediaText(one(item, ['itunes'], 'summary')),
    mediaDescription(item),
  );
  return {
    guid: text(guid) || attr(item, 'rdf:about') || text(one(item, DC, 'identifier')),
    title: firstOf(markupOf(one(item, rss, 'title')), markupOf(one(item, DC, 'title')), mediaTitle(item)),
    html: asHtml(html),
    link: firstString(
      text(one(item, rss, 'link')),
      atomHref(atomAlternate(all(item, ATOM, 'link'))),
      /^https?:/i.test(permalink) ? permalink : '',
    ),
    picture,
    published: firstText(
      item,
      [rss, 'pubDate'],
      [DC, 'date'],
      [DCTERMS, 'issued'],
      [DCTERMS, 'created'],
      [ATOM, 'published'],
    ),
    updated: firstText(item, [ATOM, 'updated'], [DCTERMS, 'modified'], [DC, 'modified']),
  };
}

function atomEntry(entry: XmlElement, atom: readonly string[], base: string): Raw {
  const links = all(entry, atom, 'link');
  let picture = '';
  for (const l of links) {
    const url = httpUrl(atomHref(l), base);
    if (attr(l, 'rel') === 'enclosure' && url && looksLikeImage(url, attr(l, 'type'))) {
      picture = url;
      break;
    }
  }
  picture ||= mediaPicture(entry, base);
  const content = one(entry, atom, 'content');
  const html = firstOf(
    content && !attr(content, 'src') ? atomText(content) : { kind: 'html', value: '' },
    atomText(one(entry, atom, 'summary')),
    markupOf(one(entry, DC, 'description')),
    mediaDescription(entry),
  );
  return {
    guid: text(one(entry, atom, 'id')),
    title: firstOf(atomText(one(entry, atom, 'title')), markupOf(one(entry, DC, 'title')), mediaTitle(entry)),
    html: asHtml(html),
    link: atomHref(atomAlternate(links)),
    picture,
    // Atom 0.3 called them issued, created and modified.
    published: firstText(
      entry,
      [atom, 'published'],
      [atom, 'issued'],
      [atom, 'created'],
      [DCTERMS, 'issued'],
      [atom, 'updated'],
    ),
    updated: firstText(entry, [atom, 'updated'], [atom, 'modified']),
  };
}

/** The base an element declares with xml:base, resolved against the one around it. */
function declaredBase(el: XmlElement | undefined, outer: string | null, fallback: string): string | null {
  const declared = attr(el, 'xml:base');
  return (declared && httpUrl(declared, outer ?? fallback)) || outer;
}

function shorten(text: string, limit: number): string {
  if (text.length <= limit) return text;
  return `${text.slice(0, limit - 1).trimEnd()}…`;
}

interface Reading {
  format: ParsedFeed['format'];
  entries: { raw: Raw; bases: Bases }[];
}

function readRss(root: XmlElement, format: 'rss' | 'rdf', docBase: string): Reading {
  // A prefixed document element (`<r:rss>`) brings its prefix to everything inside.
  const rss = [...RSS, root.ns];
  const rootBase = declaredBase(root, null, docBase);
  const channel = one(root, rss, 'channel');
  const channelBase = declaredBase(channel, rootBase, docBase);
  const home = httpUrl(text(one(channel, rss, 'link')), channelBase ?? docBase) || channelBase || docBase;
  // RSS 1.0 and 0.90 put the items beside the channel; RSS 2.0 inside it.
  let items = format === 'rdf' ? all(root, rss, 'item') : all(channel, rss, 'item');
  if (items.length === 0) items = format === 'rdf' ? all(channel, rss, 'item') : all(root, rss, 'item');
  return {
    format,
    entries: items.slice(0, MAX_ENTRIES).map((item) => {
      const itemBase = declaredBase(item, channelBase, docBase);
      const link = itemBase ?? home;
      return { raw: rssEntry(item, rss, link), bases: { link, declared: itemBase } };
    }),
  };
}

function readAtom(root: XmlElement, docBase: string): Reading {
  const atom = [...ATOM, '', root.ns];
  const feedBase = declaredBase(root, null, docBase);
  return {
    format: 'atom',
    entries: all(root, atom, 'entry')
      .slice(0, MAX_ENTRIES)
      .map((entry) => {
        const entryBase = declaredBase(entry, feedBase, docBase);
        const link = entryBase ?? docBase;
        return { raw: atomEntry(entry, atom, link), bases: { link, declared: entryBase } };
      }),
  };
}

/**
 * The entries of a feed document. Relative addresses resolve against a base the document states
 * with xml:base, else against the channel's own address (RSS), the item's address (for links in
 * its text) or the document's address: its Content-Location, else where it was fetched from.
 */
export function parseFeed(xml: string, origin: FeedOrigin): ParsedFeed {
  const root = parseXml(xml);
  // The document's own address, where the answer names one, stands for where it was fetched.
  const docBase = (origin.contentLocation && httpUrl(origin.contentLocation, origin.url)) || origin.url;
  let reading: Reading;
  if (root.name === 'rss' && one(root, [...RSS, root.ns], 'channel')) {
    reading = readRss(root, 'rss', docBase);
  } else if (root.name === 'RDF') {
    reading = readRss(root, 'rdf', docBase);
  } else if (root.name === 'feed') {
    reading = readAtom(root, docBase);
  } else {
    throw new FeedError(`not a feed (document element <${root.name}>)`);
  }

  const scope = origin.scope ?? origin.url;
  const entries: FeedEntry[] = [];
  for (const { raw, bases } of reading.entries) {
    const link = httpUrl(raw.link, bases.link);
    const { html, firstImage } = sanitizeHtml(
      raw.html.slice(0, MAX_HTML),
      bases.declared ?? (link || bases.link),
    );
    const heading = raw.title.value.slice(0, MAX_HTML);
    let title = raw.title.kind === 'text' ? collapse(heading) : htmlToText(cdataAsText(heading));
    if (!title) title = htmlToText(html);
    title = shorten(title, MAX_TITLE);
    if (!title) continue; // a headline is what the app shows; an entry without any is not news
    entries.push({
      key: entryKey(scope, raw.guid, link, raw.title.value + html),
      title,
      description: html,
      itemurl: link,
      picurl: raw.picture || firstImage,
      published: parseFeedDate(raw.published),
      updated: parseFeedDate(raw.updated),
    });
  }
  return { format: reading.format, entries };
}

/** A fetched body read as a feed: decoded by its charset, then parsed. */
export function readFeed(feed: FeedBody): ParsedFeed {
  return parseFeed(decodeFeed(feed.body, feed.contentType), feed);
}
