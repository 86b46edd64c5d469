import type { CapArea, Ring } from './cap.ts';

// Where a warning is filed: under the federal level when it covers all of Germany, under every
// state whose area it touches and every catalogue city whose municipality or district it covers.
// Areas name themselves by official keys; an area that names none is matched by its outline, a
// city being covered when its centre lies inside.
//
// Keys, by their number of digits:
//   12  regional key (ARS): state 2, government region 1, district 2, association 4, municipality 3
//    8  municipality key (AGS): state 2, government region 1, district 2, municipality 3
//    9  the weather service's warn cells: 1 + district (5) + 000, or 8 + municipality key (8)
//  2, 3, 5  a state, a government region, a district
// A key whose trailing parts are zeros stands for the larger area they leave: 053150000000 is the
// district 05315 (Köln, a city without a district of its own), 050000000000 the state 05. A key of
// zeros only stands for all of Germany.

/** What matching needs of a catalogue place; the catalogue's keys are optional for its own places. */
export interface KeyedPlace {
  tid: number;
  tiefe: 0 | 1 | 2;
  parentid: number | null;
  /** States: the two-digit state key. */
  key?: string;
  /** Cities: municipality key (8 digits), regional key and the regional key of its district (12). */
  ags?: string;
  ars?: string;
  districtArs?: string;
  /** Cities: the centre, WGS84 degrees. */
  lat?: number;
  lon?: number;
}

interface City {
  tid: number;
  state: number;
  lat: number | null;
  lon: number | null;
}

export interface PlaceIndex {
  federal: number;
  /** Every state and city: what a warning for all of Germany is filed under besides the federal level. */
  everywhere: number[];
  states: Map<string, number>;
  stateCount: number;
  /** Cities by every prefix of their regional key that a key can stand for, and "g" + municipality key. */
  cities: Map<string, City[]>;
  located: City[];
}

const ARS_LEVELS = [2, 3, 5, 9];
const AGS_LEVELS = [2, 3, 5];

/** The places of the catalogue, indexed for matching. */
export function indexPlaces(places: readonly KeyedPlace[]): PlaceIndex {
  const index: PlaceIndex = {
    federal: places.find((p) => p.tiefe === 0)?.tid ?? 1,
    everywhere: places.filter((p) => p.tiefe > 0).map((p) => p.tid),
    states: new Map(),
    stateCount: 0,
    cities: new Map(),
    located: [],
  };
  for (const place of places) {
    if (place.tiefe === 1 && place.key && /^\d\d$/.test(place.key)) {
      index.states.set(place.key, place.tid);
      index.stateCount++;
    }
    if (place.tiefe !== 2) continue;
    const located = typeof place.lat === 'number' && typeof place.lon === 'number';
    const city: City = {
      tid: place.tid,
      state: place.parentid ?? 0,
      lat: located ? place.lat! : null,
      lon: located ? place.lon! : null,
    };
    if (located) index.located.push(city);
    const prefixes = new Set<string>();
    if (place.ars && /^\d{12}$/.test(place.ars)) {
      for (const length of [...ARS_LEVELS, 12]) prefixes.add(place.ars.slice(0, length));
    }
    if (place.districtArs && /^\d{12}$/.test(place.districtArs)) prefixes.add(place.districtArs.slice(0, 5));
    if (place.ags && /^\d{8}$/.test(place.ags)) prefixes.add(`g${place.ags}`);
    for (const prefix of prefixes) {
      const list = index.cities.get(prefix);
      if (list) list.push(city);
      else index.cities.set(prefix, [city]);
    }
  }
  return index;
}

type Region = { federal: true } | { federal: false; lookup: string; state: string };

const zeros = (text: string) => /^0*$/.test(text);

/** The area a key stands for, or null for a key that is none of the kinds above. */
export function regionOf(key: string): Region | null {
  if (!/^\d+$/.test(key)) return null;
  if (zeros(key)) return { federal: true };
  const prefix = (levels: number[]) => {
    const length = levels.find((l) => zeros(key.slice(l))) ?? key.length;
    return key.slice(0, length);
  };
  switch (key.length) {
    case 2:
    case 3:
    case 5:
      return { federal: false, lookup: key, state: key.slice(0, 2) };
    case 12:
      return { federal: false, lookup: prefix(ARS_LEVELS), state: key.slice(0, 2) };
    case 8: {
      const found = prefix(AGS_LEVELS);
      return { federal: false, lookup: found.length === 8 ? `g${key}` : found, state: key.slice(0, 2) };
    }
    case 9:
      if (key[0] === '1' && zeros(key.slice(6))) return regionOf(key.slice(1, 6));
      if (key[0] === '8') return regionOf(key.slice(1));
      return null;
    default:
      return null;
  }
}

/** Whether the point lies inside the ring (even-odd rule; a point on the edge may fall either way). */
function inRing(lat: number, lon: number, ring: Ring): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [latI, lonI] = ring[i]!;
    const [latJ, lonJ] = ring[j]!;
    if (latI > lat !== latJ > lat && lon < ((lonJ - lonI) * (lat - latI)) / (latJ - latI) + lonI) {
      inside = !inside;
    }
  }
  return inside;
}

interface Box {
  south: number;
  north: number;
  west: number;
  east: number;
}

function boxOf(ring: Ring): Box {
  const box = { south: 90, north: -90, west: 180, east: -180 };
  for (const [lat, lon] of ring) {
    if (lat < box.south) box.south = lat;
    if (lat > box.north) box.north = lat;
    if (lon < box.west) box.west = lon;
    if (lon > box.east) box.east = lon;
  }
  return box;
}

const EARTH_KM = 6371;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

function kmBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const a =
    Math.sin(radians(lat2 - lat1) / 2) ** 2 +
    Math.cos(radians(lat1)) * Math.cos(radians(lat2)) * Math.sin(radians(lon2 - lon1) / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The cities whose centre lies inside the area's outline. */
function citiesInside(area: CapArea, located: City[]): City[] {
  const found: City[] = [];
  const outlines = area.polygons.map(([outer, ...holes]) => ({ outer: outer!, box: boxOf(outer!), holes }));
  for (const city of located) {
    const lat = city.lat!;
    const lon = city.lon!;
    const inside =
      outlines.some(
        ({ outer, box, holes }) =>
          lat >= box.south &&
          lat <= box.north &&
          lon >= box.west &&
          lon <= box.east &&
          inRing(lat, lon, outer) &&
          !holes.some((hole) => inRing(lat, lon, hole)),
      ) || area.circles.some((c) => kmBetween(lat, lon, c.lat, c.lon) <= c.km);
    if (inside) found.push(city);
  }
  return found;
}

/** The tids of the places a warning of these areas is filed under, ascending. */
export function placesOf(areas: readonly CapArea[], index: PlaceIndex): number[] {
  const states = new Set<number>();
  const wholeStates = new Set<number>();
  const cities = new Set<number>();
  const take = (city: City) => {
    cities.add(city.tid);
    states.add(city.state);
  };
  for (const area of areas) {
    const regions = area.keys.map(regionOf).filter((r): r is Region => r !== null);
    if (regions.length === 0) {
      for (const city of citiesInside(area, index.located)) take(city);
      continue;
    }
    for (const region of regions) {
      if (region.federal) return [index.federal, ...index.everywhere].sort((a, b) => a - b);
      const state = index.states.get(region.state);
      if (state !== undefined) states.add(state);
      if (state !== undefined && region.lookup.length === 2) wholeStates.add(state);
      for (const city of index.cities.get(region.lookup) ?? []) take(city);
    }
  }
  // Every state as a whole is the country; areas that only touch every state are not.
  if (index.stateCount > 0 && wholeStates.size === index.stateCount) {
    return [index.federal, ...index.everywhere].sort((a, b) => a - b);
  }
  return [...states, ...cities].sort((a, b) => a - b);
}
