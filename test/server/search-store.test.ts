import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FeedEntry } from '../../server/feed/parse.ts';
import type { Source } from '../../server/sources.ts';
import { type Db, MIGRATIONS, openDatabase } from '../../server/store/database.ts';
import { ItemStore } from '../../server/store/items.ts';
import {
  ItemSearch,
  SEARCH_REPAIR,
  SEARCH_SCHEMA,
  searchText,
  searchWords,
} from '../../server/store/search.ts';
import { type TempDir, tempDir } from './support.ts';

// The index under the resource: a real database file, written through the item store.

const NOW = 1_750_000_000;
const RETENTION = 90 * 86400;
const source: Source = {
  url: 'https://example.org/feed.xml',
  place: 1,
  topics: [1],
  absender: 'Amt',
  interval: null,
};

const entry = (key: string, title: string, published: number, description = ''): FeedEntry => ({
  key,
  title,
  description,
  itemurl: '',
  picurl: '',
  published,
  updated: null,
});

let dir: TempDir;
let db: Db;

beforeEach(() => {
  dir = tempDir();
});

afterEach(() => {
  db?.close();
  dir.remove();
});

const find = (text: string, places: number[] | null = null) =>
  new ItemSearch(db).find({ words: searchWords(text), places, topics: null }, 30).map((row) => row.title);

describe('an existing database file', () => {
  it('is indexed once when it is migrated, and keeps its ids', () => {
    const path = join(dir.path, 'old.db');
    const old = new Database(path);
    const before = MIGRATIONS.indexOf(SEARCH_SCHEMA);
    for (const migration of MIGRATIONS.slice(0, before)) old.exec(migration);
    old.pragma(`user_version = ${before}`);
    const insert = old.prepare(
      `INSERT INTO items (nid, key, origin, title, description, absender, itemurl, picurl, pub_date, updated,
         first_seen, last_seen, digest) VALUES (?, ?, 'o', ?, ?, 'Stadt Köln', '', '', ?, ?, 0, 0, '')`,
    );
    insert.run(7, 'a', 'Grundschule saniert', '<p>Neue Fenster</p>', NOW - 100, NOW - 100);
    insert.run(12, 'b', 'Straßenfest', '<p>Musik an der Schule</p>', NOW - 50, NOW - 50);
    const file = old.prepare('INSERT INTO filings (place, topic, nid) VALUES (?, ?, ?)');
    file.run(110, 3, 7);
    file.run(11, 3, 12);
    file.run(11, 5, 12);
    old.close();

    db = openDatabase(path);
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    const rows = new ItemSearch(db).find({ words: ['schule', 'koeln'], places: null, topics: null }, 30);
    expect(rows.map((row) => [row.nid, row.title])).toEqual([
      [12, 'Straßenfest'],
      [7, 'Grundschule saniert'],
    ]);
    expect(find('fenster')).toEqual(['Grundschule saniert']);
    expect(find('schule', [11])).toEqual(['Straßenfest']);
  });
});

describe('an index of the earlier layout', () => {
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

  it('is brought to this one, and keeps following the items', () => {
    const path = join(dir.path, 'earlier.db');
    const old = new Database(path);
    old.function('search_text', (t, d, a) => searchText(String(t), String(d), String(a)));
    const repair = MIGRATIONS.indexOf(SEARCH_REPAIR);
    for (const [v, migration] of MIGRATIONS.slice(0, repair).entries()) {
      old.exec(migration === SEARCH_SCHEMA ? EARLIER : migration);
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
    old.pragma(`user_version = ${repair}`);
    old.close();

    db = openDatabase(path);
    expect(find('schule')).toEqual(['Schule neu', 'Schule alt']);
    expect(find('schule', [11])).toEqual(['Schule alt']);
    const triggers = db
      .prepare("SELECT name FROM sqlite_schema WHERE type = 'trigger' ORDER BY name")
      .pluck();
    expect(triggers.all()).toEqual(['item_search_changed', 'item_search_filed', 'item_search_removed']);
    new ItemStore(db).storeEntries(source, [entry('c', 'Schule neuer', NOW - 10)], NOW, RETENTION, () => [1]);
    expect(find('schule')).toEqual(['Schule neuer', 'Schule neu', 'Schule alt']);
  });
});

describe('an item that a second source brings', () => {
  it('is found under the places of both', () => {
    db = openDatabase(join(dir.path, 'kurvio.db'));
    const store = new ItemStore(db);
    const shared = entry('a', 'Hochwasserwarnung', NOW - 100);
    store.storeEntries(source, [shared], NOW, RETENTION);
    expect(find('hochwasser', [11])).toEqual([]);
    store.storeEntries(
      { ...source, url: 'https://example.org/other.xml', place: 11 },
      [shared],
      NOW,
      RETENTION,
    );
    expect(find('hochwasser', [11])).toEqual(['Hochwasserwarnung']);
    expect(find('hochwasser', [1])).toEqual(['Hochwasserwarnung']);
    expect(find('hochwasser', [12])).toEqual([]);
  });
});

describe('the order of the answer', () => {
  it('is that of the strips: date first, then id, also after a date changes', () => {
    db = openDatabase(join(dir.path, 'kurvio.db'));
    const store = new ItemStore(db);
    store.storeEntries(
      source,
      [
        entry('a', 'Schule A', NOW - 300),
        entry('b', 'Schule B', NOW - 100),
        entry('c', 'Schule C', NOW - 200),
        entry('d', 'Schule D', NOW - 200),
      ],
      NOW,
      RETENTION,
      () => [1],
    );
    expect(find('schule')).toEqual(['Schule B', 'Schule D', 'Schule C', 'Schule A']);
    store.storeEntries(source, [entry('a', 'Schule A', NOW - 10)], NOW, RETENTION, () => [1]);
    expect(find('schule')).toEqual(['Schule A', 'Schule B', 'Schule D', 'Schule C']);
    expect(store.select({ places: null, topics: null }, 30).map((row) => row.title)).toEqual(find('schule'));
  });
});

describe('the text that is indexed', () => {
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
    expect(searchText(title!, description!, absender!, places)).toBe(text);
  });
});
