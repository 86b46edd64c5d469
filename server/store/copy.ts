import { type ItemDraft, storableText } from './entries.ts';
import { CHANNEL } from './pg/changes.ts';
import type { Queryable } from './pg/database.ts';
import type { PgStore } from './pg/index.ts';
import { searchText } from './search-text.ts';
import type { SqliteStore } from './sqlite/index.ts';

// Moves what an SQLite file holds into an empty PostgreSQL database: the items under their ids,
// their filings, the warnings, each source's polling state (validators, failures, schedule), the
// position of the id sequence, so that no id the file ever handed out is handed out again, and the
// push key pair with the subscriptions, which browsers made for that key. The catalogue is not
// copied: every instance stores it from its file at start. One transaction: it lands whole or not.

export interface CopyCounts {
  items: number;
  filings: number;
  sources: number;
  /** The last id handed out; new items get higher ones. */
  lastNid: number;
  pushSubscriptions: number;
}

const BATCH = 2000;

/** Rows of a statement in batches, so that a large file never sits in memory whole. */
function* batches<T>(rows: Iterable<T>): Generator<T[]> {
  let batch: T[] = [];
  for (const row of rows) {
    batch.push(row);
    if (batch.length === BATCH) {
      yield batch;
      batch = [];
    }
  }
  if (batch.length > 0) yield batch;
}

const column = <T, K extends keyof T>(rows: T[], key: K) => rows.map((r) => r[key]);

/** An item row as the file holds it. */
interface ItemCopy extends ItemDraft {
  nid: number;
  first_seen: number;
  last_seen: number;
}

/** The push key pair, which wins over one an instance may have made, and the subscriptions. */
async function copyPush(source: SqliteStore['db'], tx: Queryable): Promise<number> {
  const keys = source.prepare('SELECT public_key, private_key, client_key FROM push_keys').raw().get() as
    | string[]
    | undefined;
  if (!keys) return 0;
  await tx.query(
    `INSERT INTO push_keys (id, public_key, private_key, client_key) VALUES (1, $1, $2, $3)
     ON CONFLICT (id) DO UPDATE SET public_key = $1, private_key = $2, client_key = $3`,
    keys,
  );
  type SubscriptionCopy = Record<string, string | number | null>;
  const rows = source.prepare('SELECT * FROM push_subscriptions').iterate() as Iterable<SubscriptionCopy>;
  let copied = 0;
  for (const batch of batches(rows)) {
    const list = (key: string) => column(batch, key);
    await tx.query(
      `INSERT INTO push_subscriptions
         (id, endpoint, p256dh, auth, client, warnings, digest_hour, digest_at, places, topics, used_at)
       SELECT id, endpoint, p256dh, auth, client, warnings, digest_hour, digest_at,
         ARRAY(SELECT json_array_elements_text(places::json)::integer),
         ARRAY(SELECT json_array_elements_text(topics::json)::integer), used_at
       FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::boolean[], $7::integer[],
         $8::bigint[], $9::text[], $10::text[], $11::bigint[])
         AS s (id, endpoint, p256dh, auth, client, warnings, digest_hour, digest_at, places, topics, used_at)
       ON CONFLICT DO NOTHING`,
      [
        list('id'),
        list('endpoint'),
        list('p256dh'),
        list('auth'),
        list('client'),
        batch.map((r) => r.warnings === 1),
        list('digest_hour'),
        list('digest_at'),
        list('places'),
        list('topics'),
        list('used_at'),
      ],
    );
    copied += batch.length;
  }
  return copied;
}

export async function copySqliteToPostgres(from: SqliteStore, to: PgStore): Promise<CopyCounts> {
  const source = from.db;
  return to.db.transaction(async (tx) => {
    // Instances started on the database early wait until the copy is done.
    await tx.query('LOCK TABLE items, filings, filing_pairs, source_state IN EXCLUSIVE MODE');
    const [held] = await tx.query<{ n: number }>('SELECT count(*) AS n FROM items');
    if (held!.n > 0) {
      throw new Error(`database ${to.name} holds items already; copy into an empty database`);
    }
    const counts: CopyCounts = { items: 0, filings: 0, sources: 0, lastNid: 0, pushSubscriptions: 0 };

    const items = source.prepare('SELECT * FROM items ORDER BY nid').iterate() as Iterable<ItemCopy>;
    for (const rows of batches(items)) {
      const text = (key: keyof ItemCopy) => rows.map((r) => storableText(String(r[key])));
      const [title, description, absender] = [text('title'), text('description'), text('absender')];
      await tx.query(
        `INSERT INTO items (nid, key, origin, title, description, absender, itemurl, picurl, pub_date,
           updated, first_seen, last_seen, digest, search)
         SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[],
           $7::text[], $8::text[], $9::bigint[], $10::bigint[], $11::bigint[], $12::bigint[], $13::text[],
           $14::text[])`,
        [
          column(rows, 'nid'),
          text('key'),
          text('origin'),
          title,
          description,
          absender,
          text('itemurl'),
          text('picurl'),
          column(rows, 'pub_date'),
          column(rows, 'updated'),
          column(rows, 'first_seen'),
          column(rows, 'last_seen'),
          column(rows, 'digest'),
          rows.map((_, i) => searchText(title[i]!, description[i]!, absender[i]!)),
        ],
      );
      counts.items += rows.length;
    }

    type FilingCopy = { place: number; topic: number; nid: number; pub_date: number };
    const filings = source
      .prepare('SELECT place, topic, nid, pub_date FROM filings')
      .iterate() as Iterable<FilingCopy>;
    for (const rows of batches(filings)) {
      await tx.query(
        `INSERT INTO filings (place, topic, nid, pub_date)
         SELECT * FROM unnest($1::integer[], $2::integer[], $3::bigint[], $4::bigint[])`,
        [column(rows, 'place'), column(rows, 'topic'), column(rows, 'nid'), column(rows, 'pub_date')],
      );
      counts.filings += rows.length;
    }
    await tx.query('DELETE FROM filing_pairs');
    await tx.query('INSERT INTO filing_pairs (place, topic) SELECT DISTINCT place, topic FROM filings');

    const states = await from.schedule.states();
    for (const rows of batches(states)) {
      await tx.query(
        `INSERT INTO source_state (url, etag, last_modified, next_poll_at, failures, last_attempt_at,
           last_ok_at, last_status, last_error)
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[], $5::integer[],
           $6::bigint[], $7::bigint[], $8::integer[], $9::text[])
         ON CONFLICT (url) DO UPDATE SET etag = EXCLUDED.etag, last_modified = EXCLUDED.last_modified,
           next_poll_at = EXCLUDED.next_poll_at, failures = EXCLUDED.failures,
           last_attempt_at = EXCLUDED.last_attempt_at, last_ok_at = EXCLUDED.last_ok_at,
           last_status = EXCLUDED.last_status, last_error = EXCLUDED.last_error,
           claimed_by = NULL, lease_until = NULL`,
        [
          column(rows, 'url'),
          column(rows, 'etag'),
          column(rows, 'lastModified'),
          column(rows, 'nextPollAt'),
          column(rows, 'failures'),
          column(rows, 'lastAttemptAt'),
          column(rows, 'lastOkAt'),
          column(rows, 'lastStatus'),
          rows.map((r) => r.lastError && storableText(r.lastError)),
        ],
      );
      counts.sources += rows.length;
    }

    // The warnings shown, the identities of the messages read and what the sources listed, so that
    // updates and cancels still find the warnings they follow up.
    for (const table of ['warnings', 'warning_refs', 'warning_listed']) {
      const rows = source.prepare(`SELECT * FROM ${table}`).iterate() as Iterable<Record<string, unknown>>;
      for (const batch of batches(rows)) {
        const json = batch.map((row) =>
          table === 'warning_refs' ? { ...row, applied: row.applied === 1 } : row,
        );
        await tx.query(
          `INSERT INTO ${table} SELECT * FROM json_populate_recordset(NULL::${table}, $1::json)`,
          [JSON.stringify(json)],
        );
      }
    }

    counts.pushSubscriptions = await copyPush(source, tx);

    // AUTOINCREMENT remembers the highest id ever handed out, also of items since expired.
    const handedOut = source.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'items'").pluck().get() as
      | number
      | undefined;
    const highest = source.prepare('SELECT max(nid) FROM items').pluck().get() as number | null;
    counts.lastNid = Math.max(handedOut ?? 0, highest ?? 0);
    if (counts.lastNid > 0) await tx.query("SELECT setval('item_ids', $1)", [counts.lastNid]);
    await tx.query('SELECT pg_notify($1, $2)', [CHANNEL, 'copy']);
    return counts;
  });
}
