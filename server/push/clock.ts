import { berlinWallClock as wallClock } from '../feed/dates.ts';

// Digest hours are hours of the clock in Germany, whatever time zone the server runs in.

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
