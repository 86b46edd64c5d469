/*
 * Checks the text index behind the item search: what it holds, how it gets into SQLite files that
 * lack it or have an earlier layout, and how it follows later writes. The migration tests build a
 * file by hand up to a chosen migration, close it and let the store open it and run the rest. The
 * backend tests write with storeEntries and read with search. The last suite calls searchText
 * directly and compares the exact string.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FeedEntry } from '../../server/feed/parse.ts';
import type { Source } from '../../server/sources.ts';
import { searchText, searchWords } from '../../server/store/search-text.ts';
import { MIGRATIONS } from '../../server/store/sqlite/database.ts';
import { SEARCH_REPAIR, SEARCH_SCHEMA } from '../../server/store/sqlite/search.ts';
import type { Items } from '../../server/store/types.ts';
import { type OpenedStore, openSqlite, useBackends } from './backends.ts';
import { type TempDir, tempDir } from './support.ts';

// The index under the resource, in both stores, written through the item store.

const NOW = 1_750_000_000;
const RETENTION = 90 * 86400;
const source: Source = {
  url: 'https://example.org/feed.xml',
  place: 1,
  topics: [1],
  absender: 'Amt',
  interval: null,
};

/**
 * The key decides which item is meant: storing an entry again under the same key updates that item
 * or files it once more, and adds no second one.
 */
const entry = (key: string, title: string, published: number, description = ''): FeedEntry => ({
  key,
  title,
  description,
  itemurl: '',
  picurl: '',
  published,
  updated: null,
});

const { backends } = useBackends();
let dir: TempDir;
let opened: OpenedStore | null = null;

beforeEach(() => {
  dir = tempDir();
});

// The store is closed before the directory goes, since the migration tests keep their database
// file in it. The cases that only read text open no store, hence the null.
afterEach(async () => {
  await opened?.close();
  opened = null;
  dir.remove();
});

/**
 * Takes what a user would type and folds it through searchWords, so the words have the same form
 * as the indexed text. Null for places means no restriction.
 */
const find = async (items: Items, text: string, places: number[] | null = null) =>
  (await items.search({ words: searchWords(text), places, topics: null }, 30)).map((row) => row.title);

describe('an existing SQLite file', () => {
  it('is indexed once when it is migrated, and keeps its ids', async () => {
    const path = join(dir.path, 'old.db');
    const old = new Database(path);
    // The position of a migration is also the version of a file that has run all those before it.
    // At index 4, say, migrations 0 to 3 are applied and user_version is 4, so the store resumes
    // with the index itself.
    const before = MIGRATIONS.indexOf(SEARCH_SCHEMA);
    for (const migration of MIGRATIONS.slice(0, before)) old.exec(migration);
    old.pragma(`user_version = ${before}`);
    const insert = old.prepare(
      `INSERT INTO items (nid, key, origin, title, description, absender, itemurl, picurl, pub_date, updated,
         first_seen, last_seen, digest) VALUES (?, ?, 'o', ?, ?, 'Stadt Köln', '', '', ?, ?, 0, 0, '')`,
    );
    // The fixed ids 7 and 12, with a gap between them, make it visible if the migration renumbers
    // the items.
    insert.run(7, 'a', 'Grundschule saniert', '<p>Neue Fenster</p>', NOW - 100, NOW - 100);
    insert.run(12, 'b', 'Straßenfest', '<p>Musik an der Schule</p>', NOW - 50, NOW - 50);
    const file = old.prepare('INSERT INTO filings (place, topic, nid) VALUES (?, ?, ?)');
    file.run(110, 3, 7);
    file.run(11, 3, 12);
    // The second item is filed twice under place 11, with topics 3 and 5; the search for that
    // place below must still list it once.
    file.run(11, 5, 12);
    old.close();

    const sqlite = await openSqlite(path);
    opened = sqlite;
    const { items } = sqlite.store;
    expect(sqlite.store.db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    // The words are passed in folded form. The one matches in a title here and a description
    // there, the other only through the sender, so all three fields must have been indexed for
    // both rows to come back.
    const rows = await items.search({ words: ['schule', 'koeln'], places: null, topics: null }, 30);
    expect(rows.map((row) => [row.nid, row.title])).toEqual([
      [12, 'Straßenfest'],
      [7, 'Grundschule saniert'],
    ]);
    expect(await find(items, 'fenster')).toEqual(['Grundschule saniert']);
    expect(await find(items, 'schule', [11])).toEqual(['Straßenfest']);
  });
});

describe('an SQLite index of the earlier layout', () => {
  // Rows keyed by +(pub_date * 2^31 + nid), no places, triggers on items alone.
  const EARLIER = `
    CREATE VIRTUAL TABLE item_search USING fts5 (text, tokenize = 'trigram case_sensitive 1', detail = none);
    CREATE TRIGGER item_search_insert AFTER INSERT ON items BEGIN
      INSERT INTO item_search (rowid, text)
        VALUES (new.pub_date * 2147483648 + new.nid, search_text(new.title, new.description, new.absender));
    END;
    CREATE TRIGGER item_search_delete AFTER DELETE ON items BEGIN
      DELETE FROM item_search WHERE rowid = old.pub_date * 2147483648 + old.nid;
    END;`;

  it('is brought to this one, and keeps following the items', async () => {
    const path = join(dir.path, 'earlier.db');
    const old = new Database(path);
    // A function registered this way belongs to the connection and isn't stored in the file. The
    // triggers of EARLIER name it, so this connection needs its own.
    old.function('search_text', (t, d, a) => searchText(String(t), String(d), String(a)));
    const repair = MIGRATIONS.indexOf(SEARCH_REPAIR);
    for (const [v, migration] of MIGRATIONS.slice(0, repair).entries()) {
      // Follows the real list of migrations but puts the earlier index in the place of
      // SEARCH_SCHEMA, and stops before the repair.
      old.exec(migration === SEARCH_SCHEMA ? EARLIER : migration);
      // The items are written right after the first migration, when the triggers of EARLIER don't
      // exist yet, and EARLIER copies no existing rows. Finding these items later shows that the
      // repair indexes what is already in the table.
      if (v === 0) {
        const insert = old.prepare(
          `INSERT INTO items (key, origin, title, description, absender, itemurl, picurl, pub_date, updated,
             first_seen, last_seen, digest) VALUES (?, 'o', ?, '', 'Amt', '', '', ?, ?, 0, 0, '')`,
        );
        const file = old.prepare('INSERT INTO filings (place, topic, nid) VALUES (?, 1, ?)');
        file.run(11, insert.run('a', 'Schule alt', NOW - 100, NOW - 100).lastInsertRowid);
        file.run(12, insert.run('b', 'Schule neu', NOW - 50, NOW - 50).lastInsertRowid);
      }
    }
    // Must match the number of migrations run above, so that opening the file starts with the
    // repair.
    old.pragma(`user_version = ${repair}`);
    old.close();

    const sqlite = await openSqlite(path);
    opened = sqlite;
    const { items } = sqlite.store;
    expect(await find(items, 'schule')).toEqual(['Schule neu', 'Schule alt']);
    expect(await find(items, 'schule', [11])).toEqual(['Schule alt']);
    const triggers = sqlite.store.db
      .prepare(
        "SELECT name FROM sqlite_schema WHERE type = 'trigger' AND name LIKE 'item_search%' ORDER BY name",
      )
      .pluck();
    // The insert and delete triggers of the earlier layout must be gone, or they would go on
    // writing rows with the old keys beside the new ones.
    expect(triggers.all()).toEqual(['item_search_changed', 'item_search_filed', 'item_search_removed']);
    await items.storeEntries(source, [entry('c', 'Schule neuer', NOW - 10)], NOW, RETENTION);
    expect(await find(items, 'schule')).toEqual(['Schule neuer', 'Schule neu', 'Schule alt']);
  });
});

describe.each(backends)('an item that a second source brings, on $name', (backend) => {
  it('is found under the places of both', async () => {
    opened = await backend.open();
    const { items } = opened.store;
    const shared = entry('a', 'Hochwasserwarnung', NOW - 100);
    await items.storeEntries(source, [shared], NOW, RETENTION);
    // So far the item is filed under place 1 alone. The next call brings the same key and text
    // from another source, so the places are all that changes.
    expect(await find(items, 'hochwasser', [11])).toEqual([]);
    await items.storeEntries(
      { ...source, url: 'https://example.org/other.xml', place: 11 },
      [shared],
      NOW,
      RETENTION,
    );
    expect(await find(items, 'hochwasser', [11])).toEqual(['Hochwasserwarnung']);
    expect(await find(items, 'hochwasser', [1])).toEqual(['Hochwasserwarnung']);
    expect(await find(items, 'hochwasser', [12])).toEqual([]);
  });
});

describe.each(backends)('the order of the answer on $name', (backend) => {
  it('is that of the strips: date first, then id, also after a date changes', async () => {
    opened = await backend.open();
    const { items } = opened.store;
    await items.storeEntries(
      source,
      [
        entry('a', 'Schule A', NOW - 300),
        entry('b', 'Schule B', NOW - 100),
        entry('c', 'Schule C', NOW - 200),
        entry('d', 'Schule D', NOW - 200),
      ],
      NOW,
      RETENTION,
    );
    // C and D share a date; D was stored later, has the higher id and comes first.
    expect(await find(items, 'schule')).toEqual(['Schule B', 'Schule D', 'Schule C', 'Schule A']);
    // The date moves from NOW - 300 to NOW - 10, so A goes from last to first. An index still
    // ordered by the old date would leave it at the end.
    await items.storeEntries(source, [entry('a', 'Schule A', NOW - 10)], NOW, RETENTION);
    expect(await find(items, 'schule')).toEqual(['Schule A', 'Schule B', 'Schule D', 'Schule C']);
    expect((await items.select({ places: null, topics: null }, 30)).map((row) => row.title)).toEqual(
      await find(items, 'schule'),
    );
  });
});

describe('the text that is indexed', () => {
  // Each expected text starts and ends with a blank, so a whole word can be found as the word
  // between two blanks. Block tags and line breaks leave a gap, while inline tags and soft hyphens
  // leave none and the parts join up. Umlauts become two letters (ü to ue), other accents are just
  // dropped (é to e).
  it.each([
    ['tags between words', ['', '<p>Amt</p><p>Haus</p>', ''], ' amt haus '],
    ['inline tags inside a word', ['', 'Grund<b>schul</b><a href="x">hof</a>', ''], ' grundschulhof '],
    ['a line break', ['', 'Amt<br>Haus', ''], ' amt haus '],
    [
      'an attribute holding ">"',
      ['', '<img alt="a > b" src="https://x.example/schule.jpg">Amt', ''],
      ' amt ',
    ],
    ['a comment', ['', 'Amt<!-- <p>Haus</p> -->', ''], ' amt '],
    ['entities', ['', 'M&#252;ller &amp; M&#xFC;ller&nbsp;Stra&#223;e', ''], ' mueller mueller strasse '],
    ['a soft hyphen', ['Grund\u00adschule', 'Kita&shy;platz', ''], ' grundschule kitaplatz '],
    ['a decomposed umlaut', ['Mu\u0308nchen', '', ''], ' muenchen '],
    ['capital sharp s', ['STRAẞE', '', ''], ' strasse '],
    ['other accents', ['Café Olé', '', ''], ' cafe ole '],
    ['a ligature', ['Auﬂage', '', ''], ' auflage '],
    ['the three fields', ['Titel', '<p>Text</p>', 'Stadt Köln'], ' titel text stadt koeln '],
    ['marks of places, apart', ['Amt', '', '', '1,6401'], ' amt \ue000\ue000\ue001 \ue000\ue001\ue001 '],
  ])('reads %s', (_name, [title, description, absender, places], text) => {
    // Places are given in the last case alone and are undefined in the others. Counted from
    // U+E000, the mark of 6401 has the digits 0, 1, 1, which fits 1 × 6400 + 1, 6400 being the
    // size of that private use block; place 1 gives 0, 0, 1.
    expect(searchText(title!, description!, absender!, places)).toBe(text);
  });
});
