import type { Trip } from '../tracking';
import { formatKilometres } from './formatKilometres';

/** "2 resor · 14.3 km totalt": Swedish in both languages; trips without a distance add nothing. */
export function tripSummary(trips: readonly Trip[]): string {
  const meters = trips.reduce((sum, trip) => sum + (trip.distance_meters ?? 0), 0);
  const count = `${trips.length} ${trips.length === 1 ? 'resa' : 'resor'}`;
  return meters > 0 ? `${count} · ${formatKilometres(meters)} km totalt` : count;
}
