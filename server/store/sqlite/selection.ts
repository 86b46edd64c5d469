import type Database from 'better-sqlite3';
import type { ItemRow, Selection } from '../types.ts';
import type { Db } from './database.ts';

// The newest items of a selection without a sort of everything it matches. Each (place, topic)
// that has filings is a run, ordered by date in the index filings_by_date. The answer's last item
// is no older than the `limit`-th newest item of any single run (that run alone holds `limit`
// items at least as new), so the newest of those floors bounds every run from below: each run is
// read from its top down to that date, and only the rows above it are sorted. The work grows with
// the number of runs and the limit, not with the items stored.

type Shape = 'all' | 'places' | 'topics' | 'both';

const COLUMNS = 'i.nid, i.title, i.description, i.absender, i.itemurl, i.picurl, i.pub_date, i.updated';
const OLDEST = '-9223372036854775808';

function shapeOf(selection: Selection): Shape {
  if (selection.places && selection.topics) return 'both';
  if (selection.places) return 'places';
  return selection.topics ? 'topics' : 'all';
}

/** The statement that answers selections of one shape; exported for the query plans of the benchmarks. */
export function selectionSql(shape: Shape): string {
  // Every item is filed somewhere, so all of them is simply the newest items.
  if (shape === 'all') {
    return `SELECT ${COLUMNS} FROM items i ORDER BY i.pub_date DESC, i.nid DESC LIMIT @limit`;
  }
  const conditions = [];
  if (shape !== 'topics') conditions.push('p.place IN (SELECT value FROM json_each(@places))');
  if (shape !== 'places') conditions.push('p.topic IN (SELECT value FROM json_each(@topics))');
  return `
    WITH runs AS MATERIALIZED (
      SELECT p.place, p.topic,
        (SELECT g.pub_date FROM filings g WHERE g.place = p.place AND g.topic = p.topic
          ORDER BY g.pub_date DESC, g.nid DESC LIMIT 1 OFFSET @limit - 1) AS floor
      FROM filing_pairs p WHERE ${conditions.join(' AND ')}
    ),
    newest AS (
      SELECT DISTINCT f.pub_date, f.nid FROM runs r CROSS JOIN filings f
      WHERE f.place = r.place AND f.topic = r.topic
        AND f.pub_date >= (SELECT ifnull(max(floor), ${OLDEST}) FROM runs)
      ORDER BY f.pub_date DESC, f.nid DESC LIMIT @limit
    )
    SELECT ${COLUMNS} FROM newest n CROSS JOIN items i ON i.nid = n.nid
    ORDER BY n.pub_date DESC, n.nid DESC`;
}

/** The newest `limit` items of a selection, newest first, each once however often it is filed there. */
export function createSelector(db: Db): (selection: Selection, limit: number) => ItemRow[] {
  const statements = new Map<Shape, Database.Statement<[Record<string, unknown>], ItemRow>>();
  return (selection, limit) => {
    const shape = shapeOf(selection);
    let statement = statements.get(shape);
    if (!statement) {
      statement = db.prepare<[Record<string, unknown>], ItemRow>(selectionSql(shape));
      statements.set(shape, statement);
    }
    const params: Record<string, unknown> = { limit };
    if (selection.places) params.places = JSON.stringify(selection.places);
    if (selection.topics) params.topics = JSON.stringify(selection.topics);
    return statement.all(params);
  };
}
