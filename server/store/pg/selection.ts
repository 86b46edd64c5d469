import { needle } from '../search-text.ts';
import { ITEM_COLUMNS, OLDEST, type Shape, shapeOf } from '../selection.ts';
import type { ItemRow, SearchQuery, Selection } from '../types.ts';
import type { Queryable } from './database.ts';

// The reads of strips and searches on PostgreSQL, answering what the SQLite file answers. A strip
// is read as ../selection.ts tells; each run gives its top `limit` down to the floor from the index.

const COLUMNS = ITEM_COLUMNS.map((c) => `i.${c}`).join(', ');

/**
 * The statement of one shape: $1 the limit, then the places, then the topics, as far as the shape
 * names them. Exported for the benchmarks.
 */
export function pgSelectionSql(shape: Shape): string {
  // Every item is filed somewhere, so all of them is simply the newest items.
  if (shape === 'all') return `SELECT ${COLUMNS} FROM items i ORDER BY i.pub_date DESC, i.nid DESC LIMIT $1`;
  const conditions = [];
  if (shape !== 'topics') conditions.push('p.place = ANY($2::integer[])');
  if (shape !== 'places') conditions.push(`p.topic = ANY($${shape === 'both' ? 3 : 2}::integer[])`);
  return `
    WITH runs AS MATERIALIZED (
      SELECT p.place, p.topic FROM filing_pairs p WHERE ${conditions.join(' AND ')}
    ),
    floor AS (
      SELECT coalesce(max(g.pub_date), ${OLDEST}) AS pub_date FROM runs r CROSS JOIN LATERAL (
        SELECT f.pub_date FROM filings f WHERE f.place = r.place AND f.topic = r.topic
        ORDER BY f.pub_date DESC, f.nid DESC OFFSET $1::integer - 1 LIMIT 1
      ) g
    ),
    newest AS (
      SELECT DISTINCT t.pub_date, t.nid FROM runs r CROSS JOIN LATERAL (
        SELECT f.pub_date, f.nid FROM filings f
        WHERE f.place = r.place AND f.topic = r.topic AND f.pub_date >= (SELECT pub_date FROM floor)
        ORDER BY f.pub_date DESC, f.nid DESC LIMIT $1::integer
      ) t
      ORDER BY t.pub_date DESC, t.nid DESC LIMIT $1::integer
    )
    SELECT ${COLUMNS} FROM newest n JOIN items i ON i.nid = n.nid
    ORDER BY n.pub_date DESC, n.nid DESC`;
}

export function selectPg(db: Queryable, selection: Selection, limit: number): Promise<ItemRow[]> {
  const shape = shapeOf(selection);
  const values: unknown[] = [limit];
  if (selection.places) values.push(selection.places);
  if (selection.topics) values.push(selection.topics);
  return db.query<ItemRow>(pgSelectionSql(shape), values, `kurvio_select_${shape}`);
}

/** LIKE takes % and _ as wildcards and \ as its escape; folded words hold none, but stay literal. */
const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** The conditions of a search, with `place` the SQL of the one place a group stands for, if any. */
function searchConditions(query: SearchQuery, values: unknown[], place?: string): string {
  const conditions = query.words.map((word) => {
    values.push(likePattern(needle(word)));
    return `i.search LIKE $${values.length}`;
  });
  const filings: string[] = [];
  if (place) filings.push(`f.place = ${place}`);
  else if (query.places) {
    values.push(query.places);
    filings.push(`f.place = ANY($${values.length}::integer[])`);
  }
  if (query.topics) {
    values.push(query.topics);
    filings.push(`f.topic = ANY($${values.length}::integer[])`);
  }
  if (filings.length > 0) {
    conditions.push(`EXISTS (SELECT 1 FROM filings f WHERE f.nid = i.nid AND ${filings.join(' AND ')})`);
  }
  return conditions.join(' AND ');
}

/**
 * A search: the trigram index on the folded text narrows the items down, and each word is
 * confirmed on that text, as the SQLite file does it, so both find the same items in the same order.
 */
export function searchPg(db: Queryable, query: SearchQuery, limit: number): Promise<ItemRow[]> {
  const values: unknown[] = [limit];
  const where = searchConditions(query, values);
  return db.query<ItemRow>(
    `SELECT ${COLUMNS} FROM items i WHERE ${where} ORDER BY i.pub_date DESC, i.nid DESC LIMIT $1`,
    values,
  );
}

/** The same per place of `places`, in its order, in one statement: the newest items of each place. */
export async function searchGroupsPg(
  db: Queryable,
  query: SearchQuery,
  places: number[],
  limit: number,
): Promise<ItemRow[][]> {
  const values: unknown[] = [limit, places];
  const where = searchConditions(query, values, 'g.place');
  const rows = await db.query<ItemRow & { g: number }>(
    `SELECT g.ord AS g, found.* FROM unnest($2::integer[]) WITH ORDINALITY AS g (place, ord)
     CROSS JOIN LATERAL (
       SELECT ${COLUMNS} FROM items i WHERE ${where} ORDER BY i.pub_date DESC, i.nid DESC LIMIT $1
     ) found
     ORDER BY g.ord, found.pub_date DESC, found.nid DESC`,
    values,
  );
  const groups: ItemRow[][] = places.map(() => []);
  for (const { g, ...row } of rows) groups[g - 1]!.push(row);
  return groups;
}
