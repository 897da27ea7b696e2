import type { Trip } from '../tracking';
import { tripSummary } from './tripSummary';

const trip = (distance_meters: number | null): Trip => ({
  id: String(Math.random()),
  started_at: '2026-03-02T08:00:00.000Z',
  ended_at: '2026-03-02T08:30:00.000Z',
  start_address: null,
  end_address: null,
  distance_meters,
  max_speed_kmh: null,
  classification: 'business',
  needs_review: false,
});

describe('tripSummary', () => {
  test.each([
    ['no trip', [], '0 resor'],
    ['one trip of 1250 m', [trip(1250)], '1 resa · 1.3 km totalt'],
    ['two trips without distance', [trip(null), trip(null)], '2 resor'],
    ['trips of 0 m add nothing', [trip(0), trip(0), trip(0)], '3 resor'],
    ['nulls and zeros among real distances', [trip(1200), trip(null), trip(0), trip(3050)], '4 resor · 4.3 km totalt'],
    ['a few metres still show the total', [trip(40)], '1 resa · 0.0 km totalt'],
  ])('%s', (_name, trips, text) => {
    expect(tripSummary(trips)).toBe(text);
  });
});
