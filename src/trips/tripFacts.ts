import type { Trip } from '../tracking';
import { formatDuration } from './formatDuration';
import { formatKilometres } from './formatKilometres';

/**
 * "1 tim 5 min · 12.4 km · max 87 km/h"; an open trip shows `ongoing` for its duration. A top speed
 * of 0 is what a trip gets whose points carry no speed: never measured, so not shown.
 */
export function tripFacts(trip: Trip, ongoing: string): string {
  let facts = trip.ended_at ? formatDuration(trip.started_at, trip.ended_at) : ongoing;
  if (trip.distance_meters !== null) facts += ` · ${formatKilometres(trip.distance_meters)} km`;
  if (trip.max_speed_kmh) facts += ` · max ${trip.max_speed_kmh} km/h`;
  return facts;
}
