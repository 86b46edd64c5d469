import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { FeedEntry } from '../../server/feed/parse.ts';
import type { Source } from '../../server/sources.ts';
import { MIGRATIONS, openDatabase } from '../../server/store/sqlite/database.ts';
import { selectionSql } from '../../server/store/sqlite/selection.ts';
import type { ItemRow, Selection, Store } from '../../server/store/types.ts';
import { type OpenedStore, openSqlite, useBackends } from './backends.ts';
import { type TempDir, tempDir } from './support.ts';

// The selection query reads runs of filings by date; what it must answer is what a sort of every
// match answers. That plain sort, done here over the rows of the tables, is the reference, over data
// made to trip the runs up: dates shared by many items, items in several feeds with other dates,
// items under several topics of a selection, dates that change, items that expire. Both stores
// answer it, and answer the same items alike.

const T0 = Date.UTC(2025, 2, 4, 12) / 1000;
const DAY = 86400;
const RETENTION = 30 * DAY;

const { backends } = useBackends();

interface Filing {
  place: number;
  topic: number;
  nid: number;
  pub_date: number;
}

async function reference(opened: OpenedStore, { places, topics }: Selection, limit: number) {
  const filings = await opened.rows<Filing>('SELECT place, topic, nid, pub_date FROM filings');
  const items = await opened.rows<ItemRow>(
    'SELECT nid, title, description, absender, itemurl, picurl, pub_date, updated FROM items',
  );
  const matching = new Set(
    filings
      .filter((f) => (!places || places.includes(f.place)) && (!topics || topics.includes(f.topic)))
      .map((f) => f.nid),
  );
  return items
    .filter((i) => matching.has(i.nid))
    .sort((a, b) => b.pub_date - a.pub_date || b.nid - a.nid)
    .slice(0, limit);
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

// Text of every kind, some of which the two databases would hold differently unless it is made
// storable: NUL, which PostgreSQL refuses, lone surrogates, controls, escapes of JSON and HTML.
const TEXTS = [
  'Straße, Übersicht: „Zitat“ – 5 €',
  'quote " backslash \\ slash / tab \t newline \n return \r',
  Array.from({ length: 32 }, (_, c) => String.fromCharCode(c)).join('') + '\u007f\u0080\u009f',
  'separators \u2028 \u2029, emoji 😀, combining e\u0301',
  'a lone surrogate \ud800 and another \udc00 at the end \ud83d',
  '</script><!--',
  '',
];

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

function entry(n: number, published: number | null, title = `Meldung ${n}`): FeedEntry {
  const url = `https://www.example.org/${n}`;
  return { key: url, title, description: '', itemurl: url, picurl: '', published, updated: null };
}

/**
 * Feeds 400 polls into a store: many items share a second, a third of the keys come round again
 * in another feed with a date of its own, and then the feeds that brought them first move some
 * items in time, a few past the retention window.
 */
async function fill(store: Store, texts: string[] = []) {
  const rand = random(12);
  const date = () => T0 - Math.floor(rand() * 40) * 6 * 3600;
  const origin = new Map<number, Source>();
  for (let n = 0; n < 400; n++) {
    const key = rand() < 0.3 ? Math.floor(rand() * n) : n;
    const source = SOURCES[Math.floor(rand() * SOURCES.length)]!;
    if (!origin.has(key)) origin.set(key, source);
    const title = texts[n % Math.max(texts.length, 1)] ?? `Meldung ${key}`;
    await store.items.storeEntries(source, [entry(key, rand() < 0.1 ? null : date(), title)], T0, RETENTION);
  }
  return async function redate() {
    for (const [key, source] of origin) {
      if (rand() < 0.3) {
        const moved = T0 - Math.floor(rand() * 40 * DAY);
        await store.items.storeEntries(
          source,
          [entry(key, moved, `Meldung ${key}, verschoben`)],
          T0,
          40 * DAY,
        );
      }
    }
  };
}

let opened: OpenedStore[] = [];
afterEach(async () => {
  for (const o of opened) await o.close();
  opened = [];
});

async function open(backend: (typeof backends)[number]) {
  const o = await backend.open();
  opened.push(o);
  return o;
}

describe.each(backends)('selections on $name', (backend) => {
  it('answer as a sort of every match would, through changed dates and expiry', async () => {
    const db = await open(backend);
    const { items } = db.store;
    const redate = await fill(db.store);
    const check = async (phase: string) => {
      for (const selection of SELECTIONS) {
        for (const limit of LIMITS) {
          expect(
            await items.select(selection, limit),
            `${phase} ${JSON.stringify(selection)} ${limit}`,
          ).toEqual(await reference(db, selection, limit));
        }
      }
    };
    await check('filled');
    await redate();
    await check('redated');
    expect(await items.expire(T0 - RETENTION)).toBeGreaterThan(0);
    await check('expired');
    const filings = await db.rows<Filing>('SELECT place, topic, nid, pub_date FROM filings');
    const dates = new Map(
      (await db.rows<ItemRow>('SELECT nid, pub_date FROM items')).map((i) => [i.nid, i.pub_date]),
    );
    expect(filings.filter((f) => dates.get(f.nid) !== f.pub_date)).toEqual([]);
  });

  it('forget the runs that expiry empties', async () => {
    const db = await open(backend);
    await db.store.items.storeEntries(SOURCES[0]!, [entry(1, T0 - 20 * DAY)], T0, RETENTION);
    await db.store.items.storeEntries(SOURCES[2]!, [entry(2, T0 - DAY)], T0, RETENTION);
    await db.store.items.expire(T0 - 10 * DAY);
    expect(await db.rows('SELECT place, topic FROM filing_pairs ORDER BY place, topic')).toEqual([
      { place: 11, topic: 1 },
      { place: 11, topic: 3 },
      { place: 11, topic: 5 },
    ]);
  });
});

describe.each(backends)('titles and senders on $name', (backend) => {
  it('are kept without the controls that could turn their line around', async () => {
    const { items } = (await open(backend)).store;
    const turned = '\u202eStadt\u202c Muster\u2066hausen\u2069 \u202a\u202b\u202d\u2067\u2068';
    await items.storeEntries(
      { ...SOURCES[0]!, absender: turned },
      [{ ...entry(1, T0), title: `Warnung ${turned}` }],
      T0,
      RETENTION,
    );
    expect(await items.select({ places: null, topics: null }, 1)).toMatchObject([
      { title: 'Warnung Stadt Musterhausen ', absender: 'Stadt Musterhausen ' },
    ]);
  });
});

describe.each(backends)('items as JSON on $name', (backend) => {
  it('are the bytes JSON.stringify makes of the same rows', async () => {
    const { items } = (await open(backend)).store;
    for (const [n, text] of TEXTS.entries()) {
      await items.storeEntries(
        SOURCES[0]!,
        [{ ...entry(n, T0 - n), title: text, description: `<p>${text}</p>` }],
        T0,
        RETENTION,
      );
    }
    const members = { id: 'nid', title: 'title', description: 'description', date: 'pub_date' } as const;
    const selection = { places: [1], topics: [1] };
    const expected = (await items.select(selection, 100)).map((r) =>
      JSON.stringify({ id: r.nid, title: r.title, description: r.description, date: r.pub_date }),
    );
    expect(expected).toHaveLength(TEXTS.length);
    expect(
      (await items.selectJson(selection, 100, members)).map((bytes) => bytes.toString('latin1')),
    ).toEqual(expected.map((json) => Buffer.from(json).toString('latin1')));
  });
});

describe('the same items in both stores', () => {
  it.skipIf(backends.length < 2)(
    'are the same rows, ids and order included, text of every kind alike',
    async () => {
      const [a, b] = await Promise.all(backends.map(open));
      for (const db of [a!, b!]) await (await fill(db.store, TEXTS))();
      const answers = async (db: OpenedStore) => {
        const all = [];
        for (const selection of SELECTIONS) all.push(await db.store.items.select(selection, 30));
        all.push(await db.store.items.search({ words: ['meldung'], places: [1, 11], topics: null }, 30));
        return JSON.stringify(all);
      };
      expect(await answers(b!)).toBe(await answers(a!));
      expect(await a!.store.items.count()).toBe(await b!.store.items.count());
    },
  );
});

describe('selections in SQLite', () => {
  it.each(['all', 'places', 'topics', 'both'] as const)(
    'of shape %s walk an index instead of sorting every match',
    (shape) => {
      const dir = tempDir();
      const db = openDatabase(join(dir.path, 'plan.db'));
      const plan = (
        db
          .prepare(`EXPLAIN QUERY PLAN ${selectionSql(shape)}`)
          .all({ limit: 30, places: '[1]', topics: '[1]' }) as {
          detail: string;
        }[]
      ).map((row) => row.detail);
      db.close();
      dir.remove();
      expect(plan.join('\n')).not.toContain('TEMP B-TREE FOR ORDER BY');
      expect(plan.some((d) => /USING (COVERING )?INDEX (filings|items)_by_date/.test(d))).toBe(true);
    },
  );
});

describe('an SQLite file of the first schema', () => {
  let dir: TempDir;
  afterEach(() => dir.remove());

  it('moves on with its items, ids and filings', async () => {
    dir = tempDir();
    const path = join(dir.path, 'old.db');
    const old = new Database(path);
    old.exec(MIGRATIONS[0]!);
    old.pragma('user_version = 1');
    const insert = old.prepare(
      `INSERT INTO items (nid, key, origin, title, description, absender, itemurl, picurl, pub_date,
         updated, first_seen, last_seen, digest) VALUES (?, ?, 'o', ?, '', 'A', '', '', ?, ?, 0, 0, '')`,
    );
    const file = old.prepare('INSERT INTO filings (place, topic, nid) VALUES (?, ?, ?)');
    const rows: [number, number, [number, number][]][] = [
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
    ];
    for (const [nid, date, filings] of rows) {
      insert.run(nid, `k${nid}`, `Meldung ${nid}`, date, date);
      for (const [place, topic] of filings) file.run(place, topic, nid);
    }
    old.close();

    const moved = await openSqlite(path);
    opened.push(moved);
    const { items } = moved.store;
    const nids = async (selection: Selection, limit: number) =>
      (await items.select(selection, limit)).map((i) => i.nid);
    expect(moved.store.db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(await items.countByOrigin()).toEqual(new Map([['o', 3]]));
    expect(await nids({ places: [11], topics: [2, 3] }, 10)).toEqual([12, 7]);
    expect(await nids({ places: null, topics: [3] }, 10)).toEqual([12, 40]);
    expect(await nids({ places: [1], topics: null }, 1)).toEqual([7]);
    // New items never take an id the old file had handed out.
    await items.storeEntries(SOURCES[0]!, [entry(1, T0)], T0, RETENTION);
    expect((await nids({ places: [1], topics: [1] }, 1))[0]).toBeGreaterThan(40);
  });
});
