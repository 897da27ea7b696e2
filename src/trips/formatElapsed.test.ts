/*
 * Checks the running clock in two halves: turning whole seconds into text, and working out those
 * seconds from a start and a given now.
 */
import { elapsedSeconds, formatElapsed } from './formatElapsed';

describe('formatElapsed', () => {
  test.each([
    [0, '00:00'],
    [7, '00:07'],
    [65, '01:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3605, '1:00:05'],
    [3909, '1:05:09'],
    [36000 + 59 * 60 + 59, '10:59:59'],
  ])('%i seconds show %s', (seconds, text) => {
    expect(formatElapsed(seconds)).toBe(text);
  });
});

describe('elapsedSeconds', () => {
  const start = '2026-03-02T08:00:00.000Z';
  const at = (iso: string) => Date.parse(iso);

  test.each([
    ['the moment of the start', at(start), 0],
    ['rounded down, not to the nearest second', at('2026-03-02T08:00:01.999Z'), 1],
    ['an hour later', at('2026-03-02T09:00:00.000Z'), 3600],
    ['a start the phone sees in its future', at('2026-03-02T07:59:30.000Z'), 0],
  ])('%s', (_name, now, seconds) => {
    expect(elapsedSeconds(start, now)).toBe(seconds);
  });

  // The offset puts the start at 08:00:00.123 UTC, so now is about 10.077 seconds later, cut down
  // to 10.
  test('reads the backend form with microseconds and an offset', () => {
    expect(elapsedSeconds('2026-03-02T09:00:00.123456+01:00', at('2026-03-02T08:00:10.200Z'))).toBe(10);
  });
});
