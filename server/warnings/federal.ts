import { isObject } from '../json.ts';
import { type CapReader, list, onEarth, type Ring, text } from './cap.ts';

// The federal warning API: per provider a list of the warnings it has now (mapData.json), per
// warning its CAP message as JSON (/warnings/{id}.json) and its outline as GeoJSON
// (/warnings/{id}.geojson, positions as [lon, lat]). The lists say which warnings are new or
// changed by id and version, so that a message is fetched only then.

export const PROVIDERS = ['mowas', 'katwarn', 'biwapp', 'dwd', 'lhp', 'police'] as const;
export type Provider = (typeof PROVIDERS)[number];

export interface Listed {
  id: string;
  version: string;
}

/** More warnings than this in one provider's list are not believed; the rest are left out. */
export const MAX_LISTED = 20_000;
const ID = /^[A-Za-z0-9._~:-]{1,200}$/;

/** The warnings a provider's list names, each with its version, and what was wrong with it. */
export function readList(json: unknown, reader: Pick<CapReader, 'note'>): Listed[] {
  if (!Array.isArray(json)) throw new Error('not a list of warnings');
  const listed: Listed[] = [];
  const seen = new Set<string>();
  for (const entry of json) {
    if (listed.length === MAX_LISTED) {
      reader.note(`more than ${MAX_LISTED} warnings listed: the rest are left out`);
      break;
    }
    const id = isObject(entry) ? text(entry.id) : '';
    if (!ID.test(id)) {
      reader.note(`listed warning with the id ${JSON.stringify(id.slice(0, 60))}: left out`);
      continue;
    }
    if (seen.has(id)) continue;
    seen.add(id);
    listed.push({ id, version: text((entry as Record<string, unknown>).version) });
  }
  return listed;
}

/** A warning's details and outline, by its id, relative to the API's base address. */
export function detailPath(id: string, kind: 'json' | 'geojson'): string {
  return `warnings/${encodeURIComponent(id)}.${kind}`;
}

/** The polygons of a GeoJSON object (RFC 7946): every Polygon and MultiPolygon in it, as [lat, lon]. */
export function geoJsonPolygons(json: unknown, reader: CapReader): Ring[][] {
  const polygons: Ring[][] = [];
  const geometries: unknown[] = [];
  const visit = (value: unknown, depth: number) => {
    if (!isObject(value) || depth > 4) return;
    if (value.type === 'FeatureCollection') for (const f of list(value.features)) visit(f, depth + 1);
    else if (value.type === 'Feature') visit(value.geometry, depth + 1);
    else if (value.type === 'GeometryCollection') for (const g of list(value.geometries)) visit(g, depth + 1);
    else geometries.push(value);
  };
  visit(json, 0);
  for (const geometry of geometries as Record<string, unknown>[]) {
    const shapes =
      geometry.type === 'Polygon'
        ? [geometry.coordinates]
        : geometry.type === 'MultiPolygon'
          ? list(geometry.coordinates)
          : [];
    for (const shape of shapes) {
      const rings: Ring[] = [];
      for (const raw of list(shape)) {
        const ring = lonLatRing(raw, reader);
        if (!ring) break;
        rings.push(ring);
      }
      if (rings.length > 0) polygons.push(rings);
    }
  }
  return polygons;
}

function lonLatRing(raw: unknown, reader: CapReader): Ring | null {
  if (!Array.isArray(raw)) return null;
  const points: [number, number][] = [];
  for (const position of raw) {
    const [lon, lat] = Array.isArray(position) ? position : [];
    if (typeof lat !== 'number' || typeof lon !== 'number' || !onEarth(lat, lon)) {
      reader.note('GeoJSON position is not [lon, lat]: polygon left out');
      return null;
    }
    points.push([lat, lon]);
  }
  return reader.ring(points);
}
