import { readFileSync } from 'node:fs';
import type { Catalogue } from './catalogue.ts';
import type { Classifier } from './classify.ts';
import { isObject } from './json.ts';
import type { HostLimit } from './poll/hosts.ts';
import { type WarningFormat, warningEntries } from './warnings/sources.ts';

// The sources file lists the feeds to poll:
//
//   { "sources": [ { "url": "https://…/feed.xml", "place": 1, "topics": [2, 7],
//                    "absender": "Name shown as sender", "interval": 1800 } ] }
//
// `"topics": "auto"` with a `"fallback"` topic files each item by the keywords of the catalogue
// (classify.ts). A `note` is the operator's: where the feed came from, when it was checked; the
// server never reads it. A relative `url` is resolved against the server's own address; that is
// how the sample sources reach the feeds the server itself serves. Entries with a "kind" other
// than "feed" are sources of warnings (warnings/sources.ts).

export interface SourceEntry {
  /** As written in the file; absolute, or relative to the server's own address. */
  url: string;
  place: number;
  /** The topics of every item, or "auto": each item's own, by the keywords of the catalogue. */
  topics: number[] | 'auto';
  /** With "auto" topics: where an item goes whose text matches no keyword. */
  fallback?: number;
  absender: string;
  /** Seconds between polls; the general poll interval when not given. */
  interval: number | null;
  /** Set for a source of warnings, whose items are filed by their areas: how it is read. */
  warnings?: WarningFormat;
  /** The limits its host's requests keep, where they are not those of every feed host (poll/hosts.ts). */
  hostLimits?: HostLimit;
}

export interface Source extends Omit<SourceEntry, 'url'> {
  /** Absolute http(s) address; also the key of the source's polling state. */
  url: string;
}

export class SourcesError extends Error {}

/** Below this a source's own interval is refused: the feeds belong to public bodies. */
export const MIN_SOURCE_INTERVAL = 60;
const MAX_SOURCES = 5000;
const MAX_URL = 2048;

export function isRelativeAddress(url: string): boolean {
  return !/^[a-z][a-z0-9+.-]*:/i.test(url);
}

export function isHttpAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export function parseSources(text: string, catalogue: Catalogue, origin = 'sources'): SourceEntry[] {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    throw new SourcesError(`${origin}: not JSON (${(error as Error).message})`);
  }
  const list = isObject(raw) ? raw.sources : undefined;
  if (!Array.isArray(list)) throw new SourcesError(`${origin}: expected an object with a "sources" list`);
  if (list.length > MAX_SOURCES) throw new SourcesError(`${origin}: more than ${MAX_SOURCES} sources`);

  const places = new Set(catalogue.places.map((p) => p.tid));
  const topics = new Set(catalogue.topics.map((t) => t.tid));
  const seen = new Set<string>();
  const problems: string[] = [];
  const entries: SourceEntry[] = [];

  list.forEach((entry: unknown, i) => {
    const where = `sources[${i}]`;
    const fail = (message: string) => problems.push(`${where}: ${message}`);
    if (!isObject(entry)) {
      fail('must be an object');
      return;
    }
    if (entry.kind !== undefined && entry.kind !== 'feed') {
      for (const warnings of warningEntries(entry, fail, topics)) {
        if (seen.has(warnings.url)) fail(`url ${warnings.url} is listed twice`);
        seen.add(warnings.url);
        entries.push(warnings);
      }
      return;
    }
    const { url, place, absender, interval, fallback } = entry;
    for (const member of ['hostConcurrency', 'hostSpacingMs']) {
      if (member in entry)
        fail(`${member} is read for sources of warnings only: feed hosts keep the server's host limits`);
    }
    if (typeof url !== 'string' || url.trim() === '' || url.length > MAX_URL) {
      fail('url must be a non-empty text');
      return;
    }
    const address = url.trim();
    if (!isRelativeAddress(address) && !isHttpAddress(address)) fail('url must be an http or https address');
    if (seen.has(address)) fail(`url ${address} is listed twice`);
    seen.add(address);
    if (typeof place !== 'number' || !places.has(place)) fail('place must be the tid of a catalogue place');
    const topicList = entry.topics;
    const auto = topicList === 'auto';
    if (auto) {
      if (typeof fallback !== 'number' || !topics.has(fallback)) {
        fail('"auto" topics need a fallback: the tid of a catalogue topic');
      }
    } else if (!Array.isArray(topicList) || topicList.length === 0) {
      fail('topics must be a non-empty list or "auto"');
    } else {
      for (const t of topicList) {
        if (typeof t !== 'number' || !topics.has(t))
          fail(`topic ${JSON.stringify(t)} is not in the catalogue`);
      }
    }
    if (!auto && fallback !== undefined) fail('a fallback is only read with "auto" topics');
    if (typeof absender !== 'string' || absender.trim() === '' || absender.length > 200) {
      fail('absender must be a non-empty text');
    }
    if (
      interval !== undefined &&
      interval !== null &&
      (typeof interval !== 'number' || !Number.isInteger(interval) || interval < MIN_SOURCE_INTERVAL)
    ) {
      fail(`interval must be a whole number of seconds, at least ${MIN_SOURCE_INTERVAL}`);
    }
    entries.push({
      url: address,
      place: place as number,
      topics: auto ? 'auto' : [...new Set(Array.isArray(topicList) ? (topicList as number[]) : [])],
      ...(auto ? { fallback: fallback as number } : {}),
      absender: typeof absender === 'string' ? absender.trim() : '',
      interval: typeof interval === 'number' ? interval : null,
    });
  });

  if (problems.length > 0) throw new SourcesError(`${origin}: ${problems.join('; ')}`);
  return entries;
}

export function loadSourcesFile(path: string, catalogue: Catalogue): SourceEntry[] {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new SourcesError(`sources file ${path}: ${(error as Error).message}`);
  }
  return parseSources(text, catalogue, `sources file ${path}`);
}

/** Gives every source an absolute address, relative ones against the server's own. */
export function resolveSources(entries: SourceEntry[], selfOrigin: string): Source[] {
  return entries.map((entry) => ({
    ...entry,
    url: isRelativeAddress(entry.url) ? new URL(entry.url, `${selfOrigin}/`).href : entry.url,
  }));
}

/** The topics an item of `source` is filed under: its own, or by its text for "auto" sources. */
export function topicsOf(
  source: Pick<Source, 'topics' | 'fallback'>,
  item: { title: string; description: string },
  classify: Classifier | undefined,
): readonly number[] {
  if (source.topics !== 'auto') return source.topics;
  const found = classify?.(item.title, item.description) ?? [];
  return found.length > 0 ? found : [source.fallback!];
}

const CONTACT = /^[\x21-\x7e]{3,200}$/;

/**
 * What feed requests say they are: the server and how to reach whoever runs it, so that the
 * public bodies whose feeds it reads can ask before they block.
 */
export function userAgent(version: string, contact: string): string {
  if (!CONTACT.test(contact)) {
    throw new SourcesError(
      `the contact ${JSON.stringify(contact)} must be an e-mail address or web address, without blanks`,
    );
  }
  return `Kurvio/${version} (news feed reader of the Kurvio app; contact: ${contact})`;
}
