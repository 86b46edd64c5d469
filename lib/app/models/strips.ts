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
