/*
 * Checks the fixed day/month and 24-hour form across daylight saving, a change of year and
 * fractions of a second, plus the fallback for unreadable input.
 */
import { formatSentTime } from './formatSentTime';

describe('formatSentTime', () => {
  // Every row names its zone, so the machine's own does not matter.
  test.each([
    ['winter time, one hour ahead of UTC', '2026-03-05T13:07:00+00:00', 'Europe/Stockholm', '05/03 14:07'],
    ['summer time, two hours ahead', '2026-07-09T08:05:00Z', 'Europe/Stockholm', '09/07 10:05'],
    ['midnight as 00, on the next local day', '2026-12-31T23:00:00Z', 'Europe/Stockholm', '01/01 00:00'],
    ['late evening in 24-hour form', '2026-11-20T22:59:59.999Z', 'UTC', '20/11 22:59'],
    ['the backend’s microseconds', '2026-03-05T13:07:42.123456+00:00', 'UTC', '05/03 13:07'],
  ])('%s: %s in %s reads %s', (_case, createdAt, timeZone, expected) => {
    expect(formatSentTime(createdAt, timeZone)).toBe(expected);
  });

  test('a text that is no time is shown as it came rather than failing the row', () => {
    expect(formatSentTime('igår', 'UTC')).toBe('igår');
  });
});
