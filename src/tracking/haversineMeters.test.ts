import { haversineMeters } from './haversineMeters';

test.each([
  { from: [59, 18], to: [60, 18], metres: 111194.93 },
  { from: [60, 18], to: [59, 18], metres: 111194.93 },
  { from: [59.3293, 18.0686], to: [59.3293, 18.0686], metres: 0 },
  { from: [0, 0], to: [0, 180], metres: 20015086.8 },
])('from $from to $to is $metres m', ({ from, to, metres }) => {
  expect(haversineMeters(from[0], from[1], to[0], to[1])).toBeCloseTo(metres, 1);
});
