// Databases of 10 k, 100 k or 1 M items for the selection benchmarks, filled through the store's
// own storeEntries as polls would fill them. The spread follows what public bodies publish: the
// federal level has many busy feeds, every state a handful, cities one or two quiet ones; a few
// topics carry most items; some items stand in two feeds of their place; a fifth of the feeds date
// by the day only, so many items share a second.
//
// A heavy database holds few items with very long texts (whole press releases with their tables,
// near the cleaner's cap), so that every answer weighs megabytes: the food of the amplification
// attack, where one client asks for many different selections.
//
// A database is made once per kind, size and schema version and kept in the system's temporary
// folder; BENCH_FRESH=1 makes it anew.

import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FeedEntry } from '../server/feed/parse.ts';
import { silentLogger } from '../server/log.ts';
import type { Source } from '../server/sources.ts';
import { copySqliteToPostgres } from '../server/store/copy.ts';
import { PgStore } from '../server/store/pg/index.ts';
import { MIGRATIONS } from '../server/store/sqlite/database.ts';
import { SqliteStore } from '../server/store/sqlite/index.ts';

export const STATES = 16;
export const CITIES_PER_STATE = 15;
export const TOPICS = 16;
const FEDERAL_FEEDS = 40;
const STATE_FEEDS = 8;
const CITY_FEEDS = 2;
/** Items are spread over this many days back, inside the server's default retention of 90. */
const SPAN_DAYS = 85;
const GENERATOR = 1;

export interface Dataset {
  items: number;
  dbPath: string;
  cataloguePath: string;
  /** A sources file without sources: the benchmarks poll nothing. */
  sourcesPath: string;
  places: number[];
  states: number[];
  topics: number[];
}

/** A small seeded generator, so that every run measures the same data. */
export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `count` of `from`, drawn by `rand`, ascending as the app sends its lists. */
export function some(rand: () => number, from: number[], count: number): number[] {
  const list = [...from];
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [list[i], list[j]] = [list[j]!, list[i]!];
  }
  return list.slice(0, count).sort((a, b) => a - b);
}

const stateId = (s: number) => 10 + s;
const cityId = (s: number, c: number) => 1000 + s * 100 + c;

function catalogue() {
  return {
    federal: { name: 'Bund' },
    topics: Array.from({ length: TOPICS }, (_, i) => ({ tid: i + 1, name: `Thema ${i + 1}`, weight: i })),
    states: Array.from({ length: STATES }, (_, s) => ({
      tid: stateId(s),
      name: `Land ${s + 1}`,
      cities: Array.from({ length: CITIES_PER_STATE }, (_, c) => ({
        tid: cityId(s, c),
        name: `Stadt ${s + 1}.${c + 1}`,
      })),
    })),
  };
}

interface BenchSource extends Source {
  /** Share of all items this feed brings. */
  weight: number;
  /** Dates by the day only. */
  daily: boolean;
}

function sources(rand: () => number): BenchSource[] {
  // Topics by popularity: the first few carry most items.
  const topic = () => 1 + (Math.floor(-Math.log(1 - rand()) * 4) % TOPICS);
  const topicsOf = (most: number) => [
    ...new Set(Array.from({ length: 1 + Math.floor(rand() * most) }, topic)),
  ];
  const list: BenchSource[] = [];
  const add = (place: number, count: number, weight: number, most: number) => {
    for (let i = 0; i < count; i++) {
      list.push({
        url: `https://feeds.example/${place}/${i}.xml`,
        place,
        topics: topicsOf(most),
        absender: `Absender ${place}.${i}`,
        interval: null,
        weight: weight * (0.2 + rand() * 1.6),
        daily: rand() < 0.2,
      });
    }
  };
  add(1, FEDERAL_FEEDS, 12, 3);
  for (let s = 0; s < STATES; s++) {
    add(stateId(s), STATE_FEEDS, 4, 3);
    for (let c = 0; c < CITIES_PER_STATE; c++) add(cityId(s, c), CITY_FEEDS, 1, 2);
  }
  return list;
}

const WORDS = (
  'Die Behörde informiert über neue Regelungen Fristen Ansprechpartner Förderung Antrag Bürgerinnen ' +
  'Bürger Verwaltung Ministerium Landkreis Gemeinde Haushalt Schule Verkehr Umwelt Gesundheit Sicherheit ' +
  'Veranstaltung Wahl Sitzung Beschluss Bericht Hinweis Termin Stellenausschreibung Pressemitteilung'
).split(' ');

function text(rand: () => number, words: number): string {
  return Array.from({ length: words }, () => WORDS[Math.floor(rand() * WORDS.length)]).join(' ');
}

function entry(rand: () => number, n: number, published: number, heavy: boolean): FeedEntry {
  const count = heavy ? 150 + Math.floor(rand() * 300) : 1 + Math.floor(rand() * 3);
  const paragraphs = Array.from(
    { length: count },
    () => `<p>${text(rand, 25 + Math.floor(rand() * 50))}.</p>`,
  );
  return {
    key: `https://www.example.org/meldung/${n}`,
    title: `${text(rand, 4 + Math.floor(rand() * 6))} (${n})`,
    description: paragraphs.join(''),
    itemurl: `https://www.example.org/meldung/${n}`,
    picurl: rand() < 0.5 ? `https://cdn.example.org/bild/${n}.jpg` : '',
    published,
    updated: null,
  };
}

async function fill(path: string, items: number, now: number, heavy: boolean): Promise<void> {
  const rand = random(items);
  const list = sources(rand);
  const total = list.reduce((sum, s) => sum + s.weight, 0);
  const byPlace = new Map<number, BenchSource[]>();
  for (const s of list) byPlace.set(s.place, [...(byPlace.get(s.place) ?? []), s]);
  const sqlite = new SqliteStore(path);
  sqlite.db.pragma('synchronous = OFF');
  const store = sqlite.items;
  let n = 0;
  for (const [i, source] of list.entries()) {
    const share = i === list.length - 1 ? items - n : Math.round((items * source.weight) / total);
    const mine: FeedEntry[] = [];
    const theirs = new Map<BenchSource, FeedEntry[]>();
    for (let k = 0; k < share && n < items; k++, n++) {
      let date = now - Math.floor(rand() * SPAN_DAYS * 86400);
      if (source.daily) date -= date % 86400;
      const e = entry(rand, n, date, heavy);
      mine.push(e);
      // One item in twenty also stands in another feed of the same place.
      const neighbours = byPlace.get(source.place)!;
      if (neighbours.length > 1 && rand() < 0.05) {
        const other = neighbours[Math.floor(rand() * neighbours.length)]!;
        if (other !== source) theirs.set(other, [...(theirs.get(other) ?? []), e]);
      }
      if (mine.length === 2000) await store.storeEntries(source, mine.splice(0), now, 90 * 86400);
    }
    await store.storeEntries(source, mine, now, 90 * 86400);
    for (const [other, entries] of theirs) await store.storeEntries(other, entries, now, 90 * 86400);
  }
  sqlite.db.pragma('optimize');
  await sqlite.close();
}

/** The database of `items` items, made now or found from an earlier run. */
export async function dataset(
  items: number,
  options: { heavy?: boolean; log?: (line: string) => void } = {},
): Promise<Dataset> {
  const heavy = options.heavy ?? false;
  const dir = join(tmpdir(), 'kurvio-bench-data');
  mkdirSync(dir, { recursive: true });
  const base = join(dir, `${heavy ? 'heavy' : 'items'}-${items}-g${GENERATOR}-s${MIGRATIONS.length}`);
  const dbPath = `${base}.db`;
  const cataloguePath = join(dir, `catalogue-g${GENERATOR}.json`);
  const sourcesPath = join(dir, 'no-sources.json');
  writeFileSync(cataloguePath, JSON.stringify(catalogue()));
  writeFileSync(sourcesPath, JSON.stringify({ sources: [] }));
  if (process.env.BENCH_FRESH === '1') rmSync(dbPath, { force: true });
  if (!existsSync(dbPath)) {
    const started = performance.now();
    const partial = `${base}.partial.db`;
    for (const suffix of ['', '-wal', '-shm']) rmSync(partial + suffix, { force: true });
    // Dated from the start of today; the benchmarks run the server with a retention long enough
    // that a kept database loses nothing to expiry.
    await fill(partial, items, Math.floor(Date.now() / 86400_000) * 86400, heavy);
    renameSync(partial, dbPath);
    options.log?.(`made ${dbPath} in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  }
  const places = [1];
  for (let s = 0; s < STATES; s++) {
    places.push(stateId(s));
    for (let c = 0; c < CITIES_PER_STATE; c++) places.push(cityId(s, c));
  }
  return {
    items,
    dbPath,
    cataloguePath,
    sourcesPath,
    places,
    states: Array.from({ length: STATES }, (_, s) => stateId(s)),
    topics: Array.from({ length: TOPICS }, (_, i) => i + 1),
  };
}

/**
 * The items of a dataset copied into the empty PostgreSQL database at `address` with the server's
 * own copy, then analysed; resolves with the open store, for a look at its plans.
 */
export async function datasetOnPostgres(
  data: Dataset,
  address: string,
): Promise<{ pg: PgStore; items: number }> {
  const file = new SqliteStore(data.dbPath);
  const pg = await PgStore.open(address, { instance: 'bench', log: silentLogger });
  const copied = await copySqliteToPostgres(file, pg);
  await file.close();
  await pg.db.query('ANALYZE');
  return { pg, items: copied.items };
}
