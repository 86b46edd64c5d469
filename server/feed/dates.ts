// Dates in feeds: RFC 822 in RSS (often with German day and month names, or a zone name), ISO 8601
// in Atom and RDF, and now and then the German "23.05.2024 14:30". A date without a zone is read
// as German local time. Anything else is no date: the caller decides what to use instead.

const MONTHS: Record<string, number> = {
  jan: 0,
  feb: 1,
  mar: 2,
  mär: 2,
  mrz: 2,
  apr: 3,
  may: 4,
  mai: 4,
  jun: 5,
  jul: 6,
  aug: 7,
  sep: 8,
  oct: 9,
  okt: 9,
  nov: 10,
  dec: 11,
  dez: 11,
};

const ZONES: Record<string, number> = {
  gmt: 0,
  ut: 0,
  utc: 0,
  z: 0,
  wet: 0,
  west: 60,
  cet: 60,
  mez: 60,
  cest: 120,
  mesz: 120,
  est: -300,
  edt: -240,
  cst: -360,
  cdt: -300,
  mst: -420,
  mdt: -360,
  pst: -480,
  pdt: -420,
};

const BERLIN = new Intl.DateTimeFormat('en-US', {
  timeZone: 'Europe/Berlin',
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
});

/** German local time at the instant `utcMs`, as the milliseconds of that wall clock read as UTC. */
export function berlinWallClock(utcMs: number): number {
  const part: Record<string, number> = {};
  for (const p of BERLIN.formatToParts(utcMs)) if (p.type !== 'literal') part[p.type] = Number(p.value);
  return Date.UTC(part.year!, part.month! - 1, part.day!, part.hour!, part.minute!, part.second!);
}

/** Minutes that German local time is ahead of UTC at the given instant. */
function berlinOffset(utcMs: number): number {
  return Math.round((berlinWallClock(utcMs) - utcMs) / 60000);
}

interface Parts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** Minutes east of UTC, or null for local German time. */
  offset: number | null;
}

function toSeconds(p: Parts): number | null {
  if (p.month < 0 || p.month > 11 || p.day < 1 || p.day > 31) return null;
  if (p.hour > 24 || p.minute > 59 || p.second > 60) return null;
  const wall = Date.UTC(p.year, p.month, p.day, p.hour, p.minute, Math.min(p.second, 59));
  const check = new Date(Date.UTC(p.year, p.month, p.day));
  if (check.getUTCDate() !== p.day) return null; // 31 April and the like
  let offset = p.offset;
  if (offset === null) {
    // Local time: the offset at the moment itself, found from a first guess.
    offset = berlinOffset(wall - berlinOffset(wall) * 60000);
  }
  return Math.floor((wall - offset * 60000) / 1000);
}

function numericOffset(text: string): number | null {
  const match = /^([+-])(\d{2}):?(\d{2})$/.exec(text);
  if (!match) return null;
  const minutes = Number(match[2]) * 60 + Number(match[3]);
  return match[1] === '-' ? -minutes : minutes;
}

function zoneOffset(text: string | undefined): number | null | undefined {
  if (text === undefined || text === '') return null;
  const numeric = numericOffset(text);
  if (numeric !== null) return numeric;
  const named = ZONES[text.toLowerCase()];
  return named === undefined ? undefined : named;
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?)?\s*(Z|z|[+-]\d{2}:?\d{2})?$/;
const RFC822 =
  /^(?:[A-Za-zÄÖÜäöü]{2,10}\.?,?\s+)?(\d{1,2})\.?\s+([A-Za-zÄÖÜäöü]{3,9})\.?\s+(\d{2}|\d{4})(?:\s+(\d{1,2}):(\d{2})(?::(\d{2}))?)?(?:\s*([A-Za-z]{1,5}|[+-]\d{2}:?\d{2}))?$/;
const GERMAN = /^(\d{1,2})\.(\d{1,2})\.(\d{4})(?:,?\s+(\d{1,2}):(\d{2})(?::(\d{2}))?(?:\s*Uhr)?)?$/;

/** Unix seconds of a feed date, or null when the text is no date we can read. */
export function parseFeedDate(value: string | null | undefined): number | null {
  if (typeof value !== 'string') return null;
  const text = value.trim().replace(/\s+/g, ' ');
  if (text === '' || text.length > 80) return null;

  let match = ISO.exec(text);
  if (match) {
    const offset = zoneOffset(match[7]);
    if (offset === undefined) return null;
    return toSeconds({
      year: Number(match[1]),
      month: Number(match[2]) - 1,
      day: Number(match[3]),
      hour: Number(match[4] ?? 0),
      minute: Number(match[5] ?? 0),
      second: Number(match[6] ?? 0),
      offset,
    });
  }
  match = RFC822.exec(text);
  if (match) {
    const month = MONTHS[match[2]!.slice(0, 3).toLowerCase()];
    const offset = zoneOffset(match[7]);
    if (month === undefined || offset === undefined) return null;
    let year = Number(match[3]);
    if (match[3]!.length === 2) year += year < 50 ? 2000 : 1900;
    return toSeconds({
      year,
      month,
      day: Number(match[1]),
      hour: Number(match[4] ?? 0),
      minute: Number(match[5] ?? 0),
      second: Number(match[6] ?? 0),
      offset,
    });
  }
  match = GERMAN.exec(text);
  if (match) {
    return toSeconds({
      year: Number(match[3]),
      month: Number(match[2]) - 1,
      day: Number(match[1]),
      hour: Number(match[4] ?? 0),
      minute: Number(match[5] ?? 0),
      second: Number(match[6] ?? 0),
      offset: null,
    });
  }
  return null;
}
