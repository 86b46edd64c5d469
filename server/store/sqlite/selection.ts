import { isUtf8 } from 'node:buffer';
import type Database from 'better-sqlite3';
import { ITEM_COLUMNS, OLDEST, type Shape, shapeOf } from '../selection.ts';
import type { ItemRow, Members, Selection } from '../types.ts';
import type { Db } from './database.ts';

// The statements of selections on the SQLite file; how they read a selection is told in
// ../selection.ts.

function projection(members: Members | undefined): string {
  if (!members) return ITEM_COLUMNS.map((c) => `i.${c}`).join(', ');
  const pairs = Object.entries(members).map(([name, column]) => {
    if (!/^\w+$/.test(name) || !ITEM_COLUMNS.includes(column))
      throw new Error(`no member ${name} of ${column}`);
    return `'${name}', i.${column}`;
  });
  return `CAST(json_object(${pairs.join(', ')}) AS BLOB)`;
}

/** The statement that answers selections of one shape; exported for the query plans of the benchmarks. */
export function selectionSql(shape: Shape, members?: Members): string {
  const columns = projection(members);
  // Every item is filed somewhere, so all of them is simply the newest items.
  if (shape === 'all') {
    return `SELECT ${columns} FROM items i ORDER BY i.pub_date DESC, i.nid DESC LIMIT @limit`;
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
    SELECT ${columns} FROM newest n CROSS JOIN items i ON i.nid = n.nid
    ORDER BY n.pub_date DESC, n.nid DESC`;
}

export interface Selector {
  /** The newest `limit` items of a selection, newest first, each once however often it is filed there. */
  rows(selection: Selection, limit: number): ItemRow[];
  /** The same items, each as the UTF-8 bytes of a JSON object of `members`. */
  json(selection: Selection, limit: number, members: Members): Buffer[];
}

export function createSelector(db: Db): Selector {
  const statements = new Map<string, Database.Statement<[Record<string, unknown>]>>();
  const run = (selection: Selection, limit: number, members?: Members) => {
    const shape = shapeOf(selection);
    const key = members ? `${shape} ${JSON.stringify(members)}` : shape;
    let statement = statements.get(key);
    if (!statement) {
      statement = db.prepare<[Record<string, unknown>]>(selectionSql(shape, members));
      if (members) statement.pluck();
      statements.set(key, statement);
    }
    const params: Record<string, unknown> = { limit };
    if (selection.places) params.places = JSON.stringify(selection.places);
    if (selection.topics) params.topics = JSON.stringify(selection.topics);
    return statement.all(params);
  };
  return {
    rows: (selection, limit) => run(selection, limit) as ItemRow[],
    json: (selection, limit, members) =>
      (run(selection, limit, members) as Buffer[]).map((bytes) =>
        // A lone surrogate in a feed's text is stored as bytes that are no UTF-8. Read as text they
        // become replacement characters, and so they are written here.
        isUtf8(bytes) ? bytes : Buffer.from(JSON.stringify(JSON.parse(bytes.toString()))),
      ),
  };
}
