import { createHash } from 'node:crypto';
import type { FeedEntry } from '../feed/parse.ts';
import { type Source, topicsOf } from '../sources.ts';
import { withoutBidiControls } from '../text.ts';
import type { FiledEntry, ItemRow, Members, StoreResult } from './types.ts';

// What an entry of a poll becomes in the store, decided the same way whichever database keeps it:
// its date, its text, whether it is a new item, a changed one or one seen again, and where it is
// filed. planEntry is the whole decision; each store only carries the plan out.

/** A date further ahead than this is not believed: it would pin the item to the top for days. */
const FUTURE_SLACK = 24 * 3600;

/** An item row as it is written: what an answer shows of it, and what the store knows it by. */
export interface ItemDraft extends Omit<ItemRow, 'nid'> {
  key: string;
  origin: string;
  digest: string;
}

/** What the store knows of an item already stored under the same key. */
export interface KnownItem {
  nid: number;
  origin: string;
  digest: string;
  first_seen: number;
}

/** An item row as the JSON object of `members`, in UTF-8: what SQLite's json_object makes of it. */
export const itemJson = (row: ItemRow, members: Members): Buffer =>
  Buffer.from(
    JSON.stringify(Object.fromEntries(Object.entries(members).map(([name, column]) => [name, row[column]]))),
  );

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * Text as both databases can hold it alike: PostgreSQL takes no NUL, and a lone surrogate would
 * come back from the two as different replacement characters. Both are what an HTML parser makes of
 * them anyway: U+FFFD.
 */
export function storableText(text: string): string {
  return text.replaceAll('\u0000', '\ufffd').replace(LONE_SURROGATE, '\ufffd');
}

function digestOf(
  e: Omit<ItemDraft, 'digest' | 'key' | 'origin' | 'pub_date' | 'updated'>,
  entry: FeedEntry,
) {
  return createHash('sha256')
    .update(
      JSON.stringify([
        e.title,
        e.description,
        e.itemurl,
        e.picurl,
        entry.published,
        entry.updated,
        e.absender,
      ]),
    )
    .digest('hex');
}

/**
 * The row of an entry, or null when it is older than the cutoff. Undated items keep the moment
 * they were first seen, so they neither jump nor vanish.
 */
export function draftOf(
  source: Pick<Source, 'url' | 'absender'>,
  entry: FeedEntry,
  now: number,
  firstSeen: number,
  cutoff: number,
): ItemDraft | null {
  const believable = (t: number | null) => (t !== null && t <= now + FUTURE_SLACK ? t : null);
  const pubDate = believable(entry.published) ?? believable(entry.updated) ?? firstSeen;
  if (pubDate < cutoff) return null;
  const text = {
    title: storableText(withoutBidiControls(entry.title)),
    description: storableText(entry.description),
    absender: storableText(withoutBidiControls(source.absender)),
    itemurl: storableText(entry.itemurl),
    picurl: storableText(entry.picurl),
  };
  return {
    key: entry.key,
    origin: source.url,
    ...text,
    pub_date: pubDate,
    updated: Math.max(believable(entry.updated) ?? pubDate, pubDate),
    digest: digestOf(text, entry),
  };
}

/**
 * What storing one entry comes to. An entry another source brought first keeps that source's text
 * (two feeds rarely agree to the letter, and the item must not flip between them); it only gains
 * this source's filings. A changed item's filings take its new date.
 */
export type EntryPlan =
  | { step: 'expired' }
  | { step: 'insert'; draft: ItemDraft; topics: readonly number[] }
  | { step: 'update'; nid: number; draft: ItemDraft; topics: readonly number[] }
  | { step: 'touch'; nid: number; topics: readonly number[] };

/**
 * The plan of `entry`, filed under `topics`, given what is stored under its key: nothing, or
 * `known`. Entries older than `cutoff` are not stored.
 */
export function planEntry(
  source: Pick<Source, 'url' | 'absender'>,
  entry: FeedEntry,
  topics: readonly number[],
  known: KnownItem | undefined,
  now: number,
  cutoff: number,
): EntryPlan {
  const draft = draftOf(source, entry, now, known?.first_seen ?? now, cutoff);
  if (!draft) return { step: 'expired' };
  if (!known) return { step: 'insert', draft, topics };
  if (known.origin === draft.origin && known.digest !== draft.digest) {
    return { step: 'update', nid: known.nid, draft, topics };
  }
  return { step: 'touch', nid: known.nid, topics };
}

/** Counts a plan that was carried out in the result of its poll. */
export function countStep(result: StoreResult, step: EntryPlan['step']): void {
  if (step === 'insert') result.added++;
  else if (step === 'update') result.changed++;
  else if (step === 'expired') result.expired++;
}

/** The topics an entry is filed under: its own, or else its source's (the fallback of "auto"). */
export function filedTopics(
  source: Pick<Source, 'topics' | 'fallback'>,
  entry: FiledEntry,
): readonly number[] {
  return entry.topics ?? topicsOf(source, entry, undefined);
}
