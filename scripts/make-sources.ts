import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { type Catalogue, loadCatalogueFile } from '../server/catalogue.ts';
import { parseSources } from '../server/sources.ts';

// Builds the bundled sources file, server/sources/germany.json, from a list of candidate feeds of
// German public bodies: one JSON object a line with `body`, `level` ("federal", a state, or
// "City (State)"), `feed_url`, a `topic` guess, a `confidence` and where the address was seen
// (`seen_in`, `seen_dates`, `notes`). Only high and medium lines are taken. Every decision that is
// not a plain rule stands in one of the tables below, with its reason, so that a new list can be
// run through the same judgement:
//
//   npx tsx scripts/make-sources.ts path/to/feeds-germany.jsonl [server/sources/germany.json]
//
// The script stops, writing nothing, when a line names a place the catalogue lacks or speaks of
// licence or robots terms that no table has decided on.

export interface FeedLine {
  body: string;
  level: string;
  feed_url: string;
  topic: string;
  confidence: string;
  seen_in: string;
  seen_dates: string;
  notes: string;
}

/** Notes that speak of the terms of use: such a line needs a decision in TERMS. */
const TERMS_WORDS =
  /licen[cs]e|lizenz|robots|permission|erlaubnis|nutzungsbedingung|imprint|attribution|cc[ -]by/i;

/** Lines whose notes state terms of use, and whether those terms allow this use. */
const TERMS: Record<string, { use: boolean; why: string }> = {
  'https://www.stuttgart.de/pressemitteilungen/?sp%3Aout=rss': {
    use: false,
    why: 'use only with the permission of the city',
  },
  'https://www.umweltbundesamt.de/rss/presse': {
    use: false,
    why: 'texts under CC BY-NC-ND 4.0: no commercial use and no changed copies, and the app has a company as its publisher and the server cleans the texts',
  },
  'https://www.stadt-koeln.de/externe-dienste/rss/pressemeldungen.xml': {
    use: true,
    why: 'robots.txt checked, licence DL-DE BY 2.0: use with attribution, which the sender line gives',
  },
  'https://www.bayern.de/rss/pm_alle.php': {
    use: true,
    why: 'the imprint allows evaluating the press releases with attribution',
  },
};

/** Lines left out for what they carry, not for their terms. */
const LEFT_OUT: Record<string, string> = {
  'https://www.presseportal.de/rss/polizei.rss2':
    "every police and fire report of the country: it would fill the federal level with local news that the states' feeds carry",
  'https://www.auswaertiges-amt.de/static/includes/rss_en/RSS_Pressemitteilungen_Reden.xml':
    'the English edition of a German feed that is listed',
  'https://www.auswaertiges-amt.de/static/includes/rss_en/RSS_Aktuelle_Artikel.xml':
    'the English edition of a German feed that is listed',
  'https://wid.cert-bund.de/content/public/securityAdvisory/rss':
    'technical advisories for administrators, many a day; the BürgerCERT feed carries those meant for citizens',
};

/** Feeds of a city-state that serve the city rather than the state: filed under the city. */
const CITY_OF_CITY_STATE = new Set([
  'https://www.berlin.de/presse/pressemitteilungen/index/feed?institutions%5B%5D=Bezirksamt+Mitte',
  'https://www.berlin.de/presse/pressemitteilungen/index/feed?institutions%5B%5D=Bezirksamt+Neuk%C3%B6lln',
  'https://www.berlin.de/presse/pressemitteilungen/index/feed?institutions%5B%5D=Bezirksamt+Friedrichshain-Kreuzberg',
  'https://www.berlin.de/presse/pressemitteilungen/index/feed?institutions%5B%5D=Bezirksamt+Treptow-K%C3%B6penick',
  // Bremen's police and fire brigade are those of the city; Bremerhaven has its own.
  'https://www.presseportal.de/rss/dienststelle_35235.rss2',
  'https://www.presseportal.de/rss/dienststelle_130368.rss2',
  // Hamburg's fire brigade answers the city's calls; its police stays with the state.
  'https://www.presseportal.de/rss/dienststelle_82522.rss2',
]);

/** The guess that stands for general news: such feeds are filed by keyword. */
const GENERAL = 'Allgemein/Regierung';
/** Where a general feed's item goes that matches no keyword. */
const GENERAL_FALLBACK = 'Regierung & Parlament';

/** Feeds of bodies with several subjects: filed by keyword, their guess as the fallback. */
const BY_KEYWORD = new Set([
  'https://www.bmbfsfj.bund.de/service/rss/bmbfsfj/108854/feed.rss',
  'https://www.bundeswirtschaftsministerium.de/SiteGlobals/BMWI/Functions/RSSFeed/DE/RSSFeed-Pressemitteilung.xml',
  'https://www.bundeswirtschaftsministerium.de/SiteGlobals/BMWI/Functions/RSSFeed/DE/RSSFeed-Kompakt.xml',
  'https://www.destatis.de/SiteGlobals/Functions/RSSFeed/DE/RSSNewsfeed/Aktuell.xml',
  'https://www.bundesnetzagentur.de/SiteGlobals/Functions/RSSFeed/DE/RSSNewsfeed/RSSNewsfeed_Pressemitteilungen.xml?nn=693926',
  'https://www.bundesnetzagentur.de/SiteGlobals/Functions/RSSFeed/DE/RSSNewsfeed/RSSNewsfeed_Aktuelles_neu.xml?nn=693926',
  'https://www.baden-wuerttemberg.de/de/service/rss/xml/rss-wirtschaft-arbeit-finanzen',
  'https://www.baden-wuerttemberg.de/de/service/rss/xml/rss-energie-umwelt-verkehr',
  'https://www.mags.nrw/rss.xml',
  'https://www.schleswig-holstein.de/DE/landesportal/service/RSS/RSS_PI_II/RSSNewsfeed_PI_II.xml',
]);

/** Feeds whose topics are not their guess alone. */
const TOPICS: Record<string, string[]> = {
  'https://www.bbk.bund.de/DE/Infothek/Unsere-Meldungen/RSSNewsfeed/_functions/rssnewsfeed-bbk.xml?nn=20130':
    ['Warnungen & Bevölkerungsschutz'],
  'https://www.bsi.bund.de/SiteGlobals/Functions/RSSFeed/RSSNewsfeed/RSSNewsfeed_CSW.xml': [
    'Digitales & Verwaltung',
    'Warnungen & Bevölkerungsschutz',
  ],
  'https://wid.cert-bund.de/content/public/buergercert/rss': [
    'Digitales & Verwaltung',
    'Warnungen & Bevölkerungsschutz',
  ],
  'https://www.auswaertiges-amt.de/static/includes/rss/Reisehinweise-RSS-Feed.xml': [
    'Europa & Internationales',
    'Warnungen & Bevölkerungsschutz',
  ],
  'https://www.bundestag.de/static/appdata/includes/rss/familie.rss': [
    'Bildung & Forschung',
    'Familie & Soziales',
  ],
};

/** Senders the rule below would name badly. */
const ABSENDER: Record<string, string> = {
  'https://risi.muenchen.de/risi/rss?feed=BA-Antraege': 'Landeshauptstadt München – Bezirksausschüsse',
};
const SHORT_NAMES: [RegExp, string][] = [
  [/^BSI\b.*/, 'Bundesamt für Sicherheit in der Informationstechnik'],
  [/ BW$/, ' Baden-Württemberg'],
  [/ SH$/, ' Schleswig-Holstein'],
  [/ MV$/, ' Mecklenburg-Vorpommern'],
];

/**
 * Police and fire feeds and warnings are polled every 15 minutes, everything else every 30. The
 * press portal's feeds of single police and fire stations are also polled every 30: their reports
 * come in with the feed of their state, and one host serves all of them.
 */
const FAST = 900;
const SLOW = 1800;
const STATION_FEED = /^https:\/\/www\.presseportal\.de\/rss\/dienststelle_/;

export interface BuiltSource {
  url: string;
  place: number;
  topics: number[] | 'auto';
  fallback?: number;
  absender: string;
  interval: number;
  note: { confidence: string; seen_in: string[]; seen_dates: string; remarks?: string };
}

/**
 * The sources of warnings, written ahead of the feeds: the federal warning API, every provider.
 * Its address is the one its public OpenAPI description names.
 */
export const WARNING_SOURCES = [
  {
    kind: 'federal-warnings',
    url: 'https://warnung.bund.de/api31/',
    note: {
      confidence: 'high',
      seen_in: ['the public OpenAPI description of the federal warning API (openapi.yaml, servers)'],
      seen_dates: 'undated',
      remarks:
        'per provider /{provider}/mapData.json, per warning /warnings/{id}.json and .geojson; passed on unchanged and not commercially, see the README',
    },
  },
];

export interface Build {
  sources: BuiltSource[];
  /** Every high or medium line that was not taken, with the reason. */
  leftOut: { url: string; why: string }[];
}

export function readLines(text: string): FeedLine[] {
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line, i) => {
      const entry = JSON.parse(line) as FeedLine;
      for (const key of ['body', 'level', 'feed_url', 'topic', 'confidence'] as const) {
        if (typeof entry[key] !== 'string' || entry[key] === '') {
          throw new Error(`line ${i + 1}: "${key}" is missing`);
        }
      }
      return {
        ...entry,
        seen_in: entry.seen_in ?? '',
        seen_dates: entry.seen_dates ?? '',
        notes: entry.notes ?? '',
      };
    });
}

// The list marks where each remark came from with references of its own ([S3], [73366704815],
// "per S1", "index id …"); they mean nothing outside it and are dropped.
function withoutReferences(text: string): string {
  return text
    .replace(/\s*\((?:index )?ids? [\d ,/]+\)/g, '')
    .replace(/,? (?:index )?ids? [\d ,/]+\)/g, ')')
    .replace(/ per S\d+\b/g, '')
    .replace(/\bS\d+\b/g, 'one list');
}

function cleanRemarks(notes: string): string {
  return withoutReferences(notes.replace(/\s*\[(?:[A-Z]{1,4}\d{0,3}|\d{6,}[^\]]*)\]\s*/g, '; '))
    .replace(/^[;\s]+|[;\s]+$/g, '')
    .replace(/(?:;\s*)+/g, '; ');
}

function cleanSeenIn(seenIn: string): string[] {
  return seenIn
    .split(' | ')
    .map((s) => withoutReferences(s).trim())
    .filter(Boolean);
}

function absenderOf(line: FeedLine, placeNames: Set<string>, state: string): string {
  const fixed = ABSENDER[line.feed_url];
  if (fixed) return fixed;
  const body = line.body.replace(/ \(via Presseportal\)$/, '');
  const [head, tail] = body.split(' – ', 2) as [string, string | undefined];
  let name = head;
  if (head.startsWith('Presseportal Blaulicht')) name = `Polizei und Feuerwehr ${state}`;
  else if (tail && placeNames.has(head)) name = tail.replace(/ \([^()]*\)$/, '');
  for (const [pattern, full] of SHORT_NAMES) name = name.replace(pattern, full);
  return name;
}

export function buildSources(lines: FeedLine[], catalogue: Catalogue): Build {
  const topicId = new Map(catalogue.topics.map((t) => [t.name, t.tid]));
  const states = catalogue.places.filter((p) => p.tiefe === 1);
  const placeNames = new Set(catalogue.places.map((p) => p.name));
  const problems: string[] = [];
  const leftOut: Build['leftOut'] = [];
  const sources: BuiltSource[] = [];

  const topic = (name: string, url: string): number => {
    const tid = topicId.get(name);
    if (tid === undefined) problems.push(`${url}: topic "${name}" is not in the catalogue`);
    return tid ?? 0;
  };
  const place = (line: FeedLine): { tid: number; state: string } | null => {
    if (line.level === 'federal') return { tid: 1, state: '' };
    const city = /^(.+) \(([^()]+)\)$/.exec(line.level);
    const stateName = city ? city[2]! : line.level;
    const state = states.find((s) => s.name === stateName);
    const cityName = city ? city[1]! : CITY_OF_CITY_STATE.has(line.feed_url) ? stateName : null;
    const found = cityName
      ? catalogue.places.find((p) => p.parentid === state?.tid && p.name === cityName)
      : state;
    if (!found) {
      problems.push(
        `${line.feed_url}: the catalogue has no place "${cityName ?? stateName}" in "${stateName}"`,
      );
      return null;
    }
    return { tid: found.tid, state: stateName };
  };

  const seen = new Set<string>();
  for (const line of lines) {
    if (line.confidence !== 'high' && line.confidence !== 'medium') continue;
    const url = line.feed_url;
    if (seen.has(url)) continue;
    seen.add(url);
    const terms = TERMS[url];
    if (!terms && TERMS_WORDS.test(line.notes)) {
      problems.push(`${url}: its notes speak of terms of use; decide in TERMS whether they allow this use`);
      continue;
    }
    if (terms && !terms.use) {
      leftOut.push({ url, why: terms.why });
      continue;
    }
    if (LEFT_OUT[url]) {
      leftOut.push({ url, why: LEFT_OUT[url] });
      continue;
    }
    const where = place(line);
    if (!where) continue;

    const general = line.topic === GENERAL;
    const byKeyword = general || BY_KEYWORD.has(url);
    const fixed = byKeyword ? [] : (TOPICS[url] ?? [line.topic]).map((name) => topic(name, url));
    const remarks = cleanRemarks(line.notes);
    sources.push({
      url,
      place: where.tid,
      ...(byKeyword
        ? { topics: 'auto' as const, fallback: topic(general ? GENERAL_FALLBACK : line.topic, url) }
        : { topics: fixed }),
      absender: absenderOf(line, placeNames, where.state),
      interval:
        (line.topic === 'Innere Sicherheit' ||
          fixed.includes(topicId.get('Warnungen & Bevölkerungsschutz')!)) &&
        !STATION_FEED.test(url)
          ? FAST
          : SLOW,
      note: {
        confidence: line.confidence,
        seen_in: cleanSeenIn(line.seen_in),
        seen_dates: line.seen_dates,
        ...(remarks ? { remarks } : {}),
      },
    });
  }
  if (problems.length > 0) throw new Error(problems.join('\n'));

  // In the catalogue's order: the federal level, then each state followed by its cities.
  const order = new Map(catalogue.places.map((p, i) => [p.tid, i]));
  sources.sort((a, b) => order.get(a.place)! - order.get(b.place)!);
  return { sources, leftOut };
}

const WIDTH = 110;

/** JSON as the repository's formatter writes it: objects open, lists of values on one line when they fit. */
export function formatJson(value: unknown, indent = '', lead = 0): string {
  if (Array.isArray(value)) {
    const flat = `[${value.map((v) => JSON.stringify(v)).join(', ')}]`;
    const simple = value.every((v) => typeof v !== 'object' || v === null);
    if (simple && indent.length + lead + flat.length <= WIDTH) return flat;
    if (value.length === 0) return '[]';
    const inner = `${indent}  `;
    return `[\n${value.map((v) => inner + formatJson(v, inner)).join(',\n')}\n${indent}]`;
  }
  if (typeof value === 'object' && value !== null) {
    const inner = `${indent}  `;
    const members = Object.entries(value).map(([k, v]) => {
      const key = `${JSON.stringify(k)}: `;
      return inner + key + formatJson(v, inner, key.length);
    });
    return members.length === 0 ? '{}' : `{\n${members.join(',\n')}\n${indent}}`;
  }
  return JSON.stringify(value);
}

function main(args: string[]): void {
  const [input, output = fileURLToPath(new URL('../server/sources/germany.json', import.meta.url))] = args;
  if (!input) {
    process.stderr.write('Usage: npx tsx scripts/make-sources.ts <feeds.jsonl> [output.json]\n');
    process.exit(2);
  }
  const catalogue = loadCatalogueFile(
    fileURLToPath(new URL('../server/catalogue/germany.json', import.meta.url)),
  );
  const { sources, leftOut } = buildSources(readLines(readFileSync(input, 'utf8')), catalogue);
  const text = `${formatJson({ sources: [...WARNING_SOURCES, ...sources] })}\n`;
  parseSources(text, catalogue, output);
  writeFileSync(output, text);
  process.stdout.write(
    `${sources.length} feeds and ${WARNING_SOURCES.length} source of warnings written to ${output}\n`,
  );
  for (const { url, why } of leftOut) process.stdout.write(`left out ${url}: ${why}\n`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main(process.argv.slice(2));
