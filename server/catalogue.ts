import { readFileSync } from 'node:fs';
import { keywordProblem } from './classify.ts';

// The catalogue file names the topics and the places. Places come nested (states with their
// cities), so depth and parent follow from where a place stands and cannot contradict each other.
//
//   { "federal": { "name": "Bund" },
//     "topics": [ { "tid": 1, "name": "Gesundheit", "weight": 10, "keywords": ["*klinik*"] } ],
//     "states": [ { "tid": 10, "name": "Berlin", "cities": [ { "tid": 120, "name": "Berlin" } ] } ] }

/** The federal level: it has items of its own, but the app never lists it among the places. */
export const FEDERAL_PLACE = 1;
/** The parent id that marks a state in the place answer; no place may carry it as its own id. */
export const STATE_PARENT = 3;

export interface Topic {
  tid: number;
  name: string;
  weight: number;
  /** Word patterns and phrases that file an item of a source with "auto" topics here (see classify.ts). */
  keywords: string[];
  /** Word patterns and phrases that name the topic only in some of their uses: they count half. */
  weak?: string[];
  /** Phrases whose words never file an item here, such as "in Verkehr gebracht" for traffic. */
  never?: string[];
  /** Filed beside the subject of an item, not as one: a government acting on it (see classify.ts). */
  beside?: boolean;
}

export interface Place extends Partial<OfficialKeys> {
  tid: number;
  name: string;
  /** STATE_PARENT for a state, the state's id for a city, null for the federal level. */
  parentid: number | null;
  /** 0 federal, 1 state, 2 city. */
  tiefe: 0 | 1 | 2;
}

/**
 * The official keys of the municipality directory, by which warnings name their areas. A state has
 * only its key; a city has the rest, all five together. The catalogue may leave them out, and then
 * no warning is filed under that place by its keys.
 */
export interface OfficialKeys {
  /** A state's two-digit key ("05"). */
  key: string;
  /** A city's eight-digit municipality key ("05315000"). */
  ags: string;
  /** A city's twelve-digit regional key ("053150000000"). */
  ars: string;
  /** The regional key of the city's district; a city that is no district's part is its own. */
  districtArs: string;
  /** The city's centre, WGS84 decimal degrees. */
  lat: number;
  lon: number;
}

export interface Catalogue {
  topics: Topic[];
  places: Place[];
}

export class CatalogueError extends Error {}

const MAX_ID = 2_147_483_647;
const MAX_NAME = 120;
const STATE_KEY = /^(0[1-9]|1[0-6])$/;
const CITY_KEYS = ['ags', 'ars', 'districtArs', 'lat', 'lon'] as const;
// Germany's extent with a little to spare: a centre outside it is a mistake of the file.
const GERMANY = { south: 47.2, north: 55.1, west: 5.8, east: 15.1 };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseCatalogue(text: string, origin = 'catalogue'): Catalogue {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    throw new CatalogueError(`${origin}: not JSON (${(error as Error).message})`);
  }
  const problems: string[] = [];
  const fail = (where: string, message: string) => problems.push(`${where}: ${message}`);
  if (!isObject(raw)) throw new CatalogueError(`${origin}: expected an object with "topics" and "states"`);

  const name = (value: unknown, where: string): string => {
    if (typeof value !== 'string' || value.trim() === '' || value.length > MAX_NAME) {
      fail(where, `name must be a text of 1 to ${MAX_NAME} characters`);
      return '';
    }
    return value.trim();
  };
  const id = (value: unknown, where: string): number => {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_ID) {
      fail(where, 'tid must be a positive integer');
      return 0;
    }
    return value;
  };

  const patterns = (
    entry: Record<string, unknown>,
    member: string,
    what: string,
    problemOf: (pattern: string) => string | null,
    where: string,
  ): string[] => {
    const list = entry[member] ?? [];
    if (!Array.isArray(list)) {
      fail(where, `${member} must be a list`);
      return [];
    }
    const valid: string[] = [];
    for (const pattern of list) {
      const problem = typeof pattern === 'string' ? problemOf(pattern) : 'must be a text';
      if (problem) fail(where, `${what} ${JSON.stringify(pattern)} ${problem}`);
      else valid.push(pattern);
    }
    return valid;
  };

  const topics: Topic[] = [];
  const topicIds = new Set<number>();
  if (!Array.isArray(raw.topics)) fail('topics', 'must be a list');
  else {
    raw.topics.forEach((entry: unknown, i) => {
      const where = `topics[${i}]`;
      if (!isObject(entry)) {
        fail(where, 'must be an object');
        return;
      }
      const tid = id(entry.tid, where);
      if (topicIds.has(tid)) fail(where, `tid ${tid} is used twice`);
      topicIds.add(tid);
      const weight = entry.weight ?? 0;
      if (typeof weight !== 'number' || !Number.isInteger(weight)) fail(where, 'weight must be an integer');
      if (entry.beside !== undefined && typeof entry.beside !== 'boolean')
        fail(where, 'beside must be true or false');
      topics.push({
        tid,
        name: name(entry.name, where),
        weight: Number(weight),
        keywords: patterns(entry, 'keywords', 'keyword', keywordProblem, where),
        weak: patterns(entry, 'weak', 'keyword', keywordProblem, where),
        never: patterns(entry, 'never', 'phrase', keywordProblem, where),
        ...(entry.beside === true ? { beside: true } : {}),
      });
    });
  }

  const federalName = isObject(raw.federal) ? name(raw.federal.name, 'federal') : 'Bund';
  const places: Place[] = [{ tid: FEDERAL_PLACE, name: federalName, parentid: null, tiefe: 0 }];
  const placeIds = new Set<number>([FEDERAL_PLACE]);
  const keysSeen = new Map<string, string>();
  /** Each official key belongs to one place: a second holder is a copying mistake. */
  const once = (kind: string, value: string, where: string) => {
    const first = keysSeen.get(`${kind} ${value}`);
    if (first) fail(where, `${kind} ${value} is already the key of ${first}`);
    else keysSeen.set(`${kind} ${value}`, where);
  };
  const addPlace = (entry: Record<string, unknown>, where: string, parentid: number, tiefe: 1 | 2) => {
    const tid = id(entry.tid, where);
    if (tid === FEDERAL_PLACE || tid === STATE_PARENT) fail(where, `tid ${tid} is reserved`);
    else if (placeIds.has(tid)) fail(where, `tid ${tid} is used twice`);
    placeIds.add(tid);
    const place: Place = { tid, name: name(entry.name, where), parentid, tiefe };
    places.push(place);
    return place;
  };
  const stateKey = (state: Record<string, unknown>, place: Place, where: string) => {
    if (state.key === undefined) return;
    if (typeof state.key !== 'string' || !STATE_KEY.test(state.key)) {
      fail(where, 'key must be the two-digit state key, "01" to "16"');
      return;
    }
    once('state key', state.key, where);
    place.key = state.key;
  };
  const cityKeys = (city: Record<string, unknown>, place: Place, state: Place, where: string) => {
    const keys = officialCityKeys(city, state.key, (message) => fail(where, message));
    if (!keys) return;
    once('ags', keys.ags, where);
    Object.assign(place, keys);
  };
  if (!Array.isArray(raw.states)) fail('states', 'must be a list');
  else {
    raw.states.forEach((state: unknown, i) => {
      const where = `states[${i}]`;
      if (!isObject(state)) {
        fail(where, 'must be an object');
        return;
      }
      const statePlace = addPlace(state, where, STATE_PARENT, 1);
      stateKey(state, statePlace, `${where} (${statePlace.name})`);
      const cities = state.cities ?? [];
      if (!Array.isArray(cities)) {
        fail(`${where}.cities`, 'must be a list');
        return;
      }
      cities.forEach((city: unknown, j) => {
        const cityWhere = `${where}.cities[${j}]`;
        if (!isObject(city)) {
          fail(cityWhere, 'must be an object');
          return;
        }
        const cityPlace = addPlace(city, cityWhere, statePlace.tid, 2);
        cityKeys(city, cityPlace, statePlace, `${cityWhere} (${cityPlace.name})`);
      });
    });
  }

  if (problems.length > 0) throw new CatalogueError(`${origin}: ${problems.join('; ')}`);
  return { topics, places };
}

type CityKeys = Omit<OfficialKeys, 'key'>;

const CITY_KEY_FORMS = {
  ags: [/^\d{8}$/, 'the 8-digit municipality key'],
  ars: [/^\d{12}$/, 'the 12-digit regional key'],
  districtArs: [/^\d{12}$/, "the 12-digit regional key of the city's district"],
} as const;

/** A city's keys when it gives them, null when it gives none or they are wrong (each told to fail). */
function officialCityKeys(
  city: Record<string, unknown>,
  stateKey: string | undefined,
  fail: (message: string) => void,
): CityKeys | null {
  const given = CITY_KEYS.filter((member) => city[member] !== undefined);
  if (given.length === 0) return null;
  if (given.length < CITY_KEYS.length) {
    fail(`ags, ars, districtArs, lat and lon come together; ${given.join(', ')} alone is not enough`);
    return null;
  }
  let wrong = false;
  for (const [member, [form, meaning]] of Object.entries(CITY_KEY_FORMS)) {
    const value = city[member];
    if (typeof value !== 'string' || !form.test(value)) {
      fail(`${member} must be ${meaning}`);
      wrong = true;
    }
  }
  if (!inGermany(city.lat, city.lon)) {
    fail('lat and lon must be a centre inside Germany, in decimal degrees');
    wrong = true;
  }
  if (wrong) return null;
  const keys = Object.fromEntries(CITY_KEYS.map((member) => [member, city[member]])) as unknown as CityKeys;
  // The keys nest: the municipality key is the regional key without its association part, the
  // district is its first five digits, the state its first two.
  const { ags, ars, districtArs } = keys;
  const problems = [
    ags !== ars.slice(0, 5) + ars.slice(9) && `ags ${ags} does not fit ars ${ars}`,
    districtArs !== `${ars.slice(0, 5)}0000000` &&
      `districtArs ${districtArs} is not the district of ars ${ars}`,
    stateKey === undefined && 'a city with keys needs a state with its key',
    stateKey !== undefined && !ars.startsWith(stateKey) && `ars ${ars} lies outside state ${stateKey}`,
  ].filter((problem): problem is string => typeof problem === 'string');
  for (const problem of problems) fail(problem);
  return problems.length === 0 ? keys : null;
}

function inGermany(lat: unknown, lon: unknown): boolean {
  return (
    typeof lat === 'number' &&
    typeof lon === 'number' &&
    lat >= GERMANY.south &&
    lat <= GERMANY.north &&
    lon >= GERMANY.west &&
    lon <= GERMANY.east
  );
}

export function loadCatalogueFile(path: string): Catalogue {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new CatalogueError(`catalogue file ${path}: ${(error as Error).message}`);
  }
  return parseCatalogue(text, `catalogue file ${path}`);
}
