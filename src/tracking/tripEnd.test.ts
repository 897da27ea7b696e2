import { tripEndAt } from './tripEnd';

test.each([
  { what: 'an end after the start is the end', now: '2027-01-02T10:00:05.000Z', start: '2027-01-02T10:00:00.000Z', expected: '2027-01-02T10:00:05.000Z' },
  { what: 'an end a moment before the start is the start', now: '2027-01-02T09:59:59.400Z', start: '2027-01-02T10:00:00.000Z', expected: '2027-01-02T10:00:00.000Z' },
  { what: 'a start in the notation the backend gives back still counts', now: '2027-01-02T09:59:59.400Z', start: '2027-01-02 10:00:00+00', expected: '2027-01-02T10:00:00.000Z' },
  { what: 'without a known start the end is the end', now: '2027-01-02T09:59:59.400Z', start: undefined, expected: '2027-01-02T09:59:59.400Z' },
])('$what', ({ now, start, expected }) => {
  expect(tripEndAt(now, start)).toBe(expected);
});
