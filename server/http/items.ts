import type { Items, PlaceRow, Selection, TopicRow } from '../store/types.ts';
import { ITEM_NODE, jsonEnvelope } from './envelope.ts';
import { jsonAnswer, sendError } from './respond.ts';
import type { Route, ServeCached } from './route.ts';

// /api/fxnewfeedview1/<places>/<topics>: the newest items of a selection, the strips of the app.

/** An id list longer than this is no selection the app makes; refusing it bounds the query. */
export const MAX_IDS = 200;
const MAX_SEGMENT = 2000;
const ID_LIST = /^[1-9]\d{0,8}(?:,[1-9]\d{0,8})*$/;

function sortedSet(ids: number[]): number[] | undefined {
  const unique = [...new Set(ids)].sort((a, b) => a - b);
  return unique.length > MAX_IDS ? undefined : unique;
}

/** "all" gives null; a comma list of ids gives the ids, sorted and without repeats; else undefined. */
export function parseSelector(segment: string): number[] | null | undefined {
  if (segment === 'all') return null;
  if (segment.length > MAX_SEGMENT || !ID_LIST.test(segment)) return undefined;
  // One pass over the digits; the app sends its lists ascending, and then nothing is left to sort.
  const ids: number[] = [];
  let ascending = true;
  let value = 0;
  for (let i = 0; i <= segment.length; i++) {
    const code = i < segment.length ? segment.charCodeAt(i) : 44;
    if (code !== 44) {
      value = value * 10 + code - 48;
      continue;
    }
    if (ids.length > 0 && value <= ids[ids.length - 1]!) ascending = false;
    ids.push(value);
    value = 0;
  }
  if (!ascending) return sortedSet(ids);
  return ids.length > MAX_IDS ? undefined : ids;
}

/**
 * Reads the two segments of a selection: the selection, or the message of a 400. An id that names
 * nothing matches nothing and is dropped, so that such ids make no answers of their own.
 */
export function selectionReader(catalogue: { topics: TopicRow[]; places: PlaceRow[] }) {
  const knownPlaces = new Set(catalogue.places.map((p) => p.tid));
  const knownTopics = new Set(catalogue.topics.map((t) => t.tid));
  const named = (ids: number[] | null, names: Set<number>) =>
    ids === null ? null : ids.filter((id) => names.has(id));
  return (placeSegment: string, topicSegment: string): Selection | string => {
    let placeText = placeSegment;
    let topicText = topicSegment;
    try {
      if (placeText.includes('%')) placeText = decodeURIComponent(placeText);
      if (topicText.includes('%')) topicText = decodeURIComponent(topicText);
    } catch {
      return 'the path is not valid percent-encoding';
    }
    const placeIds = parseSelector(placeText);
    const topicIds = parseSelector(topicText);
    if (placeIds === undefined) return `places must be "all" or a comma list of at most ${MAX_IDS} ids`;
    if (topicIds === undefined) return `topics must be "all" or a comma list of at most ${MAX_IDS} ids`;
    return { places: named(placeIds, knownPlaces), topics: named(topicIds, knownTopics) };
  };
}

export function itemsRoute(
  items: Pick<Items, 'selectJson'>,
  catalogue: { topics: TopicRow[]; places: PlaceRow[] },
  limit: number,
  cached: ServeCached,
): Route {
  const readSelection = selectionReader(catalogue);
  return {
    name: 'fxnewfeedview1',
    params: 2,
    handle(req, res, [placeSegment, topicSegment]) {
      const selection = readSelection(placeSegment!, topicSegment!);
      if (typeof selection === 'string') return sendError(req, res, 400, selection);
      const key = `items/${selection.places?.join(',') ?? 'all'}/${selection.topics?.join(',') ?? 'all'}`;
      return cached(req, res, key, async () =>
        jsonAnswer(jsonEnvelope(await items.selectJson(selection, limit, ITEM_NODE)), { shared: true }),
      );
    },
  };
}
