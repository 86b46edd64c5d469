/*
 * Turns a batch of warning messages into rows: a warning is an item with filings, plus a row in
 * warnings, while warning_refs remembers the identity of each message read. apply() gets one step
 * per message from planMessage, carries it out and records the ref, so a later message in the
 * batch is planned against what the earlier ones wrote. withdraw() and sweep() take warnings out
 * by deleting their items, and the warnings rows follow by cascade. Both then trim filing_pairs,
 * the table selections by place or topic start from, which apply() fills.
 */
import {
  ALL_CLEAR_SECONDS,
  type Lookup,
  planMessage,
  type WarningMessage,
} from '../../warnings/lifecycle.ts';
import {
  changeOf,
  type ShownRows,
  shownRow,
  type WarningRecord,
  withdrawnTitle,
} from '../../warnings/rows.ts';
import type { ApplyResult, WarningChange, WarningOrigin } from '../../warnings/store.ts';
import type { Db } from './database.ts';

// Every write of warnings to an SQLite file, on the writing connection (see writer.ts). One
// transaction per call: a poll's messages go in together or not at all.

/** Identities of messages whose warning is gone are kept this long, for late follow-ups. */
const REF_DAYS = 7;

/**
 * Times are in seconds, `now` included: it is compared with expires and cancelled_at, and with
 * seen_at less days of 86400.
 */
export class SqliteWarningWrites {
  /**
   * Writes to items and filings fire the search triggers, which call search_text(), so
   * registerSearchFunctions must have run on this connection.
   */
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  /**
   * Returns the changes to report, the notes and the number of skipped messages. The caller
   * subtracts skipped from messages.length to decide whether kept answers must go.
   */
  apply(
    origin: WarningOrigin,
    messages: WarningMessage[],
    seen: { id: string; version: string }[],
    now: number,
  ) {
    const { db } = this;
    const findRef = db.prepare<
      [string],
      { nid: number | null; cancelled_at: number | null; applied: number }
    >('SELECT nid, cancelled_at, applied FROM warning_refs WHERE ref = ?');
    const findActive = db.prepare<[number], { nid: number; headline: string; cancelled_at: number | null }>(
      'SELECT nid, headline, cancelled_at FROM warnings WHERE nid = ?',
    );
    // Read only after a step has written its rows and filings, since the reported change is built
    // from what is stored then.
    const record = db.prepare<[number], WarningRecord>(
      `SELECT w.headline, w.severity, w.urgency, w.expires, i.absender,
         (SELECT group_concat(place) FROM filings f WHERE f.nid = w.nid) AS places
       FROM warnings w JOIN items i ON i.nid = w.nid WHERE w.nid = ?`,
    );
    // Merges what is known of a ref, whichever message came first. If a cancel at 500 arrives
    // before its warning, the ref holds nid NULL, cancelled_at 500, applied 0; once the warning
    // itself is read, applied becomes 1 and 500 stays, because coalesce keeps the first cancel. A
    // NULL nid never overwrites a known one.
    const writeRef = db.prepare(
      `INSERT INTO warning_refs (ref, nid, cancelled_at, applied, seen_at) VALUES (@ref, @nid, @cancelled_at, @applied, @now)
       ON CONFLICT (ref) DO UPDATE SET nid = coalesce(excluded.nid, nid), applied = max(applied, excluded.applied),
         cancelled_at = coalesce(cancelled_at, excluded.cancelled_at), seen_at = excluded.seen_at`,
    );
    const insertItem = db.prepare(
      `INSERT INTO items (nid, key, origin, title, description, absender, itemurl, picurl, pub_date, updated,
         first_seen, last_seen, digest)
       VALUES (@nid, @key, @origin, @title, @description, @absender, @itemurl, '', @pub_date, @updated, @now, @now, @key)`,
    );
    const updateItem = db.prepare(
      `UPDATE items SET title = @title, description = @description, absender = @absender, itemurl = @itemurl,
         updated = @updated, last_seen = @now WHERE nid = @nid`,
    );
    const insertWarning = db.prepare(
      `INSERT INTO warnings (nid, origin, list_id, headline, event, severity, urgency, msg_type, area_desc, onset,
         expires, cancelled_at)
       VALUES (@nid, @origin, @list_id, @headline, @event, @severity, @urgency, @msg_type, @area_desc, @onset,
         @expires, @cancelled_at)`,
    );
    // Clearing cancelled_at makes a cancelled warning active again when an update is applied to
    // it.
    const updateWarning = db.prepare(
      `UPDATE warnings SET origin = @origin, list_id = @list_id, headline = @headline, event = @event,
         severity = @severity, urgency = @urgency, msg_type = @msg_type, area_desc = @area_desc, onset = @onset,
         expires = @expires, cancelled_at = NULL WHERE nid = @nid`,
    );
    const cancelWarning = db.prepare(
      `UPDATE warnings SET origin = ?, list_id = ?, msg_type = 'Cancel', cancelled_at = ? WHERE nid = ?`,
    );
    const retitle = db.prepare(
      'UPDATE items SET title = ?, description = coalesce(?, description), updated = ?, last_seen = ? WHERE nid = ?',
    );
    const describe = db.prepare('UPDATE items SET title = ?, description = ? WHERE nid = ?');
    const unfile = db.prepare('DELETE FROM filings WHERE nid = ?');
    // Dated like the item as stored: an update keeps the time the warning first took effect.
    const file = db.prepare(
      'INSERT OR IGNORE INTO filings (place, topic, nid, pub_date) SELECT ?, ?, nid, pub_date FROM items WHERE nid = ?',
    );
    // Selections by place or topic find their filings through these pairs, so a filing without its
    // pair would not show up there.
    const pair = db.prepare('INSERT OR IGNORE INTO filing_pairs (place, topic) VALUES (?, ?)');
    const remove = db.prepare('DELETE FROM items WHERE nid = ?');
    const list = db.prepare(
      `INSERT INTO warning_listed (origin, id, version) VALUES (?, ?, ?)
       ON CONFLICT (origin, id) DO UPDATE SET version = excluded.version`,
    );

    // Reads on the same connection as the writes, inside the transaction, so it sees rows of
    // earlier messages not yet committed.
    const lookup: Lookup = {
      ref(ref) {
        const row = findRef.get(ref);
        return row && { nid: row.nid, cancelledAt: row.cancelled_at, applied: row.applied === 1 };
      },
      active(nid) {
        const row = findActive.get(nid);
        return row && { nid: row.nid, headline: row.headline, cancelledAt: row.cancelled_at };
      },
    };
    // The search index writes an item's row anew with every place it gains (its places are words
    // of the row). A warning has many places, so its text comes in after them: the rows written for
    // each place hold nothing but places, and the text is indexed once.
    const fileUnder = (nid: number, places: number[], { title, description }: ShownRows['item']) => {
      // Removing filings fires no index trigger. The first filing inserted below rewrites the
      // index row from the filings then present, which drops places the warning no longer covers.
      unfile.run(nid);
      for (const place of places) {
        file.run(place, origin.topic, nid);
        pair.run(place, origin.topic);
      }
      // Must come last, and relies on the caller having stored an empty title and description.
      // With three places the index row is written three times without text, then once with it.
      describe.run(title, description, nid);
    };
    const change = (nid: number, kind: WarningChange['kind']) => {
      result.changes.push(changeOf(nid, kind, record.get(nid)!));
    };

    const result: ApplyResult = { changes: [], skipped: 0, notes: [] };
    // A throw in any step rolls back the whole batch, the listed versions included, and no result
    // is returned.
    db.transaction(() => {
      for (const message of messages) {
        const { step, note } = planMessage(message, lookup, now);
        if (note) result.notes.push({ ref: message.ref, note });
        let nid: number | null = null;
        switch (step.kind) {
          case 'skip':
            result.skipped++;
            break;
          case 'insert': {
            const shown = message.shown!;
            // A step with an id puts the item back under that id and counts as an update; without
            // one SQLite assigns the id, which is read back from lastInsertRowid.
            const row = shownRow(message, shown, step.cancelledAt, step.nid !== null, now);
            const inserted = insertItem.run({
              ...row.item,
              title: '',
              description: '',
              nid: step.nid,
              key: message.ref,
              origin: origin.url,
              now,
            });
            nid = Number(inserted.lastInsertRowid);
            insertWarning.run({ ...row.warning, nid, origin: origin.url, list_id: message.listId });
            fileUnder(nid, shown.places, row.item);
            // A warning that is already cancelled when it is inserted is stored but not reported
            // as a change.
            if (step.cancelledAt === null) change(nid, step.nid === null ? 'issued' : 'updated');
            break;
          }
          case 'update': {
            const shown = message.shown!;
            const row = shownRow(message, shown, null, true, now);
            nid = step.nid;
            updateItem.run({ ...row.item, title: '', description: '', nid, now });
            updateWarning.run({ ...row.warning, nid, origin: origin.url, list_id: message.listId });
            fileUnder(nid, shown.places, row.item);
            change(nid, 'updated');
            break;
          }
          case 'cancel': {
            nid = step.nid;
            // The headline is taken from warnings, which cancelling leaves untouched, and not from
            // the item's title, which is overwritten here.
            const { headline } = lookup.active(nid)!;
            cancelWarning.run(origin.url, message.listId, step.at, nid);
            // A cancel without shown text passes null, and the old description stays.
            retitle.run(withdrawnTitle(headline), message.shown?.description ?? null, step.at, now, nid);
            change(nid, 'cancelled');
            break;
          }
          case 'remove':
            nid = step.nid;
            remove.run(nid);
            break;
          case 'remember-cancel':
            // The warnings referred to are not known yet. Their refs are stored with applied 0, so
            // that lookup.ref() can tell a later message that its cancel came first.
            for (const ref of message.references) {
              writeRef.run({ ref, nid: null, cancelled_at: step.at, applied: 0, now });
            }
            break;
        }
        // Runs for skipped messages too, which renews seen_at and so delays forgetRefs().
        writeRef.run({ ref: message.ref, nid, cancelled_at: null, applied: 1, now });
      }
      // Versions are recorded in the same transaction as the messages, so listed() never gives a
      // version whose batch failed.
      for (const { id, version } of seen) list.run(origin.url, id, version);
    })();
    return result;
  }

  /**
   * Removes the origin's uncancelled warnings whose list id is not in `present`. An empty
   * `present` removes all of them; cancelled ones stay until sweep() ends their all-clear. The
   * count covers items alone, not rows deleted by cascade.
   */
  withdraw(origin: string, present: string[], now: number): number {
    const { db } = this;
    const ids = JSON.stringify(present);
    return db.transaction(() => {
      const removed = db
        .prepare(
          `DELETE FROM items WHERE nid IN (SELECT nid FROM warnings WHERE origin = ? AND cancelled_at IS NULL
             AND list_id NOT IN (SELECT value FROM json_each(?)))`,
        )
        .run(origin, ids).changes;
      // An id that leaves the list loses its version, so listed() no longer gives it if it comes
      // back.
      db.prepare(
        'DELETE FROM warning_listed WHERE origin = ? AND id NOT IN (SELECT value FROM json_each(?))',
      ).run(origin, ids);
      if (removed > 0) this.dropEmptyRuns();
      this.forgetRefs(now);
      return removed;
    })();
  }

  /**
   * A cancelled warning stays for ALL_CLEAR_SECONDS from its cancel, whatever its expiry. One with
   * neither expiry nor cancel is never swept, as comparisons with NULL are not true. Keep the
   * condition equal to that of `due` in warnings.ts, which decides whether this is called.
   */
  sweep(now: number): number {
    return this.db.transaction(() => {
      const removed = this.db
        .prepare(
          `DELETE FROM items WHERE nid IN (SELECT nid FROM warnings WHERE
             (cancelled_at IS NULL AND expires <= @now) OR cancelled_at + @clear <= @now)`,
        )
        .run({ now, clear: ALL_CLEAR_SECONDS }).changes;
      if (removed > 0) this.dropEmptyRuns();
      return removed;
    })();
  }

  /**
   * The age counts from when a ref was last seen, and refs of stored warnings are kept at any age.
   * NULL needs its own test, because NULL NOT IN (...) is not true while warnings has rows.
   */
  private forgetRefs(now: number): void {
    this.db
      .prepare(
        `DELETE FROM warning_refs WHERE seen_at < ? AND (nid IS NULL OR nid NOT IN (SELECT nid FROM warnings))`,
      )
      .run(now - REF_DAYS * 86400);
  }

  /**
   * A pair without filings adds nothing to a selection but still costs it a lookup. Run it after
   * the deletions, in the same transaction.
   */
  private dropEmptyRuns(): void {
    this.db
      .prepare(
        `DELETE FROM filing_pairs WHERE NOT EXISTS
           (SELECT 1 FROM filings f WHERE f.place = filing_pairs.place AND f.topic = filing_pairs.topic)`,
      )
      .run();
  }
}

/**
 * The tables of warnings, one migration: what the app shows of each warning beside its item, the
 * identities of the messages read, and the versions the sources listed.
 */
export const WARNINGS_SCHEMA = `
  CREATE TABLE warnings (
    nid INTEGER PRIMARY KEY REFERENCES items (nid) ON DELETE CASCADE,
    origin TEXT NOT NULL,
    list_id TEXT NOT NULL,
    headline TEXT NOT NULL,
    event TEXT NOT NULL,
    severity TEXT NOT NULL,
    urgency TEXT NOT NULL,
    msg_type TEXT NOT NULL,
    area_desc TEXT NOT NULL,
    onset INTEGER,
    expires INTEGER,
    cancelled_at INTEGER
  );
  CREATE INDEX warnings_by_list ON warnings (origin, list_id);
  CREATE TABLE warning_refs (
    ref TEXT PRIMARY KEY,
    nid INTEGER,
    cancelled_at INTEGER,
    applied INTEGER NOT NULL,
    seen_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE warning_listed (
    origin TEXT NOT NULL,
    id TEXT NOT NULL,
    version TEXT NOT NULL,
    PRIMARY KEY (origin, id)
  ) WITHOUT ROWID;
`;
