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
  /** Word patterns that file an item of a source with "auto" topics here (see classify.ts). */
  keywords: string[];
}

export interface Place {
  tid: number;
  name: string;
  /** STATE_PARENT for a state, the state's id for a city, null for the federal level. */
  parentid: number | null;
  /** 0 federal, 1 state, 2 city. */
  tiefe: 0 | 1 | 2;
}

export interface Catalogue {
  topics: Topic[];
  places: Place[];
}

export class CatalogueError extends Error {}

const MAX_ID = 2_147_483_647;
const MAX_NAME = 120;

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

  const keywords = (entry: Record<string, unknown>, where: string): string[] => {
    const list = entry.keywords ?? [];
    if (!Array.isArray(list)) {
      fail(where, 'keywords must be a list');
      return [];
    }
    const valid: string[] = [];
    for (const keyword of list) {
      const problem = typeof keyword === 'string' ? keywordProblem(keyword) : 'must be a text';
      if (problem) fail(where, `keyword ${JSON.stringify(keyword)} ${problem}`);
      else valid.push(keyword);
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
      topics.push({
        tid,
        name: name(entry.name, where),
        weight: Number(weight),
        keywords: keywords(entry, where),
      });
    });
  }

  const federalName = isObject(raw.federal) ? name(raw.federal.name, 'federal') : 'Bund';
  const places: Place[] = [{ tid: FEDERAL_PLACE, name: federalName, parentid: null, tiefe: 0 }];
  const placeIds = new Set<number>([FEDERAL_PLACE]);
  const addPlace = (entry: Record<string, unknown>, where: string, parentid: number, tiefe: 1 | 2) => {
    const tid = id(entry.tid, where);
    if (tid === FEDERAL_PLACE || tid === STATE_PARENT) fail(where, `tid ${tid} is reserved`);
    else if (placeIds.has(tid)) fail(where, `tid ${tid} is used twice`);
    placeIds.add(tid);
    places.push({ tid, name: name(entry.name, where), parentid, tiefe });
    return tid;
  };
  if (!Array.isArray(raw.states)) fail('states', 'must be a list');
  else {
    raw.states.forEach((state: unknown, i) => {
      const where = `states[${i}]`;
      if (!isObject(state)) {
        fail(where, 'must be an object');
        return;
      }
      const stateId = addPlace(state, where, STATE_PARENT, 1);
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
        addPlace(city, cityWhere, stateId, 2);
      });
    });
  }

  if (problems.length > 0) throw new CatalogueError(`${origin}: ${problems.join('; ')}`);
  return { topics, places };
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
