/*
 * Checks the bundled catalogue of places and topics as data, then the parsers of catalogue and
 * sources files on small texts made for each case. The bundled file is loaded once and shared: the
 * first group reads its states and cities, and the sources cases use it as the list of known ids.
 * The refusal cases start from a valid object, change a copy of it, and expect both the error
 * class and a message that points to the faulty entry.
 */
import { describe, expect, it } from 'vitest';
import { CatalogueError, loadCatalogueFile, type Place, parseCatalogue } from '../../server/catalogue.ts';
import { DEFAULTS } from '../../server/index.ts';
import { parseSources, resolveSources, SourcesError } from '../../server/sources.ts';

/**
 * This runs while the test file loads, so a catalogue that does not parse stops every case here
 * and not just one.
 */
const germany = loadCatalogueFile(DEFAULTS.cataloguePath);
const states = germany.places.filter((p) => p.tiefe === 1);
const cities = germany.places.filter((p) => p.tiefe === 2);

describe('the bundled catalogue of Germany', () => {
  it('holds the sixteen states, each marked by parent 3', () => {
    // map makes a new array, so sort leaves states in file order. The default sort goes by code
    // units, and the list below is written in that order.
    expect(states.map((s) => s.name).sort()).toEqual([
      'Baden-Württemberg',
      'Bayern',
      'Berlin',
      'Brandenburg',
      'Bremen',
      'Hamburg',
      'Hessen',
      'Mecklenburg-Vorpommern',
      'Niedersachsen',
      'Nordrhein-Westfalen',
      'Rheinland-Pfalz',
      'Saarland',
      'Sachsen',
      'Sachsen-Anhalt',
      'Schleswig-Holstein',
      'Thüringen',
    ]);
    for (const state of states) expect(state.parentid).toBe(3);
  });

  it.each(['Berlin', 'Hamburg', 'Bremen'])(
    'has the city-state %s as a state with a city of its name',
    (name) => {
      const state = states.find((s) => s.name === name)!;
      // State and city share a name but not an id: Berlin is 12 as a state and 120 as a city, so
      // the parent link is what tells them apart.
      expect(cities.find((c) => c.parentid === state.tid && c.name === name)).toBeDefined();
    },
  );

  it.each([
    ['Baden-Württemberg', 'Stuttgart'],
    ['Bayern', 'München'],
    ['Brandenburg', 'Potsdam'],
    ['Hessen', 'Wiesbaden'],
    ['Mecklenburg-Vorpommern', 'Schwerin'],
    ['Niedersachsen', 'Hannover'],
    ['Nordrhein-Westfalen', 'Düsseldorf'],
    ['Rheinland-Pfalz', 'Mainz'],
    ['Saarland', 'Saarbrücken'],
    ['Sachsen', 'Dresden'],
    ['Sachsen-Anhalt', 'Magdeburg'],
    ['Schleswig-Holstein', 'Kiel'],
    ['Thüringen', 'Erfurt'],
  ])('has the capital of %s, %s, under its state', (stateName, capital) => {
    const state = states.find((s) => s.name === stateName)!;
    expect(cities.find((c) => c.name === capital)).toMatchObject({ parentid: state.tid, tiefe: 2 });
  });

  it('keeps the federal level as place 1, and no place with the id 3', () => {
    // toEqual compares the whole object, so an official key or a centre on the federal place would
    // fail here.
    expect(germany.places.find((p) => p.tid === 1)).toEqual({
      tid: 1,
      name: 'Bund',
      parentid: null,
      tiefe: 0,
    });
    expect(germany.places.find((p) => p.tid === 3)).toBeUndefined();
  });

  // The app keeps the user's choices by these ids: a place or topic may be added, never renumbered.
  it('keeps the ids that places and topics have always had', () => {
    const PLACES = `1 Bund, 10 Baden-Württemberg, 11 Bayern, 12 Berlin, 13 Brandenburg, 14 Bremen, 15 Hamburg,
      16 Hessen, 17 Mecklenburg-Vorpommern, 18 Niedersachsen, 19 Nordrhein-Westfalen, 20 Rheinland-Pfalz,
      21 Saarland, 22 Sachsen, 23 Sachsen-Anhalt, 24 Schleswig-Holstein, 25 Thüringen, 100 Stuttgart,
      101 Karlsruhe, 102 Mannheim, 103 Freiburg im Breisgau, 110 München, 111 Nürnberg, 112 Augsburg,
      113 Regensburg, 120 Berlin, 130 Potsdam, 131 Cottbus, 140 Bremen, 141 Bremerhaven, 150 Hamburg,
      160 Wiesbaden, 161 Frankfurt am Main, 162 Kassel, 163 Darmstadt, 170 Schwerin, 171 Rostock,
      180 Hannover, 181 Braunschweig, 182 Oldenburg, 183 Osnabrück, 190 Düsseldorf, 191 Köln,
      192 Dortmund, 193 Essen, 194 Münster, 195 Bonn, 200 Mainz, 201 Koblenz, 202 Trier,
      203 Ludwigshafen am Rhein, 210 Saarbrücken, 220 Dresden, 221 Leipzig, 222 Chemnitz, 230 Magdeburg,
      231 Halle (Saale), 240 Kiel, 241 Lübeck, 242 Flensburg, 250 Erfurt, 251 Jena, 252 Weimar`;
    const TOPICS = `1 Innere Sicherheit, 2 Gesundheit & Pflege, 3 Bildung & Forschung, 4 Wirtschaft & Arbeit,
      5 Umwelt & Klima, 6 Verkehr & Mobilität, 7 Familie & Soziales, 8 Finanzen & Steuern,
      9 Justiz & Verbraucherschutz, 10 Digitales & Verwaltung, 11 Kultur & Sport,
      12 Landwirtschaft & Ernährung, 13 Bauen & Wohnen, 14 Europa & Internationales, 15 Verteidigung,
      16 Warnungen & Bevölkerungsschutz`;
    // Entries are split at commas, so a listed name cannot contain one. The pattern drops the line
    // breaks and indentation around an entry: "\n 16 Hessen" gives tid 16 and the name "Hessen",
    // and "231 Halle (Saale)" keeps its brackets.
    const pairs = (text: string) =>
      text.split(',').map((pair) => {
        const [, tid, name] = /^\s*(\d+) (.+?)\s*$/.exec(pair)!;
        return { tid: Number(tid), name };
      });
    const byId = <T extends { tid: number; name: string }>(list: T[]) =>
      new Map(list.map((entry) => [entry.tid, entry.name]));
    const places = byId(germany.places);
    const topics = byId(germany.topics);
    // The loops walk the lists above, not the file: an id the file adds passes unnoticed, while a
    // missing, renamed or renumbered one fails with its number in the message.
    for (const { tid, name } of pairs(PLACES)) expect(places.get(tid), `place ${tid}`).toBe(name);
    for (const { tid, name } of pairs(TOPICS)) expect(topics.get(tid), `topic ${tid}`).toBe(name);
  });

  it('gives every state its key and every city its official keys and centre', () => {
    // A missing key would count as one value in the set, so the pattern is checked for each state
    // as well.
    expect(new Set(states.map((s) => s.key)).size).toBe(16);
    for (const state of states) expect(state.key, state.name).toMatch(/^\d{2}$/);
    for (const city of cities) {
      // The district key is five digits and seven zeros, twelve in all, the same length as the
      // ars.
      expect(city, city.name).toMatchObject({
        ags: expect.stringMatching(/^\d{8}$/),
        ars: expect.stringMatching(/^\d{12}$/),
        districtArs: expect.stringMatching(/^\d{5}0{7}$/),
        lat: expect.any(Number),
        lon: expect.any(Number),
      });
    }
  });

  // One of each kind: a city that is its own district, one in a district, one whose regional key
  // holds its association, a city-state.
  it.each([
    ['Köln', '05315000', '053150000000', '053150000000'],
    ['Hannover', '03241001', '032410001001', '032410000000'],
    ['Saarbrücken', '10041100', '100410100100', '100410000000'],
    ['Berlin', '11000000', '110000000000', '110000000000'],
  ])('has the keys of the directory for %s', (name, ags, ars, districtArs) => {
    // In these rows the ags is the first five and the last three digits of the ars: Hannover's
    // 03241 0001 001 gives 03241001. The district key keeps the first five and fills up with
    // zeros, 032410000000.
    expect(cities.find((c) => c.name === name)).toMatchObject({ ags, ars, districtArs });
  });

  // A centre copied from a town of the same name elsewhere (Frankfurt, Halle, Oldenburg) lies far
  // from the state; every catalogue city is within 200 km of its capital.
  it('puts every city near the capital of its state', () => {
    // find takes the first city listed under a state as its capital. If another city came first,
    // the distances would be measured from that one.
    const capitals = new Map(states.map((s) => [s.tid, cities.find((c) => c.parentid === s.tid)!]));
    for (const city of cities) {
      const capital = capitals.get(city.parentid!)!;
      // The capital is compared with itself too, at distance 0. A missing coordinate gives NaN,
      // which is not less than 200 and so fails as well.
      expect(kilometres(city, capital), `${city.name} to ${capital.name}`).toBeLessThan(200);
    }
  });

  it('weighs its topics apart', () => {
    expect(germany.topics.length).toBeGreaterThanOrEqual(10);
    // The set is as large as the list only when no two topics share a weight.
    expect(new Set(germany.topics.map((t) => t.weight)).size).toBe(germany.topics.length);
  });
});

/** Great-circle distance between two centres. */
function kilometres(a: Place, b: Place): number {
  // The haversine formula works in radians, with 6371 km as the Earth's radius. Two points one
  // degree of latitude apart on the same meridian give h = sin²(0.5°) and a result of about 111
  // km. Both places need a centre; the assertions below do not check that at run time.
  const rad = Math.PI / 180;
  const dLat = (b.lat! - a.lat!) * rad;
  const dLon = (b.lon! - a.lon!) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(a.lat! * rad) * Math.cos(b.lat! * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(h));
}

describe('catalogue files', () => {
  // The smallest catalogue the cases need: one topic, and one state with one city. It carries no
  // official keys, so those are optional in a file.
  const valid = {
    topics: [{ tid: 1, name: 'Gesundheit', weight: 10 }],
    states: [{ tid: 10, name: 'Bayern', cities: [{ tid: 100, name: 'München' }] }],
  };
  // Works on a deep copy, so one row's change cannot reach the next. The table calls it while the
  // cases are being collected, before any of them runs.
  const withChange = (change: (c: typeof valid) => void) => {
    const copy = structuredClone(valid);
    change(copy);
    return JSON.stringify(copy);
  };

  it('nests cities under their state', () => {
    // The file names neither the federal place nor the depth or the state mark: the parser puts
    // Bund first, gives states parent 3 and cities the tid of the state around them, and lists a
    // state ahead of its city.
    expect(parseCatalogue(JSON.stringify(valid)).places).toEqual([
      { tid: 1, name: 'Bund', parentid: null, tiefe: 0 },
      { tid: 10, name: 'Bayern', parentid: 3, tiefe: 1 },
      { tid: 100, name: 'München', parentid: 10, tiefe: 2 },
    ]);
  });

  it.each([
    ['text that is not JSON', '{topics:', /not JSON/],
    ['a list instead of an object', '[]', /expected an object/],
    [
      'the state mark as a place id',
      withChange((c) => {
        c.states[0]!.tid = 3;
      }),
      /tid 3 is reserved/,
    ],
    [
      'the federal id for a city',
      withChange((c) => {
        // Place 1 is reserved for the federal level, though topic 1 in the same file is fine:
        // places and topics are numbered apart.
        c.states[0]!.cities[0]!.tid = 1;
      }),
      /tid 1 is reserved/,
    ],
    [
      'a place id used twice',
      withChange((c) => {
        // States and cities draw on one set of ids, so a city may not take the id of its own
        // state.
        c.states[0]!.cities[0]!.tid = 10;
      }),
      /tid 10 is used twice/,
    ],
    [
      'a topic id used twice',
      withChange((c) => {
        // The copy lands at index 1, and the message names that second entry, not the first holder
        // of the id.
        c.topics.push({ ...c.topics[0]! });
      }),
      /topics\[1\]: tid 1 is used twice/,
    ],
    [
      'an id that is text',
      withChange((c) => {
        // The cast gets a wrong type past the compiler, as a file written by hand could hold it.
        c.topics[0]!.tid = '1' as never;
      }),
      /topics\[0\]: tid must be/,
    ],
    [
      'an empty name',
      withChange((c) => {
        c.states[0]!.name = ' ';
      }),
      /states\[0\]: name must be/,
    ],
    [
      'a weight that is no integer',
      withChange((c) => {
        c.topics[0]!.weight = 1.5;
      }),
      /weight must be an integer/,
    ],
    [
      'a keyword that is no word pattern',
      withChange((c) => {
        // The fault is the double blank, which the expected pattern writes as a blank with {2}.
        // The valid "kita*" before it shows that the message picks out the faulty keyword.
        (c.topics[0] as { keywords?: unknown }).keywords = ['kita*', 'erste  hilfe'];
      }),
      /topics\[0\]: keyword "erste {2}hilfe" must be words/,
    ],
    [
      'a weak keyword that is no word pattern',
      withChange((c) => {
        (c.topics[0] as { weak?: unknown }).weak = ['wohnung', 'e-akte'];
      }),
      /topics\[0\]: keyword "e-akte" must be letters or digits/,
    ],
    [
      'a phrase that never files with a star inside',
      withChange((c) => {
        // The first phrase is valid; the second is refused because its star stands before a word
        // inside the phrase.
        (c.topics[0] as { never?: unknown }).never = ['in Verkehr gebracht', 'in *Verkehr'];
      }),
      /topics\[0\]: phrase "in \*Verkehr" must be words/,
    ],
    [
      'a topic beside the subject marked by text',
      withChange((c) => {
        (c.topics[0] as { beside?: unknown }).beside = 'yes';
      }),
      /topics\[0\]: beside must be true or false/,
    ],
    [
      'keywords that are no list',
      withChange((c) => {
        (c.topics[0] as { keywords?: unknown }).keywords = 'kita';
      }),
      /keywords must be a list/,
    ],
    [
      'cities that are no list',
      withChange((c) => {
        c.states[0]!.cities = {} as never;
      }),
      /cities: must be a list/,
    ],
  ])('refuses %s with an error that says where', (_name, text, message) => {
    // toThrow takes either a class or a pattern, so the text is parsed twice to check both.
    expect(() => parseCatalogue(text)).toThrow(CatalogueError);
    expect(() => parseCatalogue(text)).toThrow(message);
  });

  // A set of keys that agree: the ars begins with district 09162, the ags is 09162 with the last
  // three digits 000, and the first two digits are the state key 09 used below. The refusal cases
  // break one of these links at a time.
  const muenchen = {
    ags: '09162000',
    ars: '091620000000',
    districtArs: '091620000000',
    lat: 48.137683,
    lon: 11.575997,
  };
  const keyed = {
    topics: valid.topics,
    states: [{ tid: 11, name: 'Bayern', key: '09', cities: [{ tid: 110, name: 'München', ...muenchen }] }],
  };
  // A member set to undefined leaves the file, as JSON.stringify drops it.
  interface KeyChange {
    state?: object;
    city?: object;
    addState?: object;
    addCity?: object;
  }
  // Object.assign skips an absent change, so an empty change gives the valid file. cities is the
  // array inside the copy, so a pushed city lands in the first state. Only the states are copied
  // and changed; the topics come from keyed as they are.
  const keyedWith = (change: KeyChange) => {
    const copy = structuredClone(keyed) as { states: Record<string, unknown>[] };
    const state = Object.assign(copy.states[0]!, change.state);
    const cities = state.cities as object[];
    Object.assign(cities[0]!, change.city);
    if (change.addCity) cities.push(change.addCity);
    if (change.addState) copy.states.push(change.addState as Record<string, unknown>);
    return JSON.stringify({ ...keyed, states: copy.states });
  };

  it('hands the official keys on with the places', () => {
    // Index 0 is the federal place, which the parser adds, so the state is at 1 and its city at 2.
    const places = parseCatalogue(JSON.stringify(keyed)).places;
    expect(places[1]).toEqual({ tid: 11, name: 'Bayern', parentid: 3, tiefe: 1, key: '09' });
    expect(places[2]).toEqual({ tid: 110, name: 'München', parentid: 11, tiefe: 2, ...muenchen });
  });

  // A row may break a rule by changing the other side of it: with state key 08 the city is
  // untouched, but its ars still begins with 09. "Doppel" has its own tid and all of München's
  // keys, and the ags is the one reported. Where the pattern holds a name in brackets, the message
  // must name the place as well as its position.
  it.each<[string, KeyChange, RegExp]>([
    ['a state key of one digit', { state: { key: '9' } }, /\(Bayern\): key must be the two-digit/],
    ['a state key beyond 16', { state: { key: '17' } }, /key must be the two-digit/],
    [
      'a state key used twice',
      { addState: { tid: 12, name: 'Franken', key: '09', cities: [] } },
      /\(Franken\): state key 09 is already the key of states\[0\] \(Bayern\)/,
    ],
    [
      'a city with some of its keys',
      { city: { lat: undefined } },
      /\(München\): ags, ars, districtArs, lat and lon come together/,
    ],
    ['an ags of seven digits', { city: { ags: '9162000' } }, /ags must be the 8-digit/],
    ['an ars as a number', { city: { ars: 91620000000 } }, /ars must be the 12-digit/],
    ['an ags that does not fit the ars', { city: { ags: '09162001' } }, /ags 09162001 does not fit/],
    [
      'a district that is not the first five digits of the ars',
      { city: { districtArs: '091600000000' } },
      /districtArs 091600000000 is not the district/,
    ],
    ['an ars of another state', { state: { key: '08' } }, /ars 091620000000 lies outside state 08/],
    [
      'a city with keys under a state without one',
      { state: { key: undefined } },
      /a city with keys needs a state with its key/,
    ],
    [
      'latitude and longitude swapped',
      { city: { lat: muenchen.lon, lon: muenchen.lat } },
      /lat and lon must be a centre inside Germany/,
    ],
    ['coordinates as text', { city: { lat: '48.137683' } }, /lat and lon must be a centre/],
    [
      'an ags used twice',
      { addCity: { tid: 111, name: 'Doppel', ...muenchen } },
      /\(Doppel\): ags 09162000 is already the key of states\[0\]\.cities\[0\] \(München\)/,
    ],
  ])('refuses %s, naming the place', (_name, change, message) => {
    const text = keyedWith(change);
    expect(() => parseCatalogue(text)).toThrow(CatalogueError);
    expect(() => parseCatalogue(text)).toThrow(message);
  });
});

describe('sources files', () => {
  const source = {
    url: 'https://www.example.org/feed.xml',
    place: 11,
    topics: [1, 2],
    absender: 'Landesamt',
  };
  // Wraps the entries in the object a sources file holds and checks them against the bundled
  // catalogue, so the place and topic ids used here must exist in it.
  const parse = (...sources: unknown[]) => parseSources(JSON.stringify({ sources }), germany);

  it('reads a source, and resolves a relative address against the server', () => {
    // The second entry needs an address of its own, because a repeated one is refused. Parsing
    // keeps "samples/a.rss" as written; resolveSources makes it absolute and leaves the full
    // address alone.
    const entries = parse(source, { ...source, url: 'samples/a.rss', interval: 3600 });
    expect(entries[1]).toEqual({ ...source, url: 'samples/a.rss', interval: 3600 });
    expect(resolveSources(entries, 'http://127.0.0.1:8080').map((s) => s.url)).toEqual([
      'https://www.example.org/feed.xml',
      'http://127.0.0.1:8080/samples/a.rss',
    ]);
  });

  it('reads "auto" topics with their fallback, and leaves an operator\'s note alone', () => {
    // The fallback has to be a topic id of the bundled catalogue, as the refusal of 99 below
    // shows. The note is an unknown member; the case holds as long as it does not make parsing
    // fail.
    const [entry] = parse({ ...source, topics: 'auto', fallback: 17, note: { checked: '2027-01-05' } });
    expect(entry).toMatchObject({ topics: 'auto', fallback: 17 });
  });

  it.each([
    ['a missing list', {}, /"sources" list/],
    ['"auto" topics without a fallback', { ...source, topics: 'auto' }, /need a fallback/],
    ['a fallback not in the catalogue', { ...source, topics: 'auto', fallback: 99 }, /need a fallback/],
    ['a fallback beside fixed topics', { ...source, fallback: 1 }, /only read with "auto"/],
    ['topics that are another word', { ...source, topics: 'all' }, /non-empty list or "auto"/],
    ['another scheme', { ...source, url: 'file:///etc/passwd' }, /http or https/],
    ['a javascript: address', { ...source, url: 'javascript:alert(1)' }, /http or https/],
    ['a place not in the catalogue', { ...source, place: 4711 }, /place must be/],
    ['no topics', { ...source, topics: [] }, /non-empty list/],
    ['a topic not in the catalogue', { ...source, topics: [999] }, /topic 999/],
    ['no sender', { ...source, absender: '' }, /absender/],
    ['an interval that would hammer the feed', { ...source, interval: 5 }, /at least 60/],
  ])('refuses %s', (_name, entry, message) => {
    // A row with an address is a single entry and gets wrapped; the row without one, {}, stands
    // for the whole file and so lacks its list.
    const text = JSON.stringify('url' in entry ? { sources: [entry] } : entry);
    expect(() => parseSources(text, germany)).toThrow(SourcesError);
    expect(() => parseSources(text, germany)).toThrow(message);
  });

  it('refuses an address listed twice', () => {
    // The place differs between the two entries, so the address alone decides.
    expect(() => parse(source, { ...source, place: 1 })).toThrow(/listed twice/);
  });
});
