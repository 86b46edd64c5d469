import type { Source } from '../../sources.ts';
import {
  countStep,
  type EntryPlan,
  filedTopics,
  type ItemDraft,
  itemJson,
  type KnownItem,
  planEntry,
} from '../entries.ts';
import { SearchLimit, SearchSlots } from '../search-limits.ts';
import { searchText } from '../search-text.ts';
import type {
  FiledEntry,
  ItemRow,
  Items,
  Members,
  SearchBudget,
  SearchQuery,
  Selection,
  StoreResult,
} from '../types.ts';
import { CHANNEL, type ChangeFeed } from './changes.ts';
import { LOCKS, type PgDatabase, type Queryable } from './database.ts';
import { searchGroupsPg, searchPg, selectPg } from './selection.ts';

// Items and where they are filed, in a database that several instances write at once. The rules
// of the SQLite file hold as constraints: one item per key, one filing per (place, topic, item).
// Two instances that meet the same new item both try to insert it; one wins, the other finds the
// winner's row and files under it, so an item is stored once with one id.

// What a poll writes of an item, new or changed, in this order; a new one adds key, origin and first_seen.
const WRITTEN = 'title, description, absender, itemurl, picurl, pub_date, updated, last_seen, digest, search';

function written(draft: ItemDraft, now: number): unknown[] {
  return [
    draft.title,
    draft.description,
    draft.absender,
    draft.itemurl,
    draft.picurl,
    draft.pub_date,
    draft.updated,
    now,
    draft.digest,
    searchText(draft.title, draft.description, draft.absender),
  ];
}

/** Searches that hold a connection at once: fewer than the pool has, so that strips never wait. */
const SEARCHES_AT_ONCE = 4;
/** The SQLSTATE of a statement that its time-out cut off. */
const QUERY_CANCELED = '57014';

interface Filing {
  topic: number;
  nid: number;
}

export class PgItems implements Items {
  private readonly db: PgDatabase;
  private readonly changes: ChangeFeed;
  private readonly instance: string;
  private readonly searchSlots = new SearchSlots(SEARCHES_AT_ONCE);

  constructor(db: PgDatabase, changes: ChangeFeed, instance: string) {
    this.db = db;
    this.changes = changes;
    this.instance = instance;
  }

  get generation(): number {
    return this.changes.generation;
  }

  /** Tells every instance that answers may have changed; sent when the transaction commits. */
  private notify(tx: Queryable) {
    return tx.query('SELECT pg_notify($1, $2)', [CHANNEL, this.instance]);
  }

  async storeEntries(
    source: Source,
    entries: FiledEntry[],
    now: number,
    retentionSeconds: number,
  ): Promise<StoreResult> {
    const cutoff = now - retentionSeconds;
    const { result, changed } = await this.db.transaction(async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock_shared($1)', [LOCKS.expiry]);
      const result: StoreResult = { added: 0, changed: 0, expired: 0 };
      const known = new Map<string, KnownItem>();
      for (const row of await tx.query<KnownItem & { key: string }>(
        'SELECT key, nid, origin, digest, first_seen FROM items WHERE key = ANY($1::text[])',
        [[...new Set(entries.map((e) => e.key))]],
        'kurvio_known',
      )) {
        known.set(row.key, row);
      }
      const touched: number[] = [];
      const filings: Filing[] = [];
      for (const entry of entries) {
        const topics = filedTopics(source, entry);
        let stored = known.get(entry.key);
        let plan = planEntry(source, entry, topics, stored, now, cutoff);
        let nid = await this.carryOut(tx, plan, now);
        if (plan.step === 'insert' && nid === null) {
          // Another instance stored it a moment ago: this entry is one seen again.
          [stored] = await tx.query<KnownItem>(
            'SELECT nid, origin, digest, first_seen FROM items WHERE key = $1',
            [entry.key],
          );
          plan = planEntry(source, entry, topics, stored, now, cutoff);
          nid = await this.carryOut(tx, plan, now);
        }
        if (nid === null) {
          // Older than the retention window; nothing is stored.
          if (plan.step === 'expired') countStep(result, plan.step);
          continue;
        }
        countStep(result, plan.step);
        if (plan.step === 'insert') {
          known.set(entry.key, {
            nid,
            origin: plan.draft.origin,
            digest: plan.draft.digest,
            first_seen: now,
          });
        } else {
          known.set(entry.key, plan.step === 'update' ? { ...stored!, digest: plan.draft.digest } : stored!);
          if (plan.step === 'touch') touched.push(nid);
        }
        for (const topic of topics) filings.push({ topic, nid });
      }
      if (touched.length > 0) {
        await tx.query('UPDATE items SET last_seen = $1 WHERE nid = ANY($2::bigint[])', [now, touched]);
      }
      const filed = await this.file(tx, source.place, filings);
      const changed = result.added + result.changed + filed > 0;
      if (changed) await this.notify(tx);
      return { result, changed };
    });
    if (changed) this.changes.changed();
    return result;
  }

  /**
   * Writes the item of a plan and returns its id; null when there is nothing to write or the plan
   * was to insert it and another instance did so first. Items seen again are touched together,
   * after the entries.
   */
  private async carryOut(tx: Queryable, plan: EntryPlan, now: number): Promise<number | null> {
    if (plan.step === 'expired') return null;
    if (plan.step === 'insert') {
      const [inserted] = await tx.query<{ nid: number }>(
        `INSERT INTO items (${WRITTEN}, key, origin, first_seen)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $8)
         ON CONFLICT (key) DO NOTHING RETURNING nid`,
        [...written(plan.draft, now), plan.draft.key, plan.draft.origin],
        'kurvio_insert',
      );
      return inserted?.nid ?? null;
    }
    if (plan.step === 'update') {
      await tx.query(
        `UPDATE items SET (${WRITTEN}) = ($2, $3, $4, $5, $6, $7, $8, $9, $10, $11) WHERE nid = $1`,
        [plan.nid, ...written(plan.draft, now)],
        'kurvio_update',
      );
      await tx.query('UPDATE filings SET pub_date = $2 WHERE nid = $1 AND pub_date <> $2', [
        plan.nid,
        plan.draft.pub_date,
      ]);
    }
    return plan.nid;
  }

  /**
   * Files items under the source's place, each dated like its item as stored: an item that another
   * feed brought first keeps its date. The runs that gain their first filing become known.
   */
  private async file(tx: Queryable, place: number, filings: Filing[]): Promise<number> {
    if (filings.length === 0) return 0;
    const made = await tx.query<{ topic: number }>(
      `INSERT INTO filings (place, topic, nid, pub_date)
       SELECT $1, f.topic, f.nid, i.pub_date
       FROM unnest($2::integer[], $3::bigint[]) AS f (topic, nid) JOIN items i ON i.nid = f.nid
       ON CONFLICT DO NOTHING RETURNING topic`,
      [place, filings.map((f) => f.topic), filings.map((f) => f.nid)],
      'kurvio_file',
    );
    const topics = [...new Set(made.map((f) => f.topic))].sort((a, b) => a - b);
    if (topics.length > 0) {
      await tx.query(
        `INSERT INTO filing_pairs (place, topic) SELECT $1, unnest($2::integer[]) ON CONFLICT DO NOTHING`,
        [place, topics],
      );
    }
    return made.length;
  }

  async expire(cutoff: number): Promise<number> {
    return this.remove('pub_date < $1', cutoff);
  }

  async removeByKeyPrefix(prefix: string): Promise<number> {
    return this.remove('starts_with(key, $1)', prefix);
  }

  /** Removes the items that meet `condition` on `value`, with their filings and the runs left empty. */
  private async remove(condition: string, value: unknown): Promise<number> {
    const removed = await this.db.transaction(async (tx) => {
      // Waits for the writes in flight, so that no run loses its pair while a filing joins it.
      await tx.query('SELECT pg_advisory_xact_lock($1)', [LOCKS.expiry]);
      const [{ n }] = (await tx.query<{ n: number }>(
        `WITH gone AS (DELETE FROM items WHERE ${condition} RETURNING 1) SELECT count(*) AS n FROM gone`,
        [value],
      )) as [{ n: number }];
      if (n > 0) {
        await tx.query(
          `DELETE FROM filing_pairs p WHERE NOT EXISTS
             (SELECT 1 FROM filings f WHERE f.place = p.place AND f.topic = p.topic)`,
        );
        await this.notify(tx);
      }
      return n;
    });
    if (removed > 0) this.changes.changed();
    return removed;
  }

  // From the counts the writes keep (see the schema): a few thousand rows, not a scan of the items.
  async countByOrigin(): Promise<Map<string, number>> {
    const rows = await this.db.query<{ origin: string; items: number }>(
      'SELECT origin, items FROM origin_counts',
    );
    return new Map(rows.map((r) => [r.origin, r.items]));
  }

  async count(): Promise<number> {
    const [row] = await this.db.query<{ n: number }>(
      'SELECT coalesce(sum(items), 0)::bigint AS n FROM origin_counts',
    );
    return row!.n;
  }

  select(selection: Selection, limit: number): Promise<ItemRow[]> {
    return selectPg(this.db, selection, limit);
  }

  /** JSON.stringify writes what SQLite's json_object writes for the same rows, to the byte. */
  async selectJson(selection: Selection, limit: number, members: Members): Promise<Buffer[]> {
    return (await this.select(selection, limit)).map((row) => itemJson(row, members));
  }

  search(query: SearchQuery, limit: number): Promise<ItemRow[]> {
    return searchPg(this.db, query, limit);
  }

  /**
   * The work is the database's, off this process's event loop; a few searches at a time, so that
   * strips always find a connection, each cut off by the database at its deadline.
   */
  async searchJson(
    query: SearchQuery,
    limit: number,
    members: Members,
    budget: SearchBudget,
    groups?: number[],
  ): Promise<Buffer[][]> {
    const slot = await this.searchSlots.take(budget);
    try {
      const left = Math.ceil(budget.deadline - Date.now());
      if (left <= 0) throw new SearchLimit('timed-out');
      const found = await this.db.transaction(async (tx) => {
        await tx.query("SELECT set_config('statement_timeout', $1, true)", [String(left)]);
        return groups ? searchGroupsPg(tx, query, groups, limit) : [await searchPg(tx, query, limit)];
      });
      return found.map((rows) => rows.map((row) => itemJson(row, members)));
    } catch (error) {
      if ((error as { cause?: { code?: unknown } }).cause?.code === QUERY_CANCELED) {
        throw new SearchLimit('timed-out');
      }
      throw error;
    } finally {
      this.searchSlots.give(slot);
    }
  }
}
