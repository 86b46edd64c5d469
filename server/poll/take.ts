import type { Classifier } from '../classify.ts';
import type { FeedReader } from '../feed/pool.ts';
import { type Source, topicsOf } from '../sources.ts';
import type { Items } from '../store/types.ts';
import type { FetchOutcome } from './fetch.ts';

// What a poll does with the body it fetched: a feed's is read and its entries stored; a source of
// warnings has its own way (warnings/ingest.ts). Either fails the poll by throwing.

export type FetchedBody = Extract<FetchOutcome, { kind: 'body' }>;

export interface Taken {
  entries: number;
  added: number;
  changed: number;
  /** False when part of what the body names could not be read: its validators are not kept. */
  complete: boolean;
}

export type TakeBody = (
  source: Source,
  body: FetchedBody,
  now: number,
  signal: AbortSignal,
) => Promise<Taken>;

export interface FeedTakerOptions {
  reader: FeedReader;
  items: Pick<Items, 'storeEntries'>;
  retentionSeconds: number;
  /** Files the items of sources with "auto" topics; without it they all go to their fallback. */
  classify?: Classifier;
}

export function feedTaker(options: FeedTakerOptions): TakeBody {
  return async (source, body, now, signal) => {
    const feed = await options.reader.read(
      {
        body: body.body,
        contentType: body.contentType,
        contentLocation: body.contentLocation,
        url: body.url,
        scope: source.url,
      },
      signal,
    );
    // Filed here, so that the store only stores: what an item is about is the sources' business.
    const filed = feed.entries.map((entry) => ({
      ...entry,
      topics: topicsOf(source, entry, options.classify),
    }));
    const result = await options.items.storeEntries(source, filed, now, options.retentionSeconds);
    return { entries: feed.entries.length, added: result.added, changed: result.changed, complete: true };
  };
}
