import type { ItemNode } from '../server.ts';
import type { App, FB, FX, FXData } from '../types.ts';

// A finished strip holds display data only, so that the view caches and their stored copies show
// exactly what was shown when it was built.

export interface StripItem {
  /** The article id: the feed item's Nid. */
  nid: string | number;
  /** The shortened display title. */
  title: string;
  /** The picture address, or "" when the item has none. */
  picurl: string;
  absender: string;
  /** The short date, e.g. 5.03.2012. */
  date: string;
}

export interface Strip {
  index: number;
  heading: string;
  items: StripItem[];
}

/** A view cache: top tab (as text) to the strips of that tab, in display order. */
export type ViewCache = Map<string, Strip[]>;

/** The whole article behind an item, as the overlay shows it and the offline store keeps it. */
export interface ArticleRecord {
  title: string;
  description: string;
  pubDate?: string | number;
  updated?: unknown;
  absender: string;
  url?: string;
  picurl: string;
}

/** Article id to record; ids given as text and as numbers are one key. */
export type ArticleRegistry = Map<string, ArticleRecord>;

const PICTURE = /^[^\r\n]+(jpg|jpeg|gif|png)$/;

/** A picture only when the address ends in one of the lower-case endings and is an http(s) address. */
export function pictureOf(picurl: unknown): string {
  if (typeof picurl !== 'string' || !PICTURE.test(picurl)) return '';
  return safeAddress(picurl);
}

/** The address when it is an absolute http or https address, else "". */
export function safeAddress(address: unknown): string {
  if (typeof address !== 'string' || address === '') return '';
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? address : '';
  } catch {
    return '';
  }
}

const TITLE_WITH_PICTURE = 40;
const TITLE_WITHOUT_PICTURE = 85;

export function displayTitle(title: string, hasPicture: boolean): string {
  const limit = hasPicture ? TITLE_WITH_PICTURE : TITLE_WITHOUT_PICTURE;
  return wholeTitle(title.length < limit ? title : `${title.slice(0, limit)} …`);
}

/** The title as an item shows it, but uncut: for those who hear the item rather than see it. */
export function wholeTitle(title: string): string {
  return title.replace('Deutscher Bundestag:', '').trimStart();
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

/** Day without a leading zero, two-digit month, full year, in local time: 5.03.2012. */
export function shortDate(time: unknown): string {
  const seconds =
    typeof time === 'number' ? time : typeof time === 'string' && time.trim() !== '' ? Number(time) : NaN;
  if (!Number.isFinite(seconds)) return '';
  const d = new Date(seconds * 1000);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getDate()}.${pad2(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/**
 * A moment in a line of text, from milliseconds since 1970: the time of day, with the short date
 * before it when it is not today (or always, with `withDate`): "14:30", "5.03.2012, 14:30".
 */
export function momentText(ms: number, now: number, withDate = false): string {
  const d = new Date(ms);
  const clock = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  const today = new Date(now).toDateString() === d.toDateString();
  return withDate || !today ? `${shortDate(ms / 1000)}, ${clock}` : clock;
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const present = (value: unknown) => value !== undefined && value !== null && value !== '';

export function articleRecord(node: ItemNode): ArticleRecord {
  const record: ArticleRecord = {
    title: text(node.title),
    description: text(node.description),
    absender: text(node.Absender),
    picurl: pictureOf(node.picurl),
  };
  if (present(node.pubDate)) record.pubDate = node.pubDate as string | number;
  if (present(node.updated)) record.updated = node.updated;
  if (present(node.Itemurl)) record.url = text(node.Itemurl);
  return record;
}

const REFERENCE = /&(?:#\d+|#x[\da-f]+|[a-z][a-z\d]*);?/gi;

/**
 * Titles and senders are text: the character references a feed may carry read as the characters they
 * name, and everything else stays as it is, "<Entwurf>" included. Each reference is read on its own
 * by the document's parser, so the parser never sees a tag.
 */
export function plainText(doc: Document, value: string): string {
  if (!value.includes('&')) return value;
  const reader = doc.createElement('textarea');
  return value.replace(REFERENCE, (reference) => {
    reader.innerHTML = reference;
    return reader.value;
  });
}

type StripsFX = Pick<FX, 'makestripe' | 'makeitem'>;

export function createStrips(app: App): {
  FX: StripsFX;
  Data: Pick<FXData, 'Articles'>;
  FB: Pick<FB, 'timeConverter'>;
} {
  return {
    Data: { Articles: new Map() },
    FB: {
      timeConverter: (time) => shortDate(time),
    },
    FX: {
      makestripe(key, list, index, filter) {
        const { find2 } = app.FX.Data;
        const catalogue: Iterable<{ tid: number; name: string }> =
          filter[1] === '1' ? app.FX.Settings.AvailableTopics : app.FX.Settings.AvailablePlaces;
        const heading = find2(catalogue, 'tid', key)[0]?.name ?? '';
        return { index, heading, items: list.map((entry) => app.FX.makeitem(entry)) };
      },

      makeitem(node) {
        if ('picurl' in node) app.platform.console.log(String(node.picurl));
        const record = articleRecord(node);
        app.FX.Data.Articles.set(String(node.Nid), record);
        const doc = app.platform.document;
        const hasPicture = record.picurl !== '';
        return {
          nid: node.Nid as string | number,
          title: displayTitle(plainText(doc, record.title), hasPicture),
          picurl: record.picurl,
          absender: plainText(doc, record.absender),
          date: app.FB.timeConverter(record.pubDate, 'short'),
        };
      },
    },
  };
}
