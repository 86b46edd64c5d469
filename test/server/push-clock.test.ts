import { describe, expect, it } from 'vitest';
import { nextBerlinHour } from '../../server/push/clock.ts';

// The digest's hour is an hour of the clock in Germany, in summer and in winter time, whatever the
// server's own zone; the two nights the clocks change are where that can go wrong.

const at = (iso: string) => Date.parse(iso) / 1000;
const iso = (seconds: number) => new Date(seconds * 1000).toISOString();

describe('the next digest hour in Berlin', () => {
  it.each([
    ['summer, before the hour', '2025-07-01T04:59:59Z', 7, '2025-07-01T05:00:00.000Z'],
    ['summer, at the hour: the next day', '2025-07-01T05:00:00Z', 7, '2025-07-02T05:00:00.000Z'],
    ['winter', '2025-01-15T05:30:00Z', 7, '2025-01-15T06:00:00.000Z'],
    ['midnight, past the turn of the year in UTC', '2025-12-31T22:30:00Z', 0, '2025-12-31T23:00:00.000Z'],
    ['the morning the clocks go forward', '2025-03-29T12:00:00Z', 7, '2025-03-30T05:00:00.000Z'],
    ['the hour the clocks skip: the one after it', '2025-03-29T12:00:00Z', 2, '2025-03-30T01:00:00.000Z'],
    ['the hour that comes twice: the first', '2025-10-25T12:00:00Z', 2, '2025-10-26T00:00:00.000Z'],
    ['the morning the clocks go back', '2025-10-25T12:00:00Z', 7, '2025-10-26T06:00:00.000Z'],
  ])('%s', (_, now, hour, expected) => {
    expect(iso(nextBerlinHour(hour, at(now)))).toBe(expected);
  });
});
