import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Catalogue, FEDERAL_PLACE } from '../catalogue.ts';
import { escapeXml } from '../feed/xml.ts';
import { sendText } from '../http/respond.ts';
import type { SourceEntry } from '../sources.ts';
import { FEDERAL_FEEDS } from './federal.ts';
import { PLACE_FALLBACK, placeFeeds } from './places.ts';
import { makePng, NOTICE, PICTURES, renderFeed, type SampleFeed } from './render.ts';
import { createSampleWarnings, SAMPLE_WARNINGS_PATH, type SampleWarnings } from './warnings.ts';

// The sample feeds of the demo, served by the server itself under /samples/ and read by the same
// poller as any real feed. Every item is invented, says so in its text, and comes from a made-up
// "Beispielredaktion"; none is put in the mouth of a real authority. Dates are counted back from
// the start of the current hour, so the samples never run out of fresh news.

/** Every sample item's id begins with this, which is how stored samples are told from news. */
export const SAMPLE_KEY_PREFIX = 'urn:kurvio-demo:';

export interface Samples {
  feeds: SampleFeed[];
  /** The sample warnings, in the formats of the federal warning API. */
  warnings: SampleWarnings;
  /** One source per feed and per list of warnings, addressed relative to the server itself. */
  sources: SourceEntry[];
}

/** The sample feeds for the places and topics of `catalogue`; sample warnings count from `start` (ms). */
export function createSamples(catalogue: Catalogue, start = Date.now()): Samples {
  const topics = new Set(catalogue.topics.map((t) => t.tid));
  const first = catalogue.topics[0]?.tid;
  const warnings = createSampleWarnings(catalogue, start);
  if (first === undefined) return { feeds: [], warnings, sources: [] };
  // A catalogue of the operator's own may lack a topic the samples fall back to.
  const fallback = (tid: number) => (topics.has(tid) ? tid : first);
  const source = (feed: SampleFeed, place: number, tid: number): SourceEntry => ({
    url: `samples/${feed.file}`,
    place,
    topics: 'auto',
    fallback: fallback(tid),
    absender: feed.title.replace(/ – .*$/, ''),
    interval: null,
  });
  const places = placeFeeds(catalogue);
  return {
    feeds: [...FEDERAL_FEEDS, ...places.map((p) => p.feed)],
    warnings,
    sources: [
      ...FEDERAL_FEEDS.map((feed) => source(feed, FEDERAL_PLACE, feed.fallback)),
      ...places.map(({ feed, place }) => source(feed, place.tid, PLACE_FALLBACK)),
      ...warnings.sources,
    ],
  };
}

function hash(text: string | Buffer): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 24);
}

function articlePage(title: string, text: string): string {
  return `<!doctype html>
<html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${escapeXml(title)}</title></head>
<body><h1>${escapeXml(title)}</h1><p>${escapeXml(text)}</p><p><em>${NOTICE}</em></p></body></html>
`;
}

/** Answers requests under /samples/; `rest` is the path after it. */
export function createSampleHandler(
  { feeds, warnings }: Pick<Samples, 'feeds' | 'warnings'>,
  now: () => number = Date.now,
) {
  const byFile = new Map(feeds.map((f) => [f.file, f]));
  const articles = new Map(feeds.flatMap((f) => f.items.map((it) => [it.slug, it] as const)));
  const pictures = new Map<string, Buffer>();
  // Tags of this run only: a start removes or keeps the stored samples as it sees fit, and a tag
  // an earlier run handed out must not let their feeds answer 304 to a store that lacks them.
  const run = randomBytes(6).toString('hex');
  return function handleSamples(req: IncomingMessage, res: ServerResponse, rest: string): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(req, res, 405, 'Method not allowed\n', { allow: 'GET, HEAD' });
      return;
    }
    let body: Buffer | null = null;
    let type = '';
    let cache = 'no-cache';
    const picture = /^img\/bild-(\d{1,2})\.png$/.exec(rest);
    const article = /^artikel\/([a-z0-9-]{1,80})\.html$/.exec(rest);
    const feed = byFile.get(rest);
    if (picture && Number(picture[1]) >= 1 && Number(picture[1]) <= PICTURES) {
      body = pictures.get(rest) ?? makePng(Number(picture[1]) - 1);
      pictures.set(rest, body);
      type = 'image/png';
      cache = 'public, max-age=86400';
    } else if (article) {
      const item = articles.get(article[1]!);
      if (item) {
        body = Buffer.from(articlePage(item.title, item.text));
        type = 'text/html; charset=utf-8';
      }
    } else if (feed) {
      ({ body, type } = renderFeed(feed, now()));
    } else if (rest.startsWith(SAMPLE_WARNINGS_PATH)) {
      ({ body, type } = warnings.answer(rest.slice(SAMPLE_WARNINGS_PATH.length), now()) ?? {
        body: null,
        type,
      });
    }
    if (!body) {
      sendText(req, res, 404, 'Not found\n');
      return;
    }
    const etag = `"${run}-${hash(body)}"`;
    const headers = {
      'content-type': type,
      'cache-control': cache,
      etag,
      'access-control-allow-origin': '*',
      'x-content-type-options': 'nosniff',
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, { ...headers, 'content-length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
  };
}
