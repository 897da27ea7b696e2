import type { Trip } from '../tracking';

export type TripPeriod = 'today' | 'week' | 'all';

/** Midnight at the start of the given day, in the device's own time zone (not a fixed Swedish one). */
export function startOfDayStockholm(date: Date): Date {
  const start = new Date(date.getTime());
  start.setHours(0, 0, 0, 0);
  return start;
}

/** Midnight at the start of the Monday of the date's week; Sunday is the week's last day. */
export function startOfWeekStockholm(date: Date): Date {
  const start = startOfDayStockholm(date);
  const daysSinceMonday = (start.getDay() + 6) % 7;
  // Calendar arithmetic, so a change to or from summer time on the way still lands on midnight.
  start.setDate(start.getDate() - daysSinceMonday);
  return start;
}

/** The trips that started in the chosen period as of `now`, in their list order. */
export function tripsInPeriod(trips: readonly Trip[], period: TripPeriod, now: Date): Trip[] {
  if (period === 'all') return [...trips];
  const from = (period === 'today' ? startOfDayStockholm(now) : startOfWeekStockholm(now)).getTime();
  return trips.filter((trip) => Date.parse(trip.started_at) >= from);
}
