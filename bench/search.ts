// Latency of /api/suche with two words at 100 000 and 1 000 000 items, measured in one run.
//
//   npx tsx bench/search.ts
//
// Fills a database through the SQLite store (so the index is built by the same triggers as in
// service) with invented German notices: titles and paragraphs of compounds, places and everyday
// words drawn with a Zipf law, like the words of real text. Then it asks the server on loopback,
// one request at a time, what a user would: two words taken from a stored item; the same with a
// typo in each (which mostly finds nothing, so the whole index is in play); the same within a
// place the item is filed under, as an app asks for one strip per place; within some state; and
// the first set once more with compression, as a browser asks. Each set runs once cold (the
// server counts trigrams on their first use) and three times warm; it prints p50 and p99 of the
// cold run and of the warm runs together.
//
// BENCH_SIZES sets the sizes (default 100000,1000000); BENCH_QUERIES the queries per set (300);
// BENCH_FRESH=1 fills the databases anew instead of using those kept from an earlier run.

import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadCatalogueFile } from '../server/catalogue.ts';
import type { FeedEntry } from '../server/feed/parse.ts';
import { DEFAULTS, startServer } from '../server/index.ts';
import type { Source } from '../server/sources.ts';
import { MIGRATIONS, openDatabase } from '../server/store/sqlite/database.ts';
import { SqliteStore } from '../server/store/sqlite/index.ts';
import { random } from './dataset.ts';

const SIZES = (process.env.BENCH_SIZES ?? '100000,1000000').split(',').map(Number);
const QUERIES = Number(process.env.BENCH_QUERIES ?? 300);
const WARM_RUNS = 3;
const RETENTION_DAYS = 90;
const NOW = Math.floor(Date.now() / 1000);
/** Moves on whenever the invented text changes, so that no kept database of another text is used. */
const GENERATOR = 1;

// --- invented text -----------------------------------------------------------------------------

const words = (text: string) => text.trim().split(/\s+/);

const CITIES = words(`Berlin Hamburg München Köln Frankfurt Stuttgart Düsseldorf Leipzig Dortmund Essen Bremen
  Dresden Hannover Nürnberg Duisburg Bochum Wuppertal Bielefeld Bonn Münster Mannheim Karlsruhe Augsburg
  Wiesbaden Mönchengladbach Gelsenkirchen Aachen Braunschweig Kiel Chemnitz Halle Magdeburg Freiburg
  Krefeld Mainz Lübeck Erfurt Oberhausen Rostock Kassel Hagen Potsdam Saarbrücken Hamm Ludwigshafen
  Oldenburg Osnabrück Leverkusen Darmstadt Heidelberg Solingen Regensburg Herne Paderborn Neuss
  Ingolstadt Offenbach Fürth Würzburg Ulm Heilbronn Pforzheim Wolfsburg Göttingen Bottrop Reutlingen
  Koblenz Bremerhaven Recklinghausen Erlangen Trier Jena Remscheid Moers Salzgitter Siegen Hildesheim
  Cottbus Gütersloh Kaiserslautern Witten Schwerin Zwickau Gera Iserlohn Esslingen Düren Ratingen
  Flensburg Lünen Marburg Gießen Bamberg Bayreuth Passau Landshut Rosenheim Kempten Konstanz Tübingen`);
const MODIFIERS = words(`Schul Grund Landes Bundes Stadt Kreis Verkehrs Straßen Bau Umwelt Gesundheits Kinder
  Jugend Familien Arbeits Wirtschafts Finanz Steuer Haushalts Energie Wasser Wald Natur Kultur Sport
  Bildungs Forschungs Hochschul Polizei Feuerwehr Rettungs Notfall Kranken Pflege Renten Sozial Wohnungs
  Miet Bahn Rad Brücken Autobahn Flughafen Hafen Klima Tier Lebensmittel Daten Digital Bürger Förder
  Sicherheits Verbraucher Gewerbe Kommunal Europa Integrations Katastrophen Hochwasser Gemeinde Justiz
  Gerichts Landwirtschafts Garten Friedhofs Abfall Wärme Strom Ausbildungs Berufs Fach Impf Museums
  Theater Bibliotheks Schwimm Spiel Park Wahl Senioren Frauen Gleichstellungs Denkmal Tourismus`);
const HEADS = words(`schule schulen amt ämter straße straßen verwaltung förderung programm projekt zentrum
  stelle behörde bericht plan gesetz verordnung antrag genehmigung prüfung kontrolle schutz hilfe dienst
  wehr rat ausschuss sitzung versammlung haus platz weg brücke netz werk betrieb markt preis fonds
  mittel zuschuss konzept strategie gutachten statistik studie kampagne woche tag messe fest ausstellung
  führung kurs beratung sprechstunde sperrung baustelle umleitung einsatz unfall warnung meldung
  mitteilung ordnung leitung kommission gebühr abgabe quote ergebnis büro gebäude anlage fläche gebiet`);
const PLAIN = words(`Polizei Stadt Land Bund Minister Ministerin Senat Landtag Bundestag Bürgerinnen Bürger
  Kinder Eltern Schüler Schülerinnen Lehrkräfte Unternehmen Beschäftigte Menschen Einwohner Verkehr Wetter
  Unwetter Hitze Sturm Energie Wohnungen Jahr Jahren Monat Woche Tage Montag Dienstag Mittwoch Donnerstag
  Freitag Samstag Sonntag Januar Februar März April Mai Juni Juli August September Oktober November
  Dezember neue neuen erste großen öffentliche wichtige aktuelle weitere gemeinsam heute morgen
  informiert startet beginnt eröffnet schließt warnt fördert sucht bittet lädt stellt vor zeigt plant
  erhält übergibt unterstützt verlängert ändert meldet Zeugen Hinweise Termine Anmeldung Fragen Antworten
  Ergebnisse Zahlen Millionen Euro Prozent Stunden Kilometer Straße Gebäude Fahrzeug Fahrer Radfahrer
  Fußgänger Feuer Brand Wasser Strom Gas Internet Schulen Kitas Krankenhaus Ärzte Pflegekräfte Rente`);
const FUNCTION = words(`der die das und mit für von im am zur zum ein eine auf nach bei über wird werden ist
  sind hat haben sich auch noch des den dem an in zu aus vor bis um wie als nicht es`);

// Each fill and each set of queries draws from a generator of its own, so that a database kept
// from an earlier run meets the same queries as a fresh one.
let rnd = random(42);
const int = (n: number) => Math.floor(rnd() * n);
const pick = <T>(list: T[]): T => list[int(list.length)]!;

// Real text has thousands of stems; invented ones of German sound give the index as many
// different trigrams as it meets in service, not just those of the few real words above.
const ONSETS = words('b d f g h k l m n p r s t w z sch st sp br gr kl pl tr fr kr bl dr fl gl schw str');
const VOWELS = words('a e i o u ä ö ü au ei ie eu');
const CODAS = ['', 'n', 'r', 'l', 's', 't', 'ch', 'ck', 'nd', 'ng', 'rg', 'lt', 'st', 'm', 'rt', 'nk'];
const syllable = () => pick(ONSETS) + pick(VOWELS) + pick(CODAS);
const INVENTED = [...new Set(Array.from({ length: 1500 }, () => syllable() + syllable()))].map(
  (w) => w[0]!.toUpperCase() + w.slice(1),
);
const STEMS = [...MODIFIERS, ...INVENTED];
const CONTENT = [...STEMS.flatMap((m) => HEADS.map((h) => m + h)), ...INVENTED, ...PLAIN];

/** Picks from a list by a Zipf law, in an order of its own: its first entries are the common words. */
function zipf(list: string[]): () => string {
  const ranked = list.map((w) => [rnd(), w] as const).sort((x, y) => x[0] - y[0]);
  const cumulative: number[] = [];
  let sum = 0;
  for (let r = 0; r < ranked.length; r++) {
    sum += 1 / (r + 1);
    cumulative.push(sum);
  }
  return () => {
    const x = rnd() * sum;
    let lo = 0;
    let hi = cumulative.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid]! < x) lo = mid + 1;
      else hi = mid;
    }
    return ranked[lo]![1];
  };
}
const catalogue = loadCatalogueFile(DEFAULTS.cataloguePath);
const STATES = catalogue.places.filter((p) => p.tiefe === 1);
const TOPICS = catalogue.topics.map((t) => t.tid);
// Each topic speaks of its own things: a word common in one is rare in the others.
const contentOf = new Map(TOPICS.map((t) => [t, zipf(CONTENT)]));
const city = zipf(CITIES);
const functionWord = zipf(FUNCTION);

interface BenchSource extends Source {
  topics: number[];
  name: string;
}

function phrase(source: BenchSource, n: number): string {
  const content = contentOf.get(pick(source.topics))!;
  return Array.from({ length: n }, () => {
    const r = rnd();
    if (r < 0.45) return functionWord();
    if (r < 0.93) return content();
    return r < 0.97 ? source.name : city();
  }).join(' ');
}

function description(source: BenchSource): string {
  const paragraphs = Array.from({ length: 1 + int(3) }, () => {
    const sentences = Array.from({ length: 1 + int(3) }, () => `${phrase(source, 8 + int(9))}.`);
    if (rnd() < 0.3)
      sentences.push(`Mehr unter <a href="https://www.example.org/presse/${int(1e6)}">Details</a>.`);
    if (rnd() < 0.3) sentences[0] = `<strong>${sentences[0]}</strong>`;
    return `<p>${sentences.join(' ')}</p>`;
  });
  return paragraphs.join('');
}

function makeSources(count: number): BenchSource[] {
  return Array.from({ length: count }, (_, i) => {
    const kind = rnd();
    const place =
      kind < 0.1
        ? catalogue.places[0]!
        : kind < 0.55
          ? pick(STATES)
          : pick(catalogue.places.filter((p) => p.tiefe === 2));
    const topics = [pick(TOPICS), pick(TOPICS)].filter((t, k, all) => all.indexOf(t) === k);
    const office = `${pick(STEMS)}${pick(HEADS)}`;
    const absender =
      place.tiefe === 0
        ? `Bundesamt für ${office}`
        : place.tiefe === 1
          ? `Landesamt für ${office} ${place.name}`
          : `${pick(['Stadt', 'Polizeipräsidium', 'Landratsamt', 'Feuerwehr'])} ${place.name}`;
    return {
      url: `https://www.example.org/feeds/${i}.xml`,
      place: place.tid,
      topics,
      absender,
      interval: null,
      name: place.name,
    };
  });
}

/** Stores `count` items through the item store, oldest first with every tenth item late. */
async function fill(path: string, count: number): Promise<number> {
  rnd = random(count);
  const sqlite = new SqliteStore(path);
  sqlite.db.pragma('synchronous = OFF');
  await sqlite.replaceCatalogue(catalogue);
  const sources = makeSources(Math.max(100, Math.round(count / 500)));
  const span = (RETENTION_DAYS - 1) * 86400;
  const started = performance.now();
  const chunk = 5000;
  for (let done = 0; done < count; done += chunk) {
    const bySource = new Map<Source, FeedEntry[]>();
    for (let i = done; i < Math.min(count, done + chunk); i++) {
      const late = rnd() < 0.1;
      const published = NOW - span + Math.floor(((late ? int(count) : i) / count) * span);
      const source = pick(sources);
      const entries = bySource.get(source) ?? [];
      entries.push({
        key: `https://www.example.org/presse/${i}`,
        title: phrase(source, 5 + int(5)),
        description: description(source),
        itemurl: `https://www.example.org/presse/${i}`,
        picurl: '',
        published,
        updated: null,
      });
      bySource.set(source, entries);
    }
    for (const [source, entries] of bySource) {
      await sqlite.items.storeEntries(source, entries, NOW, RETENTION_DAYS * 86400);
    }
  }
  const seconds = (performance.now() - started) / 1000;
  sqlite.db.pragma('wal_checkpoint(TRUNCATE)');
  await sqlite.close();
  return seconds;
}

/** The database of `count` items: made now, or kept from an earlier run of the same generator and schema. */
export async function database(count: number): Promise<string> {
  const dir = join(tmpdir(), 'kurvio-bench-data');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `search-${count}-g${GENERATOR}-s${MIGRATIONS.length}.db`);
  if (process.env.BENCH_FRESH === '1') rmSync(path, { force: true });
  if (existsSync(path)) {
    console.log(`${count} items kept from an earlier run in ${path}; database ${mb(path)}`);
    return path;
  }
  const partial = `${path}.partial`;
  for (const suffix of ['', '-wal', '-shm', '-lock']) rmSync(partial + suffix, { force: true });
  const seconds = await fill(partial, count);
  renameSync(partial, path);
  rmSync(`${partial}-lock`, { force: true });
  console.log(
    `${count} items stored in ${seconds.toFixed(1)} s (${Math.round(count / seconds)} items/s, index included); database ${mb(path)}`,
  );
  return path;
}

const mb = (path: string) => `${(statSync(path).size / 1e6).toFixed(0)} MB`;

// --- queries -----------------------------------------------------------------------------------

interface UserQuery {
  words: string[];
  /** A place the item is filed under. */
  place: number;
}

/** Two words of a stored item, as a user looks for what they have read or expect to exist. */
function userQueries(path: string, count: number): UserQuery[] {
  const db = openDatabase(path);
  const maxNid = (db.prepare('SELECT max(nid) AS n FROM items').get() as { n: number }).n;
  const get = db.prepare<[number], { title: string; description: string; place: number }>(
    `SELECT title, description, (SELECT place FROM filings f WHERE f.nid = i.nid LIMIT 1) AS place
     FROM items i WHERE nid >= ? ORDER BY nid LIMIT 1`,
  );
  const skip = new Set(FUNCTION);
  const queries: UserQuery[] = [];
  while (queries.length < count) {
    const row = get.get(1 + int(maxNid));
    if (!row) continue;
    const candidates = `${row.title} ${row.description.replace(/<[^>]*>/g, ' ')}`
      .toLowerCase()
      .split(/[^\p{L}\p{N}]+/u)
      .filter((w) => w.length >= 4 && !skip.has(w));
    const first = candidates[int(candidates.length)];
    const second = candidates[int(candidates.length)];
    if (first && second && first !== second) queries.push({ words: [first, second], place: row.place });
  }
  db.close();
  return queries;
}

/** A letter swapped with its neighbour in each word, as fast typing does. */
const typo = (w: string) => {
  const i = 1 + int(w.length - 2);
  return w.slice(0, i) + w[i + 1] + w[i] + w.slice(i + 2);
};

interface Run {
  times: number[];
  fullPages: number;
}

async function run(base: string, queries: string[], encoding: string): Promise<Run> {
  const times: number[] = [];
  let fullPages = 0;
  for (const query of queries) {
    const started = performance.now();
    const response = await fetch(`${base}/api/suche?${query}`, { headers: { 'accept-encoding': encoding } });
    const body = (await response.json()) as { nodes: unknown[] };
    times.push(performance.now() - started);
    if (!response.ok) throw new Error(`${query}: ${response.status}`);
    if (body.nodes.length === 30) fullPages++;
  }
  return { times, fullPages: fullPages / queries.length };
}

function percentile(times: number[], p: number): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

async function measure(size: number): Promise<number> {
  const path = await database(size);
  const dir = mkdtempSync(join(tmpdir(), 'kurvio-search-bench-'));
  try {
    rnd = random(size + 1);
    const pairs = userQueries(path, QUERIES);
    const q = (ws: string[]) => `q=${encodeURIComponent(ws.join(' '))}`;
    const words = pairs.map((p) => q(p.words));
    // Uncompressed, so that the figures are the search's; the last set adds what a browser asks.
    const sets: [string, string[], string][] = [
      ['two words of an item', words, 'identity'],
      ['the same with a typo in each', pairs.map((p) => q(p.words.map(typo))), 'identity'],
      ['the same in its place', pairs.map((p) => `${q(p.words)}&places=${p.place}`), 'identity'],
      [
        'the same in some state',
        pairs.map((p, i) => `${q(p.words)}&places=${STATES[i % STATES.length]!.tid}`),
        'identity',
      ],
      ['two words, brotli or gzip', words, 'br, gzip'],
    ];
    const none = join(dir, 'none.json');
    writeFileSync(none, '{"sources":[]}');
    const server = await startServer({
      port: 0,
      dbPath: path,
      sourcesPath: none,
      distDir: join(dir, 'no-dist'),
      pollIntervalSeconds: 0,
      pollOnStart: false,
      limit: 30,
      log: false,
    });
    let p50 = Number.NaN;
    try {
      console.log(`  ${'set'.padEnd(30)} full pages   cold p50    p99   warm p50    p99`);
      for (const [name, queries, encoding] of sets) {
        const cold = await run(server.url, queries, encoding);
        const warm: number[] = [];
        for (let i = 0; i < WARM_RUNS; i++) warm.push(...(await run(server.url, queries, encoding)).times);
        const ms = (t: number[], p: number) => percentile(t, p).toFixed(2).padStart(6);
        console.log(
          `  ${name.padEnd(30)} ${`${(cold.fullPages * 100).toFixed(0)}%`.padStart(10)}   ${ms(cold.times, 0.5)} ${ms(cold.times, 0.99)}     ${ms(warm, 0.5)} ${ms(warm, 0.99)}`,
        );
        if (Number.isNaN(p50)) p50 = percentile(warm, 0.5);
      }
    } finally {
      await server.close();
    }
    return p50;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  console.log(`${QUERIES} queries per set, one at a time over loopback; times in ms per request`);
  for (const size of SIZES) {
    const p50 = await measure(size);
    console.log(
      `  p50 of a two-word query at ${size} items: ${p50.toFixed(2)} ms (goal under 10 ms: ${p50 < 10 ? 'met' : 'not met'})`,
    );
  }
}

// Run on its own, not when the hostile-search bench takes its databases from here.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
