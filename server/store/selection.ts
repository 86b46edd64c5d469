import type { ItemRow, Selection } from './types.ts';

// The newest items of a selection, as both databases read them: without a sort of everything it
// matches. Each (place, topic) that has filings is a run, ordered by date in the index
// filings_by_date. The answer's last item is no older than the `limit`-th newest item of any single
// run (that run alone holds `limit` items at least as new), so the newest of those floors bounds
// every run from below: each run is read from its top down to that date, and only the rows above
// it are sorted. The work grows with the number of runs and the limit, not with the items stored.

/** Which lists a selection names: the statements of both databases are made per shape. */
export type Shape = 'all' | 'places' | 'topics' | 'both';

export function shapeOf(selection: Selection): Shape {
  if (selection.places && selection.topics) return 'both';
  if (selection.places) return 'places';
  return selection.topics ? 'topics' : 'all';
}

/** The columns of an item that answers read, in this order. */
export const ITEM_COLUMNS: readonly (keyof ItemRow)[] = [
  'nid',
  'title',
  'description',
  'absender',
  'itemurl',
  'picurl',
  'pub_date',
  'updated',
];

/** Below every date: the floor of a selection whose runs are all shorter than the limit. */
export const OLDEST = '-9223372036854775808';
