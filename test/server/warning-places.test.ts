import { describe, expect, it } from 'vitest';
import { CapReader } from '../../server/warnings/cap.ts';
import { capObject } from '../../server/warnings/cap-xml.ts';
import { geoJsonPolygons } from '../../server/warnings/federal.ts';
import { indexPlaces, placesOf } from '../../server/warnings/matching.ts';
import { type AreaSpec, capXml, NAMES, PLACES } from './warning-fixtures.ts';

const index = indexPlaces(PLACES);
const ALL = [1, 11, 12, 19, 110, 120, 191, 1912];

/** The areas of a CAP document with these areas, read as every CAP document is. */
function areas(specs: AreaSpec[]) {
  const alert = new CapReader().alert(
    capObject(capXml({ identifier: 'x', sent: '2025-03-04T12:00:00+01:00', areas: specs })),
  );
  return alert!.info!.areas;
}

// A square of about 20 km around a centre, as CAP writes polygons: "lat,lon" pairs.
const square = (lat: number, lon: number, d = 0.1) =>
  `${lat - d},${lon - d} ${lat - d},${lon + d} ${lat + d},${lon + d} ${lat + d},${lon - d} ${lat - d},${lon - d}`;
const KOELN = [50.9384, 6.9599] as const;

describe('where a warning is filed', () => {
  it.each<[string, AreaSpec[], number[]]>([
    ['the regional key of Köln, a city that is its own district', [{ keys: ['053150000000'] }], [19, 191]],
    ['the municipality key of Köln', [{ keys: ['05315000'] }], [19, 191]],
    ['the district key of Köln', [{ keys: ['05315'] }], [19, 191]],
    ['the district of Recklinghausen', [{ keys: ['055620000000'] }], [19, 1912]],
    ['the municipality of Recklinghausen', [{ keys: ['055620032032'] }], [19, 1912]],
    ['another municipality of its district: the state only', [{ keys: ['055620024024'] }], [19]],
    ['the government region of Köln', [{ keys: ['053000000000'] }], [19, 191]],
    ['the government region of Köln, three digits', [{ keys: ['053'] }], [19, 191]],
    ['the state of Nordrhein-Westfalen', [{ keys: ['050000000000'] }], [19, 191, 1912]],
    ['the weather service: the warn cell of the district Köln', [{ keys: ['105315000'] }], [19, 191]],
    [
      'the weather service: the warn cell of the municipality Recklinghausen',
      [{ keys: ['805562032'] }],
      [19, 1912],
    ],
    ['a key of zeros: all of Germany', [{ keys: ['000000000000'] }], ALL],
    ['every state as a whole: all of Germany', [{ keys: ['05'] }, { keys: ['09'] }, { keys: ['11'] }], ALL],
    [
      'a district in every state: those states and their cities there, not the country',
      [{ keys: ['051580000000'] }, { keys: ['091840000000'] }, { keys: ['110000000000'] }],
      [11, 12, 19, 120],
    ],
    ['keys of no known form', [{ keys: ['1', '1234', '0531500000'] }], []],
    ['a polygon around the centre of Köln', [{ polygons: [square(...KOELN)] }], [19, 191]],
    ['the same polygon written lon,lat: somewhere else', [{ polygons: [square(KOELN[1], KOELN[0])] }], []],
    [
      'a polygon that does not close',
      [
        {
          polygons: [
            square(...KOELN)
              .split(' ')
              .slice(0, 4)
              .join(' '),
          ],
        },
      ],
      [19, 191],
    ],
    ['a circle around München', [{ circles: ['48.14,11.58 5'] }], [11, 110]],
    [
      'a key wins over the outline of the same area',
      [{ keys: ['091620000000'], polygons: [square(...KOELN)] }],
      [11, 110],
    ],
    ['areas add up', [{ keys: ['05315000'] }, { polygons: [square(52.52, 13.405)] }], [12, 19, 120, 191]],
  ])('%s', (_name, specs, expected) => {
    const found = placesOf(areas(specs), index);
    expect(found.map((tid) => NAMES[tid])).toEqual(expected.map((tid) => NAMES[tid]));
    expect(found).toEqual(expected);
  });

  it('reads GeoJSON positions as [lon, lat], and leaves out what a hole cuts away', () => {
    const [lat, lon] = KOELN;
    const ring = (d: number) => [
      [lon - d, lat - d],
      [lon + d, lat - d],
      [lon + d, lat + d],
      [lon - d, lat + d],
      [lon - d, lat - d],
    ];
    const reader = new CapReader();
    const outline = (rings: number[][][]) => [
      {
        desc: '',
        keys: [],
        circles: [],
        polygons: geoJsonPolygons(
          { type: 'Feature', geometry: { type: 'Polygon', coordinates: rings } },
          reader,
        ),
      },
    ];
    expect(placesOf(outline([ring(0.1)]), index)).toEqual([19, 191]);
    expect(placesOf(outline([ring(0.1), ring(0.01)]), index)).toEqual([]);
  });

  it('places cities of a catalogue without keys by nothing but the federal level', () => {
    const bare = indexPlaces(PLACES.map(({ tid, tiefe, parentid }) => ({ tid, tiefe, parentid })));
    expect(placesOf(areas([{ keys: ['053150000000'] }, { polygons: [square(...KOELN)] }]), bare)).toEqual([]);
    expect(placesOf(areas([{ keys: ['000000000000'] }]), bare)).toEqual(ALL);
  });
});
