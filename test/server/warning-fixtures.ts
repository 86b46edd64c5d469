/*
 * Supplies places with their official keys and turns short warning specs into the messages a
 * publisher would serve. PLACES is the base from which catalogueFile builds a nested catalogue
 * document and asCatalogue a flat list, both taking names from NAMES by tid. One WarningSpec can
 * go through capXml or capJson, which fill in the same defaults, so a test states just the fields
 * it is about.
 */
import type { Catalogue } from '../../server/catalogue.ts';
import type { KeyedPlace } from '../../server/warnings/matching.ts';

// A small catalogue with the official keys of its places, and warnings written in the formats of
// their publishers: CAP 1.2 in XML and the federal warning API's JSON. Köln is a city without a
// district of its own; Recklinghausen lies in the district of that name; Berlin is a city-state.

export const PLACES: KeyedPlace[] = [
  { tid: 1, tiefe: 0, parentid: null },
  { tid: 19, tiefe: 1, parentid: 3, key: '05' },
  {
    tid: 191,
    tiefe: 2,
    parentid: 19,
    ags: '05315000',
    ars: '053150000000',
    districtArs: '053150000000',
    lat: 50.9384,
    lon: 6.9599,
  },
  {
    tid: 1912,
    tiefe: 2,
    parentid: 19,
    ags: '05562032',
    ars: '055620032032',
    districtArs: '055620000000',
    lat: 51.6141,
    lon: 7.1979,
  },
  { tid: 11, tiefe: 1, parentid: 3, key: '09' },
  {
    tid: 110,
    tiefe: 2,
    parentid: 11,
    ags: '09162000',
    ars: '091620000000',
    districtArs: '091620000000',
    lat: 48.1372,
    lon: 11.5755,
  },
  { tid: 12, tiefe: 1, parentid: 3, key: '11' },
  {
    tid: 120,
    tiefe: 2,
    parentid: 12,
    ags: '11000000',
    ars: '110000000000',
    districtArs: '110000000000',
    lat: 52.52,
    lon: 13.405,
  },
];

/**
 * Looked up by tid when catalogues are built. Berlin stands twice, as the state 12 and as its city
 * 120, so a name alone does not identify a place.
 */
export const NAMES: Record<number, string> = {
  1: 'Bund',
  19: 'Nordrhein-Westfalen',
  191: 'Köln',
  1912: 'Recklinghausen',
  11: 'Bayern',
  110: 'München',
  12: 'Berlin',
  120: 'Berlin',
};

/**
 * Shared by catalogueFile and the tests' sources of warnings, so that the topic warnings are filed
 * under exists in the catalogue.
 */
export const WARNINGS_TOPIC = 16;

/** The same places as a catalogue file, with the warnings topic and one other. */
export function catalogueFile(): object {
  // Fails at once for a tid that PLACES lacks, as undefined cannot be destructured.
  const city = (tid: number) => {
    const { ags, ars, districtArs, lat, lon } = PLACES.find((p) => p.tid === tid)!;
    return { tid, name: NAMES[tid], ags, ars, districtArs, lat, lon };
  };
  // Takes the place's tid and the tids of its cities: state(19, [191, 1912]) gives
  // Nordrhein-Westfalen with key 05, holding Köln and Recklinghausen.
  const state = (tid: number, cities: number[]) => ({
    tid,
    name: NAMES[tid],
    key: PLACES.find((p) => p.tid === tid)!.key,
    cities: cities.map(city),
  });
  return {
    federal: { name: 'Bund' },
    topics: [
      { tid: 2, name: 'Gesundheit', weight: 20 },
      { tid: WARNINGS_TOPIC, name: 'Warnungen & Bevölkerungsschutz', weight: 160 },
    ],
    states: [state(19, [191, 1912]), state(11, [110]), state(12, [120])],
  };
}

/**
 * Drops the official keys and coordinates and keeps the tree. A place without an entry in NAMES
 * gets an empty name instead of failing.
 */
export const asCatalogue = (places: KeyedPlace[]): Catalogue['places'] =>
  places.map((p) => ({ tid: p.tid, name: NAMES[p.tid] ?? '', parentid: p.parentid, tiefe: p.tiefe }));

export interface AreaSpec {
  desc?: string;
  /**
   * Regional keys of twelve digits, like ars in PLACES. capXml writes each as a geocode named ARS,
   * capJson as one named AreaId.
   */
  keys?: string[];
  /** CAP polygons: "lat,lon lat,lon …". */
  polygons?: string[];
  /**
   * Written by capXml alone; capJson leaves circles out, so a test of them has to use the XML
   * form.
   */
  circles?: string[];
}

/**
 * Just identifier and sent are required. Most other fields have a default in both writers, while
 * references, instruction, web and the three times effective, onset and expires are left out of
 * the message when not given.
 */
export interface WarningSpec {
  identifier: string;
  sender?: string;
  sent: string;
  status?: string;
  msgType?: string;
  scope?: string;
  references?: string;
  headline?: string;
  event?: string;
  description?: string;
  instruction?: string;
  severity?: string;
  urgency?: string;
  effective?: string;
  onset?: string;
  expires?: string;
  senderName?: string;
  web?: string;
  areas?: AreaSpec[];
  /** No info block at all. */
  noInfo?: boolean;
}

/**
 * The default sender in capXml, capJson and refOf alike, so a reference made from a spec without a
 * sender names the message written from that spec.
 */
export const SENDER = 'opendata@example.org';

/**
 * One pass over the text, so the "&" of an inserted entity is not escaped again: "a<b&c" becomes
 * "a&lt;b&amp;c". Quotes stay as they are, since values are placed in element content and not in
 * attributes.
 */
const xmlEscape = (text: string) =>
  text.replace(/[&<>]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c]!);
/**
 * Undefined writes nothing, but an empty string writes an empty element. capJson differs for its
 * optional members, which it drops when they are empty.
 */
const el = (name: string, value: string | undefined) =>
  value === undefined ? '' : `<${name}>${xmlEscape(value)}</${name}>`;

/** A warning as a CAP 1.2 document. */
export function capXml(w: WarningSpec): string {
  // The default area, with the key of place 191, applies when areas is undefined; an empty array
  // stands and gives a warning without any area.
  const areas = (w.areas ?? [{ desc: 'Stadt Köln', keys: ['053150000000'] }])
    .map(
      (a) =>
        `<area>${el('areaDesc', a.desc ?? '')}${(a.polygons ?? []).map((p) => el('polygon', p)).join('')}${(
          a.circles ?? []
        )
          .map((c) => el('circle', c))
          .join('')}${(a.keys ?? [])
          .map((k) => `<geocode><valueName>ARS</valueName><value>${k}</value></geocode>`)
          .join('')}</area>`,
    )
    .join('');
  // With noInfo the areas are dropped too, as they sit inside the info block, so what remains is
  // the bare envelope of identifier, sender, times and type.
  const info = w.noInfo
    ? ''
    : `<info><language>de-DE</language><category>Met</category>${el('event', w.event ?? 'STURMBÖEN')}${el(
        'urgency',
        w.urgency ?? 'Immediate',
      )}${el('severity', w.severity ?? 'Severe')}<certainty>Likely</certainty>${el('effective', w.effective)}${el(
        'onset',
        w.onset,
      )}${el('expires', w.expires)}${el('senderName', w.senderName ?? 'Wetteramt Beispiel')}${el(
        'headline',
        w.headline ?? 'Amtliche Warnung vor STURMBÖEN',
      )}${el('description', w.description ?? 'Es treten Sturmböen auf.')}${el('instruction', w.instruction)}${el(
        'web',
        w.web,
      )}${areas}</info>`;
  return `<?xml version="1.0" encoding="UTF-8"?><alert xmlns="urn:oasis:names:tc:emergency:cap:1.2">${el(
    'identifier',
    w.identifier,
  )}${el('sender', w.sender ?? SENDER)}${el('sent', w.sent)}${el('status', w.status ?? 'Actual')}${el(
    'msgType',
    w.msgType ?? 'Alert',
  )}${el('scope', w.scope ?? 'Public')}${el('references', w.references)}${info}</alert>`;
}

/** A warning as the federal warning API's JSON. */
export function capJson(w: WarningSpec): object {
  // The polygon member is added when the spec has polygons, even an empty list of them; otherwise
  // the key is absent altogether.
  const areas = (w.areas ?? [{ desc: 'Stadt Köln', keys: ['053150000000'] }]).map((a) => ({
    areaDesc: a.desc ?? '',
    geocode: (a.keys ?? []).map((value) => ({ valueName: 'AreaId', value })),
    ...(a.polygons ? { polygon: a.polygons } : {}),
  }));
  // Optional members are spread in conditionally so that they are absent, not undefined or null. A
  // spec with noInfo keeps info as an empty array, where the XML form has no info element.
  return {
    identifier: w.identifier,
    sender: w.sender ?? SENDER,
    sent: w.sent,
    status: w.status ?? 'Actual',
    msgType: w.msgType ?? 'Alert',
    scope: w.scope ?? 'Public',
    ...(w.references ? { references: w.references } : {}),
    info: w.noInfo
      ? []
      : [
          {
            language: 'de-DE',
            category: ['Met'],
            event: w.event ?? 'STURMBÖEN',
            urgency: w.urgency ?? 'Immediate',
            severity: w.severity ?? 'Severe',
            certainty: 'Likely',
            ...(w.effective ? { effective: w.effective } : {}),
            ...(w.onset ? { onset: w.onset } : {}),
            ...(w.expires ? { expires: w.expires } : {}),
            senderName: w.senderName ?? 'Wetteramt Beispiel',
            headline: w.headline ?? 'Amtliche Warnung vor STURMBÖEN',
            description: w.description ?? 'Es treten Sturmböen auf.',
            ...(w.instruction ? { instruction: w.instruction } : {}),
            ...(w.web ? { web: w.web } : {}),
            area: areas,
          },
        ],
  };
}

/** The reference a follow-up names a message by. */
export const refOf = (w: Pick<WarningSpec, 'identifier' | 'sent' | 'sender'>) =>
  `${w.sender ?? SENDER},${w.identifier},${w.sent}`;

/** An ISO 8601 date `seconds` from the Unix time `t0`, with the zone written out. */
export const iso = (t0: number, seconds = 0) =>
  new Date((t0 + seconds) * 1000).toISOString().replace('.000Z', '+00:00');
