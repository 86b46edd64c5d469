import { fold, visibleText } from '../text.ts';

// Search compares folded text (text.ts): title, description text and sender, folded for case and
// umlauts the way a user types them. Both databases index the same folded text and confirm every
// word on it, so they find the same items.

// A place is written as three characters of the Private Use Area, which folding removes from
// every text and query: their trigram is found only where an item is filed under that place.
// SQLite's index narrows a search within places by them; PostgreSQL asks the filings instead.
const PRIVATE_USE = 0xe000;
const DIGITS = 6400;
export const placeMark = (id: number) =>
  String.fromCharCode(
    PRIVATE_USE + Math.floor(id / DIGITS / DIGITS),
    PRIVATE_USE + (Math.floor(id / DIGITS) % DIGITS),
    PRIVATE_USE + (id % DIGITS),
  );

/**
 * What the index holds for one item: its folded words, then a mark per place, each between
 * spaces, so that a short word can match whole. `places` is a comma list of place ids.
 */
export function searchText(title: string, description: string, absender: string, places = ''): string {
  const words = [title, visibleText(description), absender].map(fold).filter(Boolean);
  const marks = places ? places.split(',').map((id) => placeMark(Number(id))) : [];
  return ` ${[...words, ...marks].join(' ')} `;
}

/** The distinct words of a query, folded as the index is. */
export function searchWords(query: string): string[] {
  return [...new Set(fold(query).split(' ').filter(Boolean))];
}

/**
 * How a word is looked for in the padded text: three characters or more anywhere, also inside
 * compounds; one or two characters, which a trigram cannot hold, only as a whole word ("EU").
 */
export const needle = (word: string): string => ([...word].length < 3 ? ` ${word} ` : word);
