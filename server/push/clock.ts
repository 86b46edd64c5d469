// Digest hours are hours of the clock in Germany, whatever time zone the server runs in.

const BERLIN = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Europe/Berlin',
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
});

/** Berlin's wall clock at `ms`, read as if it were UTC. */
function wallClock(ms: number): number {
  const part: Record<string, number> = {};
  for (const p of BERLIN.formatToParts(ms)) if (p.type !== 'literal') part[p.type] = Number(p.value);
  return Date.UTC(part.year!, part.month! - 1, part.day!, part.hour!, part.minute!, part.second!);
}

/**
 * The first moment after `now` (Unix seconds) at which it is `hour`:00 in Berlin. On the day the
 * clocks skip that hour, the moment an hour of the clock later; on the day it comes twice, the first.
 */
export function nextBerlinHour(hour: number, now: number): number {
  const today = new Date(wallClock(now * 1000));
  for (let day = 0; ; day++) {
    const wall = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() + day, hour);
    // The offset before the moment, then the offset at it: right on either side of a change.
    let at = wall - (wallClock(wall - 3 * 3600_000) - (wall - 3 * 3600_000));
    at = wall - (wallClock(at) - at);
    if (new Date(wallClock(at)).getUTCHours() !== hour) at += 3600_000;
    if (at / 1000 > now) return at / 1000;
  }
}
