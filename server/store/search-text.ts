// Search compares folded text: title, description text and sender, folded for case and umlauts the
// way a user types them. Both databases index the same folded text and confirm every word on it,
// so they find the same items.

const UMLAUTS: Record<string, string> = { ä: 'ae', ö: 'oe', ü: 'ue', ß: 'ss' };

/**
 * Text as the index and the queries compare it: lower case, umlauts and ß written out as a
 * German keyboard without them would ("Straße" → "strasse"), other accents dropped, soft hyphens
 * and other invisible marks removed, and everything that is not a letter or digit a single space.
 */
export function foldForSearch(text: string): string {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[äöüß]/g, (c) => UMLAUTS[c]!)
    .normalize('NFD')
    .replace(/[\p{M}\p{Cf}]/gu, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

// Tags of these elements sit inside words as often as between them ("<b>Grund</b>schule").
const INLINE = new Set(
  'a abbr b cite code del em i ins q s small span strong sub sup u'.split(' ').map((t) => t.toUpperCase()),
);
const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  shy: '\u00ad',
};

/** The text of the sanitized HTML that descriptions hold: tags dropped, entities read. */
export function htmlText(html: string): string {
  return html
    .replace(/<!--[\s\S]*?-->|<\/?([a-zA-Z][a-zA-Z0-9]*)(?:[^>"']|"[^"]*"|'[^']*')*>/g, (_tag, name = '') =>
      INLINE.has(name.toUpperCase()) ? '' : ' ',
    )
    .replace(/&(?:#(\d{1,7})|#x([0-9a-fA-F]{1,6})|([a-zA-Z]+));/g, (entity, dec, hex, name) => {
      if (name) return ENTITIES[name] ?? entity;
      const code = dec ? Number(dec) : Number.parseInt(hex, 16);
      return code <= 0x10ffff ? String.fromCodePoint(code) : entity;
    });
}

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
  const words = [title, htmlText(description), absender].map(foldForSearch).filter(Boolean);
  const marks = places ? places.split(',').map((id) => placeMark(Number(id))) : [];
  return ` ${[...words, ...marks].join(' ')} `;
}

/** The distinct words of a query, folded as the index is. */
export function searchWords(query: string): string[] {
  return [...new Set(foldForSearch(query).split(' ').filter(Boolean))];
}

/**
 * How a word is looked for in the padded text: three characters or more anywhere, also inside
 * compounds; one or two characters, which a trigram cannot hold, only as a whole word ("EU").
 */
export const needle = (word: string): string => ([...word].length < 3 ? ` ${word} ` : word);
