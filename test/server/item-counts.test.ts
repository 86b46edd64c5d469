/*
 * Drives the stores through their writes and, after each stage, compares the counts kept per
 * origin with a GROUP BY over the items table. The small builders at the top make sources, entries
 * and warnings from fixed times, so the expected numbers can be worked out by hand. STEPS is an
 * ordered script run on one store: each step starts from the rows the step before it left. The
 * later suites reach the same comparison from an older schema and from two stores writing at once.
 * Stores that a test opens go into the shared list that afterEach closes.
 */
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { SAMPLE_KEY_PREFIX } from '../../server/demo/samples.ts';
import type { FeedEntry } from '../../server/feed/parse.ts';
import { silentLogger } from '../../server/log.ts';
import type { Source } from '../../server/sources.ts';
import { connectPostgres, migrate } from '../../server/store/pg/database.ts';
import { PG_MIGRATIONS, PG_ORIGIN_COUNTS } from '../../server/store/pg/schema.ts';
import { connect, MIGRATIONS, ORIGIN_COUNTS } from '../../server/store/sqlite/database.ts';
import { writeTargets } from '../../server/store/sqlite/writes.ts';
import type { Store } from '../../server/store/types.ts';
import type { WarningMessage } from '../../server/warnings/lifecycle.ts';
import type { WarningOrigin } from '../../server/warnings/store.ts';
import { type OpenedStore, openPostgres, openSqlite, useBackends } from './backends.ts';
import { tempDir } from './support.ts';

// The health report shows how many stored items each source brought first, from counts that the
// stores keep as they write instead of a scan of every item. Whatever writes the items, the counts
// are what such a scan says: on both stores, on a database made before the counts were kept, and
// with two instances writing one PostgreSQL database at once.

const { backends, hasPostgres, postgres } = useBackends();

/**
 * Unix seconds for 4 March 2025, 12:00 UTC: months count from zero in Date.UTC, and the division
 * turns milliseconds into seconds.
 */
const T0 = Date.UTC(2025, 2, 4, 12) / 1000;
const DAY = 86400;
const RETENTION = 30 * DAY;

/**
 * The url doubles as the origin that items are counted under, so two sources with different names
 * never share a count.
 */
const source = (name: string, place = 1): Source => ({
  url: `https://${name}.example/feed.xml`,
  place,
  topics: [1, 2],
  absender: `Amt ${name}`,
  interval: null,
});
const [A, B, C, SAMPLES] = [source('a'), source('b', 11), source('c', 110), source('beispiel')];
const WARN = { url: 'https://warn.example/dwd.json', topic: 9 };
const CAP = { url: 'https://warn.example/cap.zip', topic: 9 };

/**
 * A number becomes an address and a string is taken as it is, which lets the samples carry their
 * key prefix. The source plays no part in the key: entry(3, …) is the same item whether A or B
 * brings it.
 */
function entry(key: string | number, published: number, title = `Meldung ${key}`): FeedEntry {
  const url = typeof key === 'number' ? `https://www.example.org/${key}` : key;
  return { key: url, title, description: '', itemurl: url, picurl: '', published, updated: null };
}
/**
 * Both ends are included: entries(1, 4) makes four items, with the keys 1, 2, 3 and 4.
 */
const entries = (from: number, to: number, published = T0) =>
  Array.from({ length: to - from + 1 }, (_, i) => entry(from + i, published));

function warning(id: string, expires: number): WarningMessage {
  return {
    ref: `dwd@example.org,${id},2025-03-04T12:00:00+01:00`,
    msgType: 'Alert',
    references: [],
    sentAt: T0,
    listId: id,
    shown: {
      headline: `Sturmböen ${id}`,
      event: 'STURMBÖEN',
      severity: 'Severe',
      urgency: 'Immediate',
      areaDesc: 'Stadt München',
      onset: null,
      expires,
      absender: 'Wetteramt',
      description: '<p>Sturmböen</p>',
      itemurl: '',
      pubDate: T0,
      places: [110],
    },
  };
}
/**
 * The list handed over beside the messages names each of them by its listId, so all of them count
 * as listed by their source.
 */
const issue = (store: Store, origin: WarningOrigin, messages: WarningMessage[]) =>
  store.warnings.apply(
    origin,
    messages,
    messages.map((m) => ({ id: m.listId, version: '1' })),
    T0,
  );

/** What a count of every item says, by origin. */
async function scanned(db: OpenedStore): Promise<Record<string, number>> {
  const rows = await db.rows<{ origin: string; n: number }>(
    'SELECT origin, count(*) AS n FROM items GROUP BY origin',
  );
  // PostgreSQL counts in bigint, which pg returns as a string by default, so Number is needed for
  // the comparison with the kept counts. An origin without items has no row in the scan, so a kept
  // count left standing at zero would fail as well.
  return Object.fromEntries(rows.map((r) => [r.origin, Number(r.n)]));
}

/** The counts the store keeps, which must be those of the scan; returns them by origin. */
async function counted(db: OpenedStore, phase: string): Promise<Record<string, number>> {
  const kept = Object.fromEntries(await db.store.items.countByOrigin());
  const scan = await scanned(db);
  expect(kept, phase).toEqual(scan);
  // The total is checked apart from the counts by origin. Starting the sum at 0 lets an empty
  // database pass, where reduce without a start value would throw.
  expect(await db.store.items.count(), phase).toBe(Object.values(scan).reduce((a, b) => a + b, 0));
  return kept;
}

// Each step's counts are written out, so that a step that writes nothing cannot pass unseen.
const STEPS: [string, (store: Store) => Promise<unknown>, Record<string, number>][] = [
  [
    'new items of three sources and the samples',
    async ({ items }) => {
      await items.storeEntries(A, entries(1, 4), T0, RETENTION);
      await items.storeEntries(B, entries(5, 6), T0, RETENTION);
      // Kept longer than the server's window, so that its expiry has something to remove.
      await items.storeEntries(C, entries(7, 9, T0 - 35 * DAY), T0, 40 * DAY);
      await items.storeEntries(
        SAMPLES,
        [entry(`${SAMPLE_KEY_PREFIX}1`, T0), entry(`${SAMPLE_KEY_PREFIX}2`, T0)],
        T0,
        RETENTION,
      );
    },
    { [A.url]: 4, [B.url]: 2, [C.url]: 3, [SAMPLES.url]: 2 },
  ],
  [
    'items seen again, changed, and brought by a second source, which counts only its new one',
    async ({ items }) => {
      // Neither entry is new: item 1 comes unchanged and item 2 with another title, so A stays at
      // 4.
      await items.storeEntries(A, [entry(1, T0), entry(2, T0, 'Meldung 2, berichtigt')], T0, RETENTION);
      // Item 3 was A's first and remains counted there, even with B's title and date. Only item 10
      // is new, which takes B from 2 to 3.
      await items.storeEntries(B, [entry(3, T0 - DAY, 'Meldung 3 von B'), entry(10, T0)], T0, RETENTION);
    },
    { [A.url]: 4, [B.url]: 3, [C.url]: 3, [SAMPLES.url]: 2 },
  ],
  [
    "the server's expiry of items older than its window: the source that has none left goes",
    ({ items }) => items.expire(T0 - RETENTION),
    { [A.url]: 4, [B.url]: 3, [SAMPLES.url]: 2 },
  ],
  [
    'warnings of two sources',
    async (store) => {
      // The two steps after this one depend on these expiries. The withdraw step passes the ids
      // still listed, so w1 stays and w2 goes. The sweep at T0 + 2 days then removes w1, which ran
      // out at T0 + 1 day, and leaves c1, which lasts until T0 + 3 days.
      await issue(store, WARN, [warning('w1', T0 + DAY), warning('w2', T0 + 3 * DAY)]);
      await issue(store, CAP, [warning('c1', T0 + 3 * DAY)]);
    },
    { [A.url]: 4, [B.url]: 3, [SAMPLES.url]: 2, [WARN.url]: 2, [CAP.url]: 1 },
  ],
  [
    'a warning its source no longer lists',
    ({ warnings }) => warnings.withdraw(WARN.url, ['w1'], T0),
    { [A.url]: 4, [B.url]: 3, [SAMPLES.url]: 2, [WARN.url]: 1, [CAP.url]: 1 },
  ],
  [
    'a warning past its expiry',
    ({ warnings }) => warnings.sweep(T0 + 2 * DAY),
    { [A.url]: 4, [B.url]: 3, [SAMPLES.url]: 2, [CAP.url]: 1 },
  ],
  [
    'the samples removed once real sources answer',
    ({ items }) => items.removeByKeyPrefix(SAMPLE_KEY_PREFIX),
    { [A.url]: 4, [B.url]: 3, [CAP.url]: 1 },
  ],
];

let opened: OpenedStore[] = [];
// Runs after a failed test too, so a store does not stay open into the next one. The list is
// emptied so that nothing is closed twice.
afterEach(async () => {
  for (const o of opened) await o.close();
  opened = [];
});

describe.each(backends)('the counts of items on $name', (backend) => {
  it('are those of a count of every item after every kind of write', async () => {
    const db = await backend.open();
    opened.push(db);
    expect(await counted(db, 'empty')).toEqual({});
    // One store goes through all the steps in order, so each expected record holds the running
    // totals and not what the step added. Moving a step changes the numbers of those after it.
    for (const [phase, step, expected] of STEPS) {
      await step(db.store);
      expect(await counted(db, phase), phase).toEqual(expected);
    }
  });
});

describe('a database made before the counts were kept', () => {
  it('counts the items it holds as it moves on, and keeps counting', async () => {
    const dir = tempDir();
    const path = join(dir.path, 'old.db');
    const old = connect(path);
    for (const migration of MIGRATIONS.slice(0, MIGRATIONS.indexOf(ORIGIN_COUNTS))) old.exec(migration);
    // The index of ORIGIN_COUNTS is also the number of migrations just run, so opening the file
    // later goes on with exactly that one.
    old.pragma(`user_version = ${MIGRATIONS.indexOf(ORIGIN_COUNTS)}`);
    const { writes, warnings } = writeTargets(old);
    writes.storeChunk(A, entries(1, 3), [[1], [1], [1]], T0, T0 - RETENTION);
    // Item 3 is already A's, so B is counted for 4 and 5 only. The last argument is a point in
    // time here, where storeEntries takes a duration; 40 days back lets in entries that are 35
    // days old.
    writes.storeChunk(B, entries(3, 5, T0 - 35 * DAY), [[1], [1], [1]], T0, T0 - 40 * DAY);
    warnings.apply(WARN, [warning('w1', T0 + DAY)], [{ id: 'w1', version: '1' }], T0);
    old.close();

    const db = await openSqlite(path);
    opened.push({
      ...db,
      // The directory can go only after the database in it is closed, so both are tied to the one
      // close that afterEach calls.
      async close() {
        await db.close();
        dir.remove();
      },
    });
    expect(await counted(db, 'moved on')).toEqual({ [A.url]: 3, [B.url]: 2, [WARN.url]: 1 });
    await db.store.items.storeEntries(B, entries(6, 7), T0, RETENTION);
    // Removes items 4 and 5, 35 days old against a window of 30. With 6 and 7 just stored, B goes
    // from 2 to 4 and back to 2, so the equal numbers below hide two changes.
    await db.store.items.expire(T0 - RETENTION);
    expect(await counted(db, 'written on')).toEqual({ [A.url]: 3, [B.url]: 2, [WARN.url]: 1 });
  });

  it.skipIf(!hasPostgres)(
    'on PostgreSQL, counts what an instance of the version before stores while it moves on',
    async () => {
      const address = await postgres().createDatabase();
      const before = PG_MIGRATIONS.slice(0, PG_MIGRATIONS.indexOf(PG_ORIGIN_COUNTS));
      const setup = connectPostgres(address, silentLogger);
      await migrate(setup, before);
      await setup.close();
      // Stands for an instance of the version before: it stores items in a transaction that is
      // still open when the new version starts and moves the schema on.
      const older = new pg.Client({ connectionString: address });
      await older.connect();
      const insert = (key: string, origin: string) =>
        older.query(
          `INSERT INTO items (key, origin, title, description, absender, itemurl, picurl, pub_date,
             updated, first_seen, last_seen, digest, search)
           VALUES ($1, $2, 't', '', 'A', '', '', $3, 0, 0, 0, '', '')`,
          [key, origin, T0],
        );
      await insert('k1', A.url);
      await older.query('BEGIN');
      await insert('k2', A.url);
      await insert('k3', B.url);
      // Not awaited: opening cannot finish before the transaction above commits, and the commit
      // comes further down in this same test.
      const starting = openPostgres(address);
      // The new version waits for that transaction before it counts. Another connection looks:
      // within a transaction the activity of the others is read once.
      const watcher = new pg.Client({ connectionString: address });
      await watcher.connect();
      // Exactly one blocked connection shows that the migration has reached its lock. Without this
      // wait the commit could come first, and the test would pass without the two ever meeting.
      await expect
        .poll(
          async () =>
            (
              await watcher.query<{ n: number }>(
                `SELECT count(*)::int AS n FROM pg_stat_activity
                 WHERE datname = current_database() AND cardinality(pg_blocking_pids(pid)) > 0`,
              )
            ).rows[0]!.n,
          { timeout: 120_000 },
        )
        .toBe(1);
      await watcher.end();
      await insert('k4', B.url);
      await older.query('COMMIT');
      const db = await starting;
      opened.push(db);
      // This insert names only the items table, yet B must reach 3 with k3, k4 and k5. The counts
      // therefore have to follow writes by a client that knows nothing of them.
      await insert('k5', B.url);
      await older.end();
      expect(await counted(db, 'moved on')).toEqual({ [A.url]: 2, [B.url]: 3 });
      await db.store.items.storeEntries(A, entries(1, 2), T0, RETENTION);
      expect(await counted(db, 'written on')).toEqual({ [A.url]: 4, [B.url]: 3 });
    },
  );
});

describe('two instances writing one PostgreSQL database', () => {
  it.skipIf(!hasPostgres)('keep the counts of a count of every item', async () => {
    const address = await postgres().createDatabase();
    const one = await openPostgres(address, 'one');
    opened.push(one);
    const two = await openPostgres(address, 'two');
    opened.push(two);
    const sources = Array.from({ length: 6 }, (_, n) => source(`amt${n}`, 1 + n));
    // Each instance's feeds carry new items that the other's carry too: one of the two stores
    // each first, and the other finds it stored.
    const poll = (db: OpenedStore, first: (n: number) => number, published: number) =>
      sources.map((s, n) =>
        db.store.items.storeEntries(s, entries(first(n), first(n) + 14, published), T0, 40 * DAY),
      );
    await Promise.all([
      ...poll(one, (n) => n * 10, T0 - 35 * DAY),
      ...poll(two, (n) => n * 10 + 5, T0 - 35 * DAY),
    ]);
    // No numbers are written out here: neighbouring sources overlap too, as items 10 to 14 come
    // from both amt0 and amt1, so who counts an item depends on who stored it first.
    await counted(one, 'both stored');
    // One instance expires while the other stores.
    await Promise.all([one.store.items.expire(T0 - RETENTION), ...poll(two, (n) => 1000 + n * 100, T0)]);
    const after = await counted(two, 'expired and stored');
    // Everything from the first round is 35 days old and expires. What is left is the second
    // round, whose ranges start 100 apart and do not overlap: 15 items for each source.
    expect(after).toEqual(Object.fromEntries(sources.map((s) => [s.url, 15])));
    expect(await counted(one, 'seen from the other')).toEqual(after);
  });
});
