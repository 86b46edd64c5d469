import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { databaseFault, describeDatabaseFault } from '../../faults.ts';
import { PUSH_SCHEMA } from './push.ts';
import { registerSearchFunctions, SEARCH_REPAIR, SEARCH_SCHEMA } from './search.ts';
import { WARNINGS_SCHEMA } from './warning-writes.ts';

export type Db = Database.Database;

// How many stored items each source brought first, kept by the writes themselves: counting them
// afresh is a scan of every item, a second at a million, and the health report asks for them.
// An item's origin never changes once it is stored; a source whose items have all gone loses
// its row.
export const ORIGIN_COUNTS = `
  CREATE TABLE origin_counts (
    origin TEXT PRIMARY KEY,
    items INTEGER NOT NULL
  ) WITHOUT ROWID;
  INSERT INTO origin_counts (origin, items) SELECT origin, count(*) FROM items GROUP BY origin;
  CREATE TRIGGER origin_counts_insert AFTER INSERT ON items BEGIN
    INSERT INTO origin_counts (origin, items) VALUES (new.origin, 1)
      ON CONFLICT (origin) DO UPDATE SET items = items + 1;
  END;
  CREATE TRIGGER origin_counts_delete AFTER DELETE ON items BEGIN
    UPDATE origin_counts SET items = items - 1 WHERE origin = old.origin;
    DELETE FROM origin_counts WHERE origin = old.origin AND items <= 0;
  END;
`;

// Each entry moves the schema one version on; a database file is never rebuilt from scratch, so
// items and their ids survive upgrades.
export const MIGRATIONS: string[] = [
  `
  CREATE TABLE topics (
    tid INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    weight INTEGER NOT NULL
  );
  CREATE TABLE places (
    tid INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    parentid INTEGER,
    tiefe INTEGER NOT NULL
  );
  -- AUTOINCREMENT: an id is never handed out twice, even after its item has expired, because
  -- the app keeps articles by id for as long as it runs.
  CREATE TABLE items (
    nid INTEGER PRIMARY KEY AUTOINCREMENT,
    key TEXT NOT NULL UNIQUE,
    origin TEXT NOT NULL,
    title TEXT NOT NULL,
    description TEXT NOT NULL,
    absender TEXT NOT NULL,
    itemurl TEXT NOT NULL,
    picurl TEXT NOT NULL,
    pub_date INTEGER NOT NULL,
    updated INTEGER NOT NULL,
    first_seen INTEGER NOT NULL,
    last_seen INTEGER NOT NULL,
    digest TEXT NOT NULL
  );
  CREATE INDEX items_by_date ON items (pub_date DESC, nid DESC);
  CREATE TABLE filings (
    place INTEGER NOT NULL,
    topic INTEGER NOT NULL,
    nid INTEGER NOT NULL REFERENCES items (nid) ON DELETE CASCADE,
    PRIMARY KEY (place, topic, nid)
  ) WITHOUT ROWID;
  CREATE INDEX filings_by_item ON filings (nid);
  CREATE INDEX filings_by_topic ON filings (topic, place);
  CREATE TABLE source_state (
    url TEXT PRIMARY KEY,
    etag TEXT,
    last_modified TEXT,
    next_poll_at INTEGER NOT NULL DEFAULT 0,
    failures INTEGER NOT NULL DEFAULT 0,
    last_attempt_at INTEGER,
    last_ok_at INTEGER,
    last_status INTEGER,
    last_error TEXT
  );
  `,
  SEARCH_SCHEMA,
  // A filing carries its item's date, so that the newest items of one (place, topic) are a walk
  // down an index instead of a sort of every match; filing_pairs names the runs that exist.
  `
  ALTER TABLE filings ADD COLUMN pub_date INTEGER NOT NULL DEFAULT 0;
  UPDATE filings SET pub_date = (SELECT pub_date FROM items WHERE items.nid = filings.nid);
  DROP INDEX filings_by_topic;
  CREATE INDEX filings_by_date ON filings (place, topic, pub_date, nid);
  CREATE TABLE filing_pairs (
    place INTEGER NOT NULL,
    topic INTEGER NOT NULL,
    PRIMARY KEY (place, topic)
  ) WITHOUT ROWID;
  INSERT INTO filing_pairs SELECT DISTINCT place, topic FROM filings;
  `,
  SEARCH_REPAIR,
  // Polling under leases, as instances sharing a PostgreSQL database do; one process on its file
  // holds every lease there is.
  `
  ALTER TABLE source_state ADD COLUMN claimed_by TEXT;
  ALTER TABLE source_state ADD COLUMN lease_until INTEGER;
  CREATE TABLE instances (
    id TEXT PRIMARY KEY,
    alive_until INTEGER NOT NULL
  );
  `,
  WARNINGS_SCHEMA,
  PUSH_SCHEMA,
  ORIGIN_COUNTS,
];

/** A connection to the file as every one of ours is set up: the server's, the writer's, a tool's. */
export function connect(path: string, options: Database.Options = {}): Db {
  const db = new Database(path, options);
  db.pragma('synchronous = NORMAL');
  // A log grown long in a busy round is cut back when it starts again, not kept at its peak.
  db.pragma('journal_size_limit = 67108864');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  registerSearchFunctions(db);
  return db;
}

/** Opens (creating when needed) the database file and brings its schema up to date. */
export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = connect(path);
  db.pragma('journal_mode = WAL');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > MIGRATIONS.length) {
    db.close();
    throw new Error(`database ${path} has schema version ${version}, newer than this server knows`);
  }
  for (let v = version; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  return db;
}

/**
 * Opens the database and runs SQLite's quick check on it before anything is served from it or
 * written to it; a fault is reported with the file's name and what to do.
 */
export function openCheckedDatabase(path: string): Db {
  let db: Db | undefined;
  try {
    db = openDatabase(path);
    const findings = (db.pragma('quick_check(5)') as { quick_check: string }[]).map((r) => r.quick_check);
    if (findings.length !== 1 || findings[0] !== 'ok') {
      throw Object.assign(new Error(findings.join('; ').slice(0, 400)), { code: 'SQLITE_CORRUPT' });
    }
    return db;
  } catch (error) {
    db?.close();
    const kind = databaseFault(error);
    if (!kind) throw error;
    // A back-up mends a damaged file; a locked or read-only one needs its holder or its rights seen to.
    const advice = kind === 'damaged' ? '; restore it from a back-up or move it away' : '';
    throw new Error(`${describeDatabaseFault(error, path)}${advice}`);
  }
}
