import type { Trip } from '../tracking';
import { tripFacts } from './tripFacts';

const base: Trip = {
  id: 't1',
  started_at: '2026-03-02T08:00:00.000Z',
  ended_at: '2026-03-02T09:05:30.000Z',
  start_address: null,
  end_address: null,
  distance_meters: null,
  max_speed_kmh: null,
  classification: 'business',
  needs_review: false,
};

describe('tripFacts', () => {
  test.each([
    ['duration only', {}, '1 tim 5 min'],
    ['distance and top speed', { distance_meters: 12350, max_speed_kmh: 87 }, '1 tim 5 min · 12.4 km · max 87 km/h'],
    ['a distance of 0 m is shown', { distance_meters: 0 }, '1 tim 5 min · 0.0 km'],
    ['a top speed of 0 was never measured and is not shown', { max_speed_kmh: 0 }, '1 tim 5 min'],
    ['a top speed never recorded is not shown', { distance_meters: 800, max_speed_kmh: null }, '1 tim 5 min · 0.8 km'],
    ['a top speed of 1 km/h is shown', { max_speed_kmh: 1 }, '1 tim 5 min · max 1 km/h'],
    ['an open trip has no duration yet', { ended_at: null, distance_meters: 800 }, 'Pågående · 0.8 km'],
  ])('%s', (_name, change: Partial<Trip>, text) => {
    expect(tripFacts({ ...base, ...change }, 'Pågående')).toBe(text);
  });
});
