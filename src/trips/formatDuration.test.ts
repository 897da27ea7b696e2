/*
 * Pins where the wording changes: seconds are cut off rather than rounded, and hours run past 24
 * instead of turning into days.
 */
import { formatDuration } from './formatDuration';

describe('formatDuration', () => {
  const start = '2026-03-02T08:00:00.000Z';
  // A negative offset gives an end before the start.
  const after = (seconds: number) => new Date(Date.parse(start) + seconds * 1000).toISOString();

  test.each([
    ['59 seconds', after(59), '0 min'],
    ['one minute', after(60), '1 min'],
    ['59 minutes 59 seconds', after(3599), '59 min'],
    ['exactly an hour', after(3600), '1 tim 0 min'],
    ['an hour and five minutes', after(3900), '1 tim 5 min'],
    ['over a day', after(26 * 3600 + 61), '26 tim 1 min'],
    ['an end before the start', after(-120), '0 min'],
  ])('%s gives %s', (_name, end, text) => {
    expect(formatDuration(start, end)).toBe(text);
  });
});
