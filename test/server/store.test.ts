import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FeedEntry } from '../../server/feed/parse.ts';
import type { Source } from '../../server/sources.ts';
import { type Db, MIGRATIONS, openDatabase } from '../../server/store/database.ts';
import { ItemStore, type Selection } from '../../server/store/items.ts';
import { selectionSql } from '../../server/store/selection.ts';
import { type TempDir, tempDir } from './support.ts';

// The selection query reads runs of filings by date; what it must answer is what a sort of every
// match answers. That plain query is the reference here, over data made to trip the runs up: dates
// shared by many items, items in several feeds with other dates, items under several topics of a
// selection, dates that change, items that expire.

const T0 = Date.UTC(2025, 2, 4, 12) / 1000;
const DAY = 86400;
const RETENTION = 30 * DAY;

function reference(db: Db, { places, topics }: Selection, limit: number) {
  const conditions = ['1'];
  if (places) conditions.push(`place IN (SELECT value FROM json_each('${JSON.stringify(places)}'))`);
  if (topics) conditions.push(`topic IN (SELECT value FROM json_each('${JSON.stringify(topics)}'))`);
  return db
    .prepare(
      `SELECT nid, title, description, absender, itemurl, picurl, pub_date, updated FROM items
       WHERE nid IN (SELECT nid FROM filings WHERE ${conditions.join(' AND ')})
       ORDER BY pub_date DESC, nid DESC LIMIT ?`,
    )
    .all(limit);
}

const SELECTIONS: Selection[] = [
  { places: null, topics: null },
  { places: [1], topics: null },
  { places: null, topics: [2] },
  { places: null, topics: [1, 3, 5] },
  { places: [11, 110], topics: [1, 3] },
  { places: [1, 11, 12, 110], topics: [1, 2, 3, 4, 5] },
  { places: [12], topics: [5] },
  { places: [999], topics: [1] },
  { places: [], topics: [1] },
  { places: [1], topics: [] },
];
const LIMITS = [1, 7, 30, 1000];

/** A small seeded generator, so that a failure can be replayed. */
function random(seed: number) {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

const SOURCES: Source[] = [
  { url: 'https://a.example/bund', place: 1, topics: [1, 2], absender: 'A', interval: null },
  { url: 'https://a.example/bund2', place: 1, topics: [3], absender: 'B', interval: null },
  { url: 'https://a.example/land', place: 11, topics: [1, 3, 5], absender: 'C', interval: null },
  { url: 'https://a.example/land2', place: 11, topics: [2], absender: 'D', interval: null },
  { url: 'https://a.example/stadt', place: 110, topics: [1, 4], absender: 'E', interval: null },
  { url: 'https://a.example/berlin', place: 12, topics: [5], absender: 'F', interval: null },
];

let dir: TempDir;
let db: Db;
let store: ItemStore;

beforeEach(() => {
  dir = tempDir();
  db = openDatabase(join(dir.path, 'store.db'));
  store = new ItemStore(db);
});

afterEach(() => {
  db.close();
  dir.remove();
});

function entry(n: number, published: number | null, title = `Meldung ${n}`): FeedEntry {
  const url = `https://www.example.org/${n}`;
  return { key: url, title, description: '', itemurl: url, picurl: '', published, updated: null };
}

describe('selections', () => {
  it('answer as a sort of every match would, through changed dates and expiry', () => {
    const rand = random(12);
    // Hours back from a small set, so that many items share a second; a third of the keys come
    // round again in another feed with a date of its own.
    const date = () => T0 - Math.floor(rand() * 40) * 6 * 3600;
    const origin = new Map<number, Source>();
    for (let n = 0; n < 400; n++) {
      const key = rand() < 0.3 ? Math.floor(rand() * n) : n;
      const source = SOURCES[Math.floor(rand() * SOURCES.length)]!;
      if (!origin.has(key)) origin.set(key, source);
      store.storeEntries(source, [entry(key, rand() < 0.1 ? null : date())], T0, RETENTION);
    }
    const check = (phase: string) => {
      for (const selection of SELECTIONS) {
        for (const limit of LIMITS) {
          expect(store.select(selection, limit), `${phase} ${JSON.stringify(selection)} ${limit}`).toEqual(
            reference(db, selection, limit),
          );
        }
      }
    };
    check('filled');

    // The feeds that brought them first move some items in time, a few past the retention window.
    for (const [key, source] of origin) {
      if (rand() < 0.3) {
        const moved = T0 - Math.floor(rand() * 40 * DAY);
        store.storeEntries(source, [entry(key, moved, `Meldung ${key}, verschoben`)], T0, 40 * DAY);
      }
    }
    check('redated');
    expect(store.expire(T0 - RETENTION)).toBeGreaterThan(0);
    check('expired');
    expect(
      db
        .prepare(
          'SELECT count(*) AS n FROM filings f LEFT JOIN items i USING (nid) WHERE i.nid IS NULL OR f.pub_date <> i.pub_date',
        )
        .get(),
    ).toEqual({ n: 0 });
  });

  it('forget the runs that expiry empties', () => {
    store.storeEntries(SOURCES[0]!, [entry(1, T0 - 20 * DAY)], T0, RETENTION);
    store.storeEntries(SOURCES[2]!, [entry(2, T0 - DAY)], T0, RETENTION);
    store.expire(T0 - 10 * DAY);
    expect(db.prepare('SELECT place, topic FROM filing_pairs').all()).toEqual([
      { place: 11, topic: 1 },
      { place: 11, topic: 3 },
      { place: 11, topic: 5 },
    ]);
  });

  it.each(['all', 'places', 'topics', 'both'] as const)(
    'of shape %s walk an index instead of sorting every match',
    (shape) => {
      const plan = (
        db
          .prepare(`EXPLAIN QUERY PLAN ${selectionSql(shape)}`)
          .all({ limit: 30, places: '[1]', topics: '[1]' }) as {
          detail: string;
        }[]
      ).map((row) => row.detail);
      expect(plan.join('\n')).not.toContain('TEMP B-TREE FOR ORDER BY');
      expect(plan.some((d) => /USING (COVERING )?INDEX (filings|items)_by_date/.test(d))).toBe(true);
    },
  );
});

describe('items written as JSON by the database', () => {
  it('are the bytes JSON.stringify makes of the same rows', () => {
    const texts = [
      'Straße, Übersicht: „Zitat“ – 5 €',
      'quote " backslash \\ slash / tab \t newline \n return \r',
      Array.from({ length: 32 }, (_, c) => String.fromCharCode(c)).join('') + '\u007f\u0080\u009f',
      'separators \u2028 \u2029, emoji 😀, combining e\u0301',
      'a lone surrogate \ud800 and another \udc00 at the end \ud83d',
      '</script><!--',
      '',
    ];
    texts.forEach((text, n) => {
      store.storeEntries(
        SOURCES[0]!,
        [{ ...entry(n, T0 - n), title: text, description: `<p>${text}</p>` }],
        T0,
        RETENTION,
      );
    });
    const members = { id: 'nid', title: 'title', description: 'description', date: 'pub_date' } as const;
    const selection = { places: [1], topics: [1] };
    const expected = store
      .select(selection, 100)
      .map((r) =>
        JSON.stringify({ id: r.nid, title: r.title, description: r.description, date: r.pub_date }),
      );
    expect(expected).toHaveLength(texts.length);
    expect(store.selectJson(selection, 100, members).map((bytes) => bytes.toString('latin1'))).toEqual(
      expected.map((json) => Buffer.from(json).toString('latin1')),
    );
  });
});

describe('a database of the first schema', () => {
  it('moves on with its items, ids and filings', () => {
    const path = join(dir.path, 'old.db');
    const old = new Database(path);
    old.exec(MIGRATIONS[0]!);
    old.pragma('user_version = 1');
    const insert = old.prepare(
      `INSERT INTO items (nid, key, origin, title, description, absender, itemurl, picurl, pub_date,
         updated, first_seen, last_seen, digest) VALUES (?, ?, 'o', ?, '', 'A', '', '', ?, ?, 0, 0, '')`,
    );
    const file = old.prepare('INSERT INTO filings (place, topic, nid) VALUES (?, ?, ?)');
    for (const [nid, date, filings] of [
      [
        7,
        T0 - 3600,
        [
          [1, 2],
          [11, 2],
        ],
      ],
      [
        12,
        T0,
        [
          [11, 2],
          [11, 3],
        ],
      ],
      [40, T0 - 7200, [[1, 3]]],
    ] as const) {
      insert.run(nid, `k${nid}`, `Meldung ${nid}`, date, date);
      for (const [place, topic] of filings) file.run(place, topic, nid);
    }
    old.close();

    const moved = openDatabase(path);
    try {
      const movedStore = new ItemStore(moved);
      expect(moved.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
      expect(movedStore.select({ places: [11], topics: [2, 3] }, 10).map((i) => i.nid)).toEqual([12, 7]);
      expect(movedStore.select({ places: null, topics: [3] }, 10).map((i) => i.nid)).toEqual([12, 40]);
      expect(movedStore.select({ places: [1], topics: null }, 1).map((i) => i.nid)).toEqual([7]);
      // New items never take an id the old file had handed out.
      movedStore.storeEntries(SOURCES[0]!, [entry(1, T0)], T0, RETENTION);
      expect(movedStore.select({ places: [1], topics: [1] }, 1)[0]!.nid).toBeGreaterThan(40);
    } finally {
      moved.close();
    }
  });
});
