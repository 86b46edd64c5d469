import { parseFeedDate } from '../feed/dates.ts';
import { httpUrl } from '../feed/html.ts';
import { isObject } from '../json.ts';

// A warning as the Common Alerting Protocol 1.2 states it, read from whichever form it came in:
// the XML of the standard, or the JSON of the federal warning API, which carries the same members.
// Both are turned into plain objects first (xml: cap-xml.ts); this reads them alike, keeps what the
// app shows and files by, and notes every member it could not take as it stands.

export const STATUSES = ['Actual', 'Exercise', 'System', 'Test', 'Draft'] as const;
export const MSG_TYPES = ['Alert', 'Update', 'Cancel', 'Ack', 'Error'] as const;
export const SEVERITIES = ['Extreme', 'Severe', 'Moderate', 'Minor', 'Unknown'] as const;
export const URGENCIES = ['Immediate', 'Expected', 'Future', 'Past', 'Unknown'] as const;

export type MsgType = (typeof MSG_TYPES)[number];

/** A ring of [lat, lon] points, closed: its last point is its first. */
export type Ring = [number, number][];

export interface CapArea {
  desc: string;
  /** The digit strings of its geocodes: regional, municipality or warn-cell keys. */
  keys: string[];
  /** Each polygon an outer ring with the rings cut out of it. */
  polygons: Ring[][];
  circles: { lat: number; lon: number; km: number }[];
}

export interface CapAlert {
  sender: string;
  identifier: string;
  /** As written; the third part of the message's identity. */
  sent: string;
  sentAt: number;
  status: (typeof STATUSES)[number] | null;
  msgType: MsgType;
  scope: string;
  /** The messages it follows up, each "sender,identifier,sent". */
  references: string[];
  info: CapInfo | null;
}

export interface CapInfo {
  event: string;
  headline: string;
  description: string;
  instruction: string;
  senderName: string;
  severity: (typeof SEVERITIES)[number];
  urgency: (typeof URGENCIES)[number];
  effective: number | null;
  onset: number | null;
  expires: number | null;
  web: string;
  areas: CapArea[];
}

/** A message's identity, which `references` name: sender, identifier and sent, as written. */
export function messageRef(alert: Pick<CapAlert, 'sender' | 'identifier' | 'sent'>): string {
  return `${alert.sender},${alert.identifier},${alert.sent}`;
}

/**
 * The most areas and polygon points one message is read with. Germany has some 11 000
 * municipalities and no warning lists more; a hostile document could list millions, and every
 * point is tested against every city's centre.
 */
export const MAX_AREAS = 12_000;
export const MAX_POINTS = 200_000;
/** A ring of more points is thinned to about this many: a finer edge changes no city's side. */
export const MAX_RING_POINTS = 10_000;
const MAX_TEXT = 500;

/** Where a reader notes what it left out or read other than written. */
export type Problems = string[];

/** Reads a message's members within the bounds above, noting what it had to leave out. */
export class CapReader {
  readonly problems: Problems = [];
  private points = 0;
  private areaCount = 0;

  note(problem: string): void {
    if (this.problems.length < 20) this.problems.push(problem);
  }

  /** The alert, or null (with the reason noted) when it lacks what identifies it. */
  alert(raw: unknown): CapAlert | null {
    if (!isObject(raw)) {
      this.note('not a CAP alert');
      return null;
    }
    const sender = text(raw.sender);
    const identifier = text(raw.identifier);
    const sent = text(raw.sent);
    const missing = [!sender && 'sender', !identifier && 'identifier', !sent && 'sent'].filter(Boolean);
    if (missing.length > 0) {
      this.note(`alert without ${missing.join(', ')}: left out`);
      return null;
    }
    if ([sender, identifier, sent].some((part) => part.length > MAX_TEXT || /[\s,]/.test(part))) {
      this.note('alert whose sender, identifier or sent holds blanks or commas: left out');
      return null;
    }
    const sentAt = this.date(sent, 'sent');
    if (sentAt === null) return null;
    const msgType = oneOf(text(raw.msgType), MSG_TYPES);
    if (!msgType) {
      this.note(
        `alert ${identifier}: unknown msgType ${JSON.stringify(text(raw.msgType).slice(0, 40))}: left out`,
      );
      return null;
    }
    const statusText = text(raw.status);
    const status = oneOf(statusText, STATUSES);
    if (!status)
      this.note(`alert ${identifier}: unknown status ${JSON.stringify(statusText.slice(0, 40))}: not shown`);
    const infos = list(raw.info).filter(isObject);
    const chosen =
      infos.find((i) => /^de\b/i.test(text(i.language))) ?? infos.find((i) => !text(i.language)) ?? infos[0];
    return {
      sender,
      identifier,
      sent,
      sentAt,
      status,
      msgType,
      scope: text(raw.scope) || 'Public',
      references: this.references(text(raw.references)),
      info: chosen ? this.info(chosen, identifier) : null,
    };
  }

  /** Unix seconds of a CAP date. One without a zone is read as German time, as feed dates are. */
  date(value: string, member: string): number | null {
    if (!value) return null;
    const at = parseFeedDate(value);
    if (at === null) {
      this.note(`${member} ${JSON.stringify(value.slice(0, 40))} is no date`);
      return null;
    }
    if (!/(?:[zZ]|[+-]\d\d:?\d\d)$/.test(value.trim())) {
      this.note(`${member} ${JSON.stringify(value.slice(0, 40))} has no zone: read as German time`);
    }
    return at;
  }

  private references(value: string): string[] {
    const refs: string[] = [];
    for (const ref of value.split(/\s+/).filter(Boolean)) {
      if (ref.split(',').length === 3 && ref.length <= 3 * MAX_TEXT) refs.push(ref);
      else this.note(`reference ${JSON.stringify(ref.slice(0, 60))} is not "sender,identifier,sent"`);
    }
    return refs;
  }

  private info(raw: Record<string, unknown>, identifier: string): CapInfo {
    const severityText = text(raw.severity);
    const urgencyText = text(raw.urgency);
    const severity = oneOf(severityText, SEVERITIES);
    const urgency = oneOf(urgencyText, URGENCIES);
    if (!severity)
      this.note(
        `alert ${identifier}: unknown severity ${JSON.stringify(severityText.slice(0, 40))}: read as Unknown`,
      );
    if (!urgency)
      this.note(
        `alert ${identifier}: unknown urgency ${JSON.stringify(urgencyText.slice(0, 40))}: read as Unknown`,
      );
    const areas: CapArea[] = [];
    for (const area of list(raw.area)) {
      if (++this.areaCount > MAX_AREAS) {
        this.note(`alert ${identifier}: more than ${MAX_AREAS} areas: the rest are left out`);
        break;
      }
      if (isObject(area)) areas.push(this.area(area));
    }
    return {
      event: text(raw.event),
      headline: text(raw.headline),
      description: multiline(raw.description),
      instruction: multiline(raw.instruction),
      senderName: text(raw.senderName),
      severity: severity ?? 'Unknown',
      urgency: urgency ?? 'Unknown',
      effective: this.date(text(raw.effective), 'effective'),
      onset: this.date(text(raw.onset), 'onset'),
      expires: this.date(text(raw.expires), 'expires'),
      web: httpUrl(text(raw.web)),
      areas,
    };
  }

  private area(raw: Record<string, unknown>): CapArea {
    const keys: string[] = [];
    for (const code of list(raw.geocode)) {
      const value = isObject(code) ? text(code.value) : '';
      if (/^\d{2,12}$/.test(value)) keys.push(value);
    }
    const polygons: Ring[][] = [];
    for (const polygon of list(raw.polygon)) {
      const ring = this.capRing(text(polygon));
      if (ring) polygons.push([ring]);
    }
    const circles: CapArea['circles'] = [];
    for (const circle of list(raw.circle)) {
      const match = /^\s*(-?[\d.]+)\s*,\s*(-?[\d.]+)\s+([\d.]+)\s*$/.exec(text(circle));
      const [lat, lon, km] = match ? match.slice(1).map(Number) : [];
      if (lat !== undefined && lon !== undefined && km !== undefined && onEarth(lat, lon) && km < 5000) {
        circles.push({ lat, lon, km });
      } else this.note(`circle ${JSON.stringify(text(circle).slice(0, 40))} cannot be read: left out`);
    }
    return { desc: text(raw.areaDesc), keys, polygons, circles };
  }

  /** A CAP polygon: "lat,lon" pairs separated by blanks. */
  private capRing(value: string): Ring | null {
    const points: [number, number][] = [];
    for (const pair of value.trim().split(/\s+/)) {
      const [lat, lon, extra] = pair.split(',').map(Number);
      if (lat === undefined || lon === undefined || extra !== undefined || !onEarth(lat, lon)) {
        this.note(`polygon point ${JSON.stringify(pair.slice(0, 40))} is not "lat,lon": polygon left out`);
        return null;
      }
      points.push([lat, lon]);
    }
    return this.ring(points);
  }

  /**
   * A ring of at least three corners, within the message's budget of points. One that does not
   * close is closed: its points still enclose the same area.
   */
  ring(given: [number, number][]): Ring | null {
    let points = given;
    const first = points[0];
    const last = points[points.length - 1];
    if (first && last && (first[0] !== last[0] || first[1] !== last[1])) {
      this.note('polygon does not close: read as closed');
      points.push(first);
    }
    if (points.length < 4) {
      this.note('polygon of fewer than three corners: left out');
      return null;
    }
    if (points.length > MAX_RING_POINTS) {
      const step = Math.ceil(points.length / MAX_RING_POINTS);
      const thinned = points.filter((_, i) => i % step === 0);
      thinned.push(first!);
      this.note(`polygon of ${points.length} points: read as ${thinned.length}`);
      points = thinned;
    }
    this.points += points.length;
    if (this.points > MAX_POINTS) {
      this.note(`more than ${MAX_POINTS} polygon points: the rest are left out`);
      return null;
    }
    return points;
  }
}

export function onEarth(lat: number, lon: number): boolean {
  return Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180;
}

/** A member as text: XML gives strings, JSON strings or numbers. */
export function text(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' ? value.trim() : '';
}

/** Text whose line breaks mean something; only blanks at its ends go. */
function multiline(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\r\n?/g, '\n').trim() : '';
}

/** A member that may be given once or as a list. */
export function list(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : [value];
}

function oneOf<T extends string>(value: string, options: readonly T[]): T | null {
  return (options as readonly string[]).includes(value) ? (value as T) : null;
}
