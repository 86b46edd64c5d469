import { PG_PUSH_SCHEMA } from './push.ts';
import { PG_WARNINGS_SCHEMA } from './warnings.ts';

// The schema on PostgreSQL. Each entry moves it one version on and runs once, in a transaction;
// a database is never rebuilt from scratch, so items and their ids survive upgrades. Never edit an
// entry that has shipped: add one.
//
// The tables are those of the SQLite file, with what a shared database needs beside them: ids from
// a sequence, the folded search text as a column under a trigram index, and leases on sources.

// How many stored items each source brought first, kept by the writes themselves, as in the
// SQLite file: counting afresh is a scan of every item. One grouped change per statement, so
// that an expiry of thousands of items is one update. Rows are taken in the order of their
// origin: two statements never wait for each other the wrong way round. An item's origin never
// changes once it is stored. Instances of the version before may be storing meanwhile: their
// writes wait for the counts to be taken, and are counted by the triggers once they go on.
export const PG_ORIGIN_COUNTS = `
  LOCK TABLE items IN SHARE ROW EXCLUSIVE MODE;
  CREATE TABLE origin_counts (
    origin text PRIMARY KEY,
    items bigint NOT NULL
  );
  INSERT INTO origin_counts (origin, items) SELECT origin, count(*) FROM items GROUP BY origin;
  CREATE FUNCTION origin_counts_added() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO origin_counts AS c (origin, items)
      SELECT origin, count(*) FROM added GROUP BY origin ORDER BY origin
      ON CONFLICT (origin) DO UPDATE SET items = c.items + excluded.items;
    RETURN NULL;
  END $$;
  CREATE FUNCTION origin_counts_removed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM 1 FROM origin_counts WHERE origin IN (SELECT origin FROM removed) ORDER BY origin FOR UPDATE;
    UPDATE origin_counts c SET items = c.items - gone.n
      FROM (SELECT origin, count(*) AS n FROM removed GROUP BY origin) gone
      WHERE c.origin = gone.origin;
    DELETE FROM origin_counts WHERE items <= 0 AND origin IN (SELECT origin FROM removed);
    RETURN NULL;
  END $$;
  CREATE TRIGGER origin_counts_insert AFTER INSERT ON items
    REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION origin_counts_added();
  CREATE TRIGGER origin_counts_delete AFTER DELETE ON items
    REFERENCING OLD TABLE AS removed FOR EACH STATEMENT EXECUTE FUNCTION origin_counts_removed();
`;

export const PG_MIGRATIONS: string[] = [
  `
  CREATE EXTENSION IF NOT EXISTS pg_trgm;
  CREATE TABLE topics (
    tid integer PRIMARY KEY,
    name text NOT NULL,
    weight integer NOT NULL
  );
  CREATE TABLE places (
    tid integer PRIMARY KEY,
    name text NOT NULL,
    parentid integer,
    tiefe integer NOT NULL
  );
  -- A sequence never hands a value out twice, even after its item has expired, because the app
  -- keeps articles by id for as long as it runs.
  CREATE SEQUENCE item_ids;
  CREATE TABLE items (
    nid bigint PRIMARY KEY DEFAULT nextval('item_ids'),
    key text NOT NULL UNIQUE,
    origin text NOT NULL,
    title text NOT NULL,
    description text NOT NULL,
    absender text NOT NULL,
    itemurl text NOT NULL,
    picurl text NOT NULL,
    pub_date bigint NOT NULL,
    updated bigint NOT NULL,
    first_seen bigint NOT NULL,
    last_seen bigint NOT NULL,
    digest text NOT NULL,
    search text NOT NULL
  );
  ALTER SEQUENCE item_ids OWNED BY items.nid;
  CREATE INDEX items_by_date ON items (pub_date DESC, nid DESC);
  CREATE INDEX items_search ON items USING gin (search gin_trgm_ops);
  CREATE TABLE filings (
    place integer NOT NULL,
    topic integer NOT NULL,
    nid bigint NOT NULL REFERENCES items (nid) ON DELETE CASCADE,
    pub_date bigint NOT NULL,
    PRIMARY KEY (place, topic, nid)
  );
  CREATE INDEX filings_by_item ON filings (nid);
  CREATE INDEX filings_by_date ON filings (place, topic, pub_date, nid);
  CREATE TABLE filing_pairs (
    place integer NOT NULL,
    topic integer NOT NULL,
    PRIMARY KEY (place, topic)
  );
  CREATE TABLE source_state (
    url text PRIMARY KEY,
    etag text,
    last_modified text,
    next_poll_at bigint NOT NULL DEFAULT 0,
    failures integer NOT NULL DEFAULT 0,
    last_attempt_at bigint,
    last_ok_at bigint,
    last_status integer,
    last_error text,
    claimed_by text,
    lease_until bigint
  );
  CREATE TABLE instances (
    id text PRIMARY KEY,
    alive_until bigint NOT NULL
  );
  `,
  PG_WARNINGS_SCHEMA,
  PG_PUSH_SCHEMA,
  PG_ORIGIN_COUNTS,
];
