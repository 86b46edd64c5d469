/*
 * Checks the bundled list of German feeds, the parsing of warning sources, the User-Agent of feed
 * requests, and the generator that turns lines of a table into source entries. The catalogue and
 * the bundled list are loaded once, while the module is evaluated, so a list the loader refuses
 * fails the file before a test runs. The suites read these shared values and do not change them.
 * The parser and generator suites feed in small entries built on the spot, yet resolve them
 * against the real catalogue, so the tids they expect depend on it.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildSources, type FeedLine, formatJson } from '../../scripts/make-sources.ts';
import { loadCatalogueFile } from '../../server/catalogue.ts';
import { DEFAULTS } from '../../server/index.ts';
import { loadSourcesFile, parseSources, SourcesError, userAgent } from '../../server/sources.ts';

/**
 * Has to come before the sources, whose places and topics are checked against it while they load.
 */
const catalogue = loadCatalogueFile(DEFAULTS.cataloguePath);
const bundled = loadSourcesFile(
  fileURLToPath(new URL('../../server/sources/germany.json', import.meta.url)),
  catalogue,
);
/**
 * Turns a tid back into its place, so that a failure below shows names instead of numbers.
 */
const placeOf = new Map(catalogue.places.map((p) => [p.tid, p]));

describe('the bundled sources of Germany', () => {
  it('parses, and names places and topics of the catalogue', () => {
    // loadSourcesFile has already refused unknown places and topics and repeated addresses.
    expect(bundled.length).toBeGreaterThan(100);
    expect(new Set(bundled.map((s) => s.url)).size).toBe(bundled.length);
  });

  it('lists only absolute http(s) addresses, feeds polled at most every 15 minutes', () => {
    for (const source of bundled) {
      // The second argument of expect is the message of a failure. Without it, a failure in this
      // loop would not tell which address broke the rule.
      expect(new URL(source.url).protocol, source.url).toMatch(/^https?:$/);
    }
    // Intervals are in seconds, so 900 is the 15 minutes of the title. Sources of warnings are
    // left out because they are polled far more often, the bundled ones every 120 seconds.
    for (const source of bundled.filter((s) => !s.warnings)) {
      expect(source.interval, source.url).toBeGreaterThanOrEqual(900);
    }
  });

  it('keeps a note per source of where it was seen', async () => {
    // Reads the JSON itself, not the parsed list, because the notes are checked as they are
    // written in the file.
    const { sources } = (await import('../../server/sources/germany.json')).default as {
      sources: { url: string; note: { confidence: string; seen_in: string[] } }[];
    };
    for (const { url, note } of sources) {
      expect(['high', 'medium'], url).toContain(note.confidence);
      expect(note.seen_in.length, url).toBeGreaterThan(0);
    }
  });

  it('has a source for every state, and for every capital but those the README names', () => {
    const states = catalogue.places.filter((p) => p.tiefe === 1);
    const served = new Set(bundled.map((s) => s.place));
    for (const state of states) expect(served.has(state.tid), state.name).toBe(true);
    // The filter keeps this order, so the names expected below must follow it. The comparison is
    // exact in both directions: a capital that loses its source breaks it, and so does one of the
    // four that gains a source.
    const capitals = [100, 110, 120, 130, 140, 150, 160, 170, 180, 190, 200, 210, 220, 230, 240, 250];
    const without = capitals.filter((tid) => !served.has(tid)).map((tid) => placeOf.get(tid)!.name);
    expect(without).toEqual(['Potsdam', 'Schwerin', 'Kiel', 'Erfurt']);
  });
});

describe('sources of warnings', () => {
  // Wraps one entry as a whole sources file. The result is still a list, because a single entry of
  // federal warnings becomes one source per provider.
  const parse = (entry: object) => parseSources(JSON.stringify({ sources: [entry] }), catalogue);

  it('polls the federal API of the bundled list per provider, every two minutes, filed by area', () => {
    const lists = bundled.filter((s) => s.warnings);
    // Compares the whole list in order, so a further warning source in the bundled file, of
    // whatever kind, also needs a change here.
    expect(lists.map((s) => s.url)).toEqual(
      ['mowas', 'katwarn', 'biwapp', 'dwd', 'lhp', 'police'].map(
        (p) => `https://warnung.bund.de/api31/${p}/mapData.json`,
      ),
    );
    for (const list of lists)
      expect(list).toMatchObject({
        interval: 120,
        topics: [16],
        warnings: { format: 'federal-list', topic: 16 },
        hostLimits: { concurrency: 8, spacingMs: 0 },
      });
    expect(lists.find((s) => s.url.includes('/dwd/'))!.warnings!.attribution).toBe(
      'Quelle: Deutscher Wetterdienst',
    );
  });

  it('leaves out the providers not listed, and reads CAP files with their attribution', () => {
    // The address is a base here: the provider and mapData.json are appended to it, which makes
    // two sources out of this one entry.
    const lists = parse({
      kind: 'federal-warnings',
      url: 'https://warn.example.org/api',
      providers: ['dwd', 'lhp'],
    });
    expect(lists.map((s) => s.url)).toEqual([
      'https://warn.example.org/api/dwd/mapData.json',
      'https://warn.example.org/api/lhp/mapData.json',
    ]);
    // A CAP entry gives a single source that keeps its address as it is. The flat hostConcurrency
    // and hostSpacingMs of the entry come out together as hostLimits, here 2 and 500.
    const [cap] = parse({
      kind: 'cap',
      url: 'https://cap.example.org/alerts.zip',
      absender: 'Wetteramt',
      attribution: 'Quelle: Wetteramt',
      interval: 300,
      hostConcurrency: 2,
      hostSpacingMs: 500,
    });
    expect(cap).toMatchObject({
      interval: 300,
      absender: 'Wetteramt',
      warnings: { format: 'cap', attribution: 'Quelle: Wetteramt' },
      hostLimits: { concurrency: 2, spacingMs: 500 },
    });
  });

  // A row holds the name of the case, the entry and a part of the expected message. A string given
  // to toThrow has to occur in the message, so a row fails if its entry is refused for a different
  // reason.
  it.each([
    [
      'an unknown kind',
      { kind: 'tweets', url: 'https://x.example.org/' },
      'kind must be "feed", "federal-warnings" or "cap"',
    ],
    [
      'an unknown provider',
      { kind: 'federal-warnings', url: 'https://x.example.org/', providers: ['nina'] },
      'providers must be',
    ],
    [
      'a place of its own',
      { kind: 'federal-warnings', url: 'https://x.example.org/', place: 191 },
      'place is not read for warnings',
    ],
    [
      'a CAP source without its attribution',
      { kind: 'cap', url: 'https://x.example.org/a.xml', absender: 'A' },
      'needs its attribution',
    ],
    [
      'a topic the catalogue lacks',
      { kind: 'cap', url: 'https://x.example.org/a.xml', absender: 'A', attribution: 'Q', topic: 99 },
      'topic 99',
    ],
    [
      'an address that is no http(s)',
      { kind: 'cap', url: 'file:///etc/alerts.xml', absender: 'A', attribution: 'Q' },
      'http or https',
    ],
    [
      'too short an interval',
      { kind: 'federal-warnings', url: 'https://x.example.org/', interval: 30 },
      'at least 60',
    ],
    [
      'no requests at once to its host',
      { kind: 'federal-warnings', url: 'https://x.example.org/', hostConcurrency: 0 },
      'hostConcurrency must be a whole number from 1 to 32',
    ],
    [
      'a spacing that is no number of milliseconds',
      { kind: 'federal-warnings', url: 'https://x.example.org/', hostSpacingMs: '1s' },
      'hostSpacingMs must be a whole number',
    ],
    [
      'a feed with host limits of its own',
      { url: 'https://x.example.org/feed.rss', place: 1, topics: [2], absender: 'A', hostConcurrency: 8 },
      'hostConcurrency is read for sources of warnings only',
    ],
  ])('refuses %s', (_name, entry, message) => {
    expect(() => parse(entry)).toThrow(message);
  });
});

describe('the User-Agent of feed requests', () => {
  it('names the server, its version and the contact', () => {
    expect(userAgent('1.2.3', 'https://www.example.org/kontakt')).toBe(
      'Kurvio/1.2.3 (news feed reader of the Kurvio app; contact: https://www.example.org/kontakt)',
    );
  });

  // The contact ends up in a header value, where a line break would end the header and start
  // another.
  it.each([
    ['a blank', 'Erika Mustermann'],
    ['a line break', 'ops@example.org\r\nX-Evil: 1'],
    ['an umlaut', 'büro@example.org'],
    ['nothing', ''],
  ])('refuses a contact with %s', (_name, contact) => {
    // Asks for the class of the error, so that a chance TypeError does not pass as a refusal.
    expect(() => userAgent('1.2.3', contact)).toThrow(SourcesError);
  });
});

describe('the generator of the sources file', () => {
  // A complete line that the generator accepts. The extra fields are spread last and replace the
  // defaults, so a test states just what it is about.
  const line = (extra: Partial<FeedLine>): FeedLine => ({
    body: 'Stadt Musterhausen – Pressemitteilungen',
    level: 'Köln (Nordrhein-Westfalen)',
    feed_url: 'https://www.example.org/feed.xml',
    topic: 'Allgemein/Regierung',
    confidence: 'high',
    seen_in: 'GitHub doc (source table, index id 123456789) | a crawler list',
    seen_dates: '2026-10-28',
    notes: '[S10] direct fetch + XML check [77123456789] 20 items.',
    ...extra,
  });
  const build = (...lines: FeedLine[]) => buildSources(lines, catalogue);

  it('files a general feed by keyword, with its place, sender and note', () => {
    // Traced from the defaults: the sender is the part of body before the dash, the level gives
    // place 191, and seen_in is split at the bar and loses its index id. In the notes the leading
    // [S10] goes, and the bracketed number between two remarks becomes a semicolon.
    expect(build(line({})).sources).toEqual([
      {
        url: 'https://www.example.org/feed.xml',
        place: 191,
        topics: 'auto',
        fallback: 17,
        absender: 'Stadt Musterhausen',
        interval: 1800,
        note: {
          confidence: 'high',
          seen_in: ['GitHub doc (source table)', 'a crawler list'],
          seen_dates: '2026-10-28',
          remarks: 'direct fetch + XML check; 20 items.',
        },
      },
    ]);
  });

  // The columns after the name are the changed fields, then the expected place, topics and
  // interval. The federal police feed gets 900 seconds where the other rows get 1800, the police
  // feed of Bremen included.
  it.each([
    ['a federal police feed', { level: 'federal', topic: 'Innere Sicherheit' }, 1, [1], 900],
    ['a state feed of one subject', { level: 'Hessen', topic: 'Landwirtschaft & Ernährung' }, 16, [12], 1800],
    [
      'the city feed of a city-state',
      {
        level: 'Bremen',
        topic: 'Innere Sicherheit',
        feed_url: 'https://www.presseportal.de/rss/dienststelle_35235.rss2',
      },
      140,
      [1],
      1800,
    ],
    [
      'a new city',
      { level: 'Recklinghausen (Nordrhein-Westfalen)', topic: 'Kultur & Sport' },
      1912,
      [11],
      1800,
    ],
  ])('places %s and gives it its topics', (_name, extra, place, topics, interval) => {
    expect(build(line(extra)).sources[0]).toMatchObject({ place, topics, interval });
  });

  it('names the sender of a regional police feed after its state', () => {
    const [source] = build(
      line({
        body: 'Presseportal Blaulicht – Länderfeed Sachsen',
        level: 'Sachsen',
        topic: 'Innere Sicherheit',
      }),
    ).sources;
    // The rule of the part before the dash would give "Presseportal Blaulicht" here, which names
    // the portal and not the sender.
    expect(source!.absender).toBe('Polizei und Feuerwehr Sachsen');
  });

  it('takes high and medium lines once each, and leaves out what its tables refuse, saying why', () => {
    const stuttgart = 'https://www.stuttgart.de/pressemitteilungen/?sp%3Aout=rss';
    // The second and third line share the default address and give one source. The low line turns
    // up in neither list: leaving it out needs no reason, while the refused address must come with
    // one.
    const result = build(
      line({ confidence: 'low', feed_url: 'https://low.example.org/' }),
      line({ confidence: 'medium' }),
      line({ confidence: 'high' }),
      line({ feed_url: stuttgart, notes: 'licence note: use with permission of the city' }),
    );
    expect(result.sources.map((s) => s.url)).toEqual(['https://www.example.org/feed.xml']);
    expect(result.leftOut).toEqual([{ url: stuttgart, why: expect.stringMatching(/permission/) }]);
  });

  // Unlike the refused address above, which is reported in leftOut, these cases throw and end the
  // whole build, so that someone has to decide before a list is written.
  it.each([
    ['terms nobody has decided on', { notes: 'texts under CC BY-SA 4.0' }, /decide in TERMS/],
    ['a city the catalogue lacks', { level: 'Kleinkleckersdorf (Bayern)' }, /no place "Kleinkleckersdorf"/],
    ['a topic the catalogue lacks', { topic: 'Wetter' }, /topic "Wetter"/],
  ])('stops at %s', (_name, extra, message) => {
    expect(() => build(line(extra))).toThrow(message);
  });

  it('writes JSON as the formatter of the repository does', () => {
    // The short array stays on one line, while the object b is broken up although it is short. The
    // two strings of e have 120 characters before quotes and indentation, too many for one line,
    // so the array gets a line per element.
    expect(formatJson({ a: [1, 2], b: { c: 'd' }, e: ['x'.repeat(60), 'y'.repeat(60)] })).toBe(
      `{\n  "a": [1, 2],\n  "b": {\n    "c": "d"\n  },\n  "e": [\n    "${'x'.repeat(60)}",\n    "${'y'.repeat(60)}"\n  ]\n}`,
    );
  });
});
