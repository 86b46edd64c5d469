import { describe, expect, it } from 'vitest';
import { parseFeedDate } from '../../server/feed/dates.ts';

const utc = (...parts: [number, number, number, number?, number?, number?]) =>
  Date.UTC(parts[0], parts[1] - 1, parts[2], parts[3] ?? 0, parts[4] ?? 0, parts[5] ?? 0) / 1000;

describe('feed dates', () => {
  it.each([
    ['RFC 822 in GMT', 'Tue, 04 Mar 2025 10:00:00 GMT', utc(2025, 3, 4, 10)],
    ['RFC 822 with a numeric zone', 'Tue, 04 Mar 2025 10:00:00 +0100', utc(2025, 3, 4, 9)],
    ['RFC 822 without seconds or day name', '4 Mar 2025 10:00 Z', utc(2025, 3, 4, 10)],
    ['RFC 822 with a two-digit year', 'Tue, 04 Mar 25 10:00:00 GMT', utc(2025, 3, 4, 10)],
    ['German day and month names', 'Di, 04 Mär 2025 10:00:00 +0100', utc(2025, 3, 4, 9)],
    ['German long month names', 'Montag, 12 Mai 2025 10:00:00 MESZ', utc(2025, 5, 12, 8)],
    ['a US zone name', 'Tue, 04 Mar 2025 10:00:00 EST', utc(2025, 3, 4, 15)],
    ['RFC 822 without a zone, as German winter time', 'Tue, 04 Mar 2025 10:00:00', utc(2025, 3, 4, 9)],
    ['ISO 8601 in UTC', '2025-03-04T10:00:00Z', utc(2025, 3, 4, 10)],
    ['ISO 8601 with fractions and an offset', '2025-07-01T12:30:15.250+02:00', utc(2025, 7, 1, 10, 30, 15)],
    ['ISO 8601 without a zone, as German summer time', '2025-07-01T12:00:00', utc(2025, 7, 1, 10)],
    ['an ISO date alone', '2025-07-01', utc(2025, 6, 30, 22)],
    ['the German numeric form', '23.05.2024 14:30 Uhr', utc(2024, 5, 23, 12, 30)],
  ])('reads %s', (_name, text, expected) => {
    expect(parseFeedDate(text)).toBe(expected);
  });

  it.each([
    ['no text', ''],
    ['words', 'gestern'],
    ['an unknown month', '04 Foo 2025 10:00:00 GMT'],
    ['an unknown zone', 'Tue, 04 Mar 2025 10:00:00 XYZ'],
    ['a day the month lacks', '2025-02-30T10:00:00Z'],
    ['a month thirteen', '2025-13-01T10:00:00Z'],
    ['a time past the day', '2025-03-04T25:00:00Z'],
  ])('gives none for %s', (_name, text) => {
    expect(parseFeedDate(text)).toBeNull();
  });
});
