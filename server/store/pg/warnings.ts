/*
 * Applies warning messages to shared tables and reads back what is shown. A warning is an ordinary
 * item with a row of its own beside it, so deleting the item takes the warning and its filings
 * along. Each write passes through one locked transaction, and other instances are notified when
 * it changed something. Within apply, planMessage decides the step for a message from maps loaded
 * at the start, and the loop carries the step out in both the tables and the maps. Cancelled
 * warnings stay visible until sweep removes them, while withdraw removes those that have left
 * their source's list.
 */
import {
  ALL_CLEAR_SECONDS,
  type KnownRef,
  type KnownWarning,
  planMessage,
  type WarningMessage,
} from '../../warnings/lifecycle.ts';
import { changeOf, shownRow, type WarningRecord, withdrawnTitle } from '../../warnings/rows.ts';
import type {
  ApplyResult,
  WarningChange,
  WarningOrigin,
  WarningRow,
  Warnings,
} from '../../warnings/store.ts';
import { searchText } from '../search-text.ts';
import { CHANNEL, type ChangeFeed } from './changes.ts';
import { LOCKS, type PgDatabase, type Queryable } from './database.ts';

// Warnings in a database that several instances share. Their writes queue on a lock of their own:
// a follow-up and the message it follows may come in through two instances' polls at once, and
// the life cycle must see one after the other. What the app shows is read as the SQLite file
// answers it, row for row.

const REF_DAYS = 7;

/**
 * Expects the aliases w for warnings and i for items in the query that takes it in.
 */
const SHOWN = `w.nid, w.headline, w.severity, w.urgency, w.msg_type, w.area_desc, w.onset, w.expires, i.absender,
  i.title, i.description, i.pub_date, i.updated, i.itemurl, i.picurl`;

/**
 * `condition` is appended to a WHERE clause, so it must be empty or begin with ' AND'. DISTINCT is
 * needed because one place can file an item under several topics. Ordering by the number gives
 * '3,17' where text order would give '17,3'; a warning without filings gives null.
 */
const placesOf = (condition: string) =>
  `(SELECT string_agg(d.place::text, ',' ORDER BY d.place) FROM
     (SELECT DISTINCT f.place FROM filings f WHERE f.nid = w.nid${condition}) d) AS places`;

/**
 * warning_refs.nid has no foreign key on purpose of use: a ref must outlive its item, so that a
 * message that comes late or twice is still recognised. A null cancelled_at in warnings marks one
 * that is in force.
 */
export const PG_WARNINGS_SCHEMA = `
  CREATE TABLE warnings (
    nid bigint PRIMARY KEY REFERENCES items (nid) ON DELETE CASCADE,
    origin text NOT NULL,
    list_id text NOT NULL,
    headline text NOT NULL,
    event text NOT NULL,
    severity text NOT NULL,
    urgency text NOT NULL,
    msg_type text NOT NULL,
    area_desc text NOT NULL,
    onset bigint,
    expires bigint,
    cancelled_at bigint
  );
  CREATE INDEX warnings_by_list ON warnings (origin, list_id);
  CREATE TABLE warning_refs (
    ref text PRIMARY KEY,
    nid bigint,
    cancelled_at bigint,
    applied boolean NOT NULL,
    seen_at bigint NOT NULL
  );
  CREATE TABLE warning_listed (
    origin text NOT NULL,
    id text NOT NULL,
    version text NOT NULL,
    PRIMARY KEY (origin, id)
  );
`;

export class PgWarnings implements Warnings {
  private readonly db: PgDatabase;
  private readonly changes: ChangeFeed;
  private readonly instance: string;

  constructor(db: PgDatabase, changes: ChangeFeed, instance: string) {
    this.db = db;
    this.changes = changes;
    this.instance = instance;
  }

  /** Runs `work` under the warnings' lock; tells every instance when it changed what is shown. */
  private async write<T>(work: (tx: Queryable) => Promise<{ value: T; changed: boolean }>): Promise<T> {
    // Both locks last until the transaction ends. Each writer takes them in this order, expiry
    // first, so two writes cannot block each other crosswise. PostgreSQL delivers the notification
    // only on commit, so a write that is rolled back tells no one.
    const { value, changed } = await this.db.transaction(async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock_shared($1)', [LOCKS.expiry]);
      await tx.query('SELECT pg_advisory_xact_lock($1)', [LOCKS.warnings]);
      const done = await work(tx);
      if (done.changed) await tx.query('SELECT pg_notify($1, $2)', [CHANNEL, this.instance]);
      return done;
    });
    // Comes after the commit, so that whoever reads on this signal finds the new rows.
    if (changed) this.changes.changed();
    return value;
  }

  /**
   * Gives the version last stored for each list entry of the source, as apply wrote it from
   * `seen`.
   */
  async listed(origin: string): Promise<Map<string, string>> {
    const rows = await this.db.query<{ id: string; version: string }>(
      'SELECT id, version FROM warning_listed WHERE origin = $1',
      [origin],
    );
    return new Map(rows.map((r) => [r.id, r.version]));
  }

  /**
   * Applies the messages in the order given, and all of them or none: an error rolls back the
   * whole batch, including the versions in `seen`. Those versions are therefore never stored
   * without the messages that came with them.
   */
  apply(
    origin: WarningOrigin,
    messages: WarningMessage[],
    seen: { id: string; version: string }[],
    now: number,
  ): Promise<ApplyResult> {
    return this.write(async (tx) => {
      // What the messages name, read once; kept up to date below as each message is applied.
      const refs = new Map<string, KnownRef>();
      const names = [...new Set(messages.flatMap((m) => [m.ref, ...m.references]))];
      for (const row of await tx.query<{
        ref: string;
        nid: number | null;
        cancelled_at: number | null;
        applied: boolean;
      }>('SELECT ref, nid, cancelled_at, applied FROM warning_refs WHERE ref = ANY($1::text[])', [names])) {
        refs.set(row.ref, { nid: row.nid, cancelledAt: row.cancelled_at, applied: row.applied });
      }
      // Holds just the warnings that the loaded refs point to. A ref whose warning is gone still
      // has its nid, but finds no entry here.
      const active = new Map<number, KnownWarning>();
      const nids = [...refs.values()].map((r) => r.nid).filter((n): n is number => n !== null);
      for (const row of await tx.query<{ nid: number; headline: string; cancelled_at: number | null }>(
        'SELECT nid, headline, cancelled_at FROM warnings WHERE nid = ANY($1::bigint[])',
        [nids],
      )) {
        active.set(row.nid, { nid: row.nid, headline: row.headline, cancelledAt: row.cancelled_at });
      }
      // Reads the live maps, so a message is planned against what earlier ones in the same batch
      // did. A step that writes to the tables but not to the maps would mislead the next plan.
      const lookup = { ref: (ref: string) => refs.get(ref), active: (nid: number) => active.get(nid) };

      const result: ApplyResult = { changes: [], skipped: 0, notes: [] };
      // Reads the row back from the tables, so it must run after the warning and its filings are
      // written; otherwise it would report the old places.
      const change = async (nid: number, kind: WarningChange['kind']) => {
        const [row] = await tx.query<WarningRecord>(
          `SELECT w.headline, w.severity, w.urgency, w.expires, i.absender, ${placesOf('')}
           FROM warnings w JOIN items i ON i.nid = w.nid WHERE w.nid = $1`,
          [nid],
        );
        result.changes.push(changeOf(nid, kind, row!));
      };
      // Replaces the filings as a whole, since an update may drop places. pub_date is copied from
      // the item, which must exist by then. The pairs are needed as well: strips look up their
      // runs in filing_pairs and would miss a filing whose pair is absent. With no places the item
      // ends up filed nowhere.
      const fileUnder = async (nid: number, places: number[]) => {
        await tx.query('DELETE FROM filings WHERE nid = $1', [nid]);
        if (places.length === 0) return;
        await tx.query(
          `INSERT INTO filings (place, topic, nid, pub_date)
           SELECT unnest($1::integer[]), $2, nid, pub_date FROM items WHERE nid = $3 ON CONFLICT DO NOTHING`,
          [places, origin.topic, nid],
        );
        await tx.query(
          'INSERT INTO filing_pairs (place, topic) SELECT unnest($1::integer[]), $2 ON CONFLICT DO NOTHING',
          [places, origin.topic],
        );
      };
      // Merges with what is known of the ref: a null nid keeps the old one, applied never returns
      // to false, and the first cancelled_at stays. If a cancel at 500 was remembered for a ref,
      // and its message then arrives as item 12, the row becomes nid 12, applied, still cancelled
      // at 500. seen_at is always renewed, which restarts the days until withdraw may forget it.
      const writeRef = (ref: string, nid: number | null, cancelledAt: number | null, applied: boolean) =>
        tx.query(
          `INSERT INTO warning_refs (ref, nid, cancelled_at, applied, seen_at) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (ref) DO UPDATE SET nid = coalesce(excluded.nid, warning_refs.nid),
             applied = warning_refs.applied OR excluded.applied,
             cancelled_at = coalesce(warning_refs.cancelled_at, excluded.cancelled_at), seen_at = excluded.seen_at`,
          [ref, nid, cancelledAt, applied, now],
        );
      // The order is that of the columns in the insert and the update below; both add nid as $12.
      const warningValues = (row: ReturnType<typeof shownRow>['warning'], listId: string) => [
        origin.url,
        listId,
        row.headline,
        row.event,
        row.severity,
        row.urgency,
        row.msg_type,
        row.area_desc,
        row.onset,
        row.expires,
        row.cancelled_at,
      ];

      for (const message of messages) {
        const { step, note } = planMessage(message, lookup, now);
        if (note) result.notes.push({ ref: message.ref, note });
        let nid: number | null = null;
        switch (step.kind) {
          case 'skip':
            result.skipped++;
            break;
          case 'insert': {
            // The fourth argument is true when the step brings an id along, that is, when the
            // message carries on an earlier warning.
            const row = shownRow(message, message.shown!, step.cancelledAt, step.nid !== null, now);
            const { item } = row;
            // A null step.nid draws a new id from the sequence; otherwise the item takes the given
            // id, which must be free by now. The ref serves as both key and digest, and `now` as
            // first and last sighting.
            const [inserted] = await tx.query<{ nid: number }>(
              `INSERT INTO items (nid, key, origin, title, description, absender, itemurl, picurl, pub_date, updated,
                 first_seen, last_seen, digest, search)
               VALUES (coalesce($1, nextval('item_ids')), $2, $3, $4, $5, $6, $7, '', $8, $9, $10, $10, $2, $11)
               RETURNING nid`,
              [
                step.nid,
                message.ref,
                origin.url,
                item.title,
                item.description,
                item.absender,
                item.itemurl,
                item.pub_date,
                item.updated,
                now,
                searchText(item.title, item.description, item.absender),
              ],
            );
            nid = inserted!.nid;
            await tx.query(
              `INSERT INTO warnings (origin, list_id, headline, event, severity, urgency, msg_type, area_desc, onset,
                 expires, cancelled_at, nid) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)`,
              [...warningValues(row.warning, message.listId), nid],
            );
            await fileUnder(nid, message.shown!.places);
            active.set(nid, { nid, headline: row.warning.headline, cancelledAt: step.cancelledAt });
            // A warning that is already cancelled when it arrives is stored but not reported as a
            // change.
            if (step.cancelledAt === null) await change(nid, step.nid === null ? 'issued' : 'updated');
            break;
          }
          case 'update': {
            const row = shownRow(message, message.shown!, null, true, now);
            const { item } = row;
            nid = step.nid;
            // key, pub_date and first_seen stay as they are, so an updated warning keeps its id
            // and its position in the order by date.
            await tx.query(
              `UPDATE items SET title = $2, description = $3, absender = $4, itemurl = $5, updated = $6,
                 last_seen = $7, search = $8 WHERE nid = $1`,
              [
                nid,
                item.title,
                item.description,
                item.absender,
                item.itemurl,
                item.updated,
                now,
                searchText(item.title, item.description, item.absender),
              ],
            );
            await tx.query(
              `UPDATE warnings SET (origin, list_id, headline, event, severity, urgency, msg_type, area_desc, onset,
                 expires, cancelled_at) = ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) WHERE nid = $12`,
              [...warningValues(row.warning, message.listId), nid],
            );
            await fileUnder(nid, message.shown!.places);
            active.set(nid, { nid, headline: row.warning.headline, cancelledAt: null });
            await change(nid, 'updated');
            break;
          }
          case 'cancel': {
            nid = step.nid;
            // The plan must name a warning that is in the map; its headline is what the new title
            // is built from.
            const known = active.get(nid)!;
            await tx.query(
              `UPDATE warnings SET origin = $1, list_id = $2, msg_type = 'Cancel', cancelled_at = $3 WHERE nid = $4`,
              [origin.url, message.listId, step.at, nid],
            );
            const [stored] = await tx.query<{ description: string; absender: string }>(
              'SELECT description, absender FROM items WHERE nid = $1',
              [nid],
            );
            const title = withdrawnTitle(known.headline);
            // A cancel without text of its own leaves the stored description standing.
            const description = message.shown?.description ?? stored!.description;
            await tx.query(
              'UPDATE items SET title = $2, description = $3, updated = $4, last_seen = $5, search = $6 WHERE nid = $1',
              [nid, title, description, step.at, now, searchText(title, description, stored!.absender)],
            );
            active.set(nid, { ...known, cancelledAt: step.at });
            await change(nid, 'cancelled');
            break;
          }
          case 'remove':
            nid = step.nid;
            // The cascades remove the warning and its filings, while the ref written below keeps
            // the nid.
            await tx.query('DELETE FROM items WHERE nid = $1', [nid]);
            active.delete(nid);
            break;
          case 'remember-cancel':
            for (const ref of message.references) {
              await writeRef(ref, null, step.at, false);
              refs.set(ref, { nid: null, cancelledAt: step.at, applied: false, ...refs.get(ref) });
            }
            break;
        }
        // Runs for skipped messages too, so a ref that keeps coming is not forgotten. There nid is
        // null, and both the table and the map keep the nid they had.
        await writeRef(message.ref, nid, null, true);
        const before = refs.get(message.ref);
        refs.set(message.ref, {
          nid: nid ?? before?.nid ?? null,
          cancelledAt: before?.cancelledAt ?? null,
          applied: true,
        });
      }
      // `seen` must name an id once at most, as the upsert cannot touch one row twice.
      if (seen.length > 0) {
        await tx.query(
          `INSERT INTO warning_listed (origin, id, version) SELECT $1, * FROM unnest($2::text[], $3::text[])
           ON CONFLICT (origin, id) DO UPDATE SET version = excluded.version`,
          [origin.url, seen.map((s) => s.id), seen.map((s) => s.version)],
        );
      }
      // Three messages of which three were skipped change nothing; with two skipped, the instances
      // are told.
      return { value: result, changed: messages.length > result.skipped };
    });
  }

  /**
   * `present` must be the complete list of the source: whatever is not in it is removed, so an
   * empty list removes every warning of the origin still in force. Cancelled ones are left to
   * sweep.
   */
  withdraw(origin: string, present: string[], now: number): Promise<number> {
    return this.write(async (tx) => {
      const [{ n }] = (await tx.query<{ n: number }>(
        `WITH gone AS (DELETE FROM items WHERE nid IN (SELECT nid FROM warnings WHERE origin = $1
           AND cancelled_at IS NULL AND NOT (list_id = ANY($2::text[]))) RETURNING 1) SELECT count(*) AS n FROM gone`,
        [origin, present],
      )) as [{ n: number }];
      // An id that leaves the list and returns later is then unknown again, whatever its version.
      await tx.query('DELETE FROM warning_listed WHERE origin = $1 AND NOT (id = ANY($2::text[]))', [
        origin,
        present,
      ]);
      // Covers the refs of all origins. A ref goes once it was last seen over 7 days (604800
      // seconds) ago and no stored warning has its nid; one in force keeps its ref however old.
      // The null test is separate because NOT IN yields null for a null nid.
      await tx.query(
        `DELETE FROM warning_refs WHERE seen_at < $1 AND (nid IS NULL OR nid NOT IN (SELECT nid FROM warnings))`,
        [now - REF_DAYS * 86400],
      );
      if (n > 0) await dropEmptyRuns(tx);
      return { value: n, changed: n > 0 };
    });
  }

  /**
   * Removes warnings past their end and cancelled ones whose all-clear time is over. One cancelled
   * at 1000 stays until 1000 + ALL_CLEAR_SECONDS, even if its expires is earlier. Without an
   * expires it never runs out by itself, since a comparison with null is not true.
   */
  async sweep(now: number): Promise<number> {
    // Asked on every tick of the poller: the lock is taken only when something ran out.
    const due = await this.db.query(
      'SELECT 1 FROM warnings WHERE (cancelled_at IS NULL AND expires <= $1) OR cancelled_at + $2 <= $1 LIMIT 1',
      [now, ALL_CLEAR_SECONDS],
    );
    if (due.length === 0) return 0;
    return this.write(async (tx) => {
      // The conditions are tested again under the lock, as another instance may have swept in
      // between; n is then 0 and no one is notified.
      const [{ n }] = (await tx.query<{ n: number }>(
        `WITH gone AS (DELETE FROM items WHERE nid IN (SELECT nid FROM warnings WHERE
           (cancelled_at IS NULL AND expires <= $1) OR cancelled_at + $2 <= $1) RETURNING 1)
         SELECT count(*) AS n FROM gone`,
        [now, ALL_CLEAR_SECONDS],
      )) as [{ n: number }];
      if (n > 0) await dropEmptyRuns(tx);
      return { value: n, changed: n > 0 };
    });
  }

  /**
   * Null asks for all places, an empty list for none. With a list, the places shown with a warning
   * are narrowed to it as well. Cancelled warnings are included, newest first by pub_date.
   */
  active(places: number[] | null, limit: number): Promise<WarningRow[]> {
    if (places === null) {
      return this.db.query<WarningRow>(
        `SELECT ${SHOWN}, ${placesOf('')} FROM warnings w JOIN items i ON i.nid = w.nid
         ORDER BY i.pub_date DESC, i.nid DESC LIMIT $1`,
        [limit],
      );
    }
    return this.db.query<WarningRow>(
      `SELECT ${SHOWN}, ${placesOf(' AND f.place = ANY($2::integer[])')} FROM warnings w JOIN items i ON i.nid = w.nid
       WHERE w.nid IN (SELECT f.nid FROM filings f WHERE f.place = ANY($2::integer[]))
       ORDER BY i.pub_date DESC, i.nid DESC LIMIT $1`,
      [limit, places],
    );
  }

  async count(): Promise<number> {
    const [row] = await this.db.query<{ n: number }>('SELECT count(*) AS n FROM warnings');
    return row!.n;
  }
}

/**
 * Call it after the deletes and in their transaction. It drops the pairs with no filing left, so
 * strips do not go on probing empty runs.
 */
async function dropEmptyRuns(tx: Queryable): Promise<void> {
  await tx.query(
    `DELETE FROM filing_pairs p WHERE NOT EXISTS (SELECT 1 FROM filings f WHERE f.place = p.place AND f.topic = p.topic)`,
  );
}
