/**
 * The end time to send for a trip: now on the server's clock, but never before the trip's own
 * start. The phone's idea of the server's clock can move by a second between a start and a stop,
 * and the backend refuses an end before the start, which would leave the trip open for good.
 */
export function tripEndAt(now: string, startedAt: string | null | undefined): string {
  if (!startedAt) return now;
  const start = Date.parse(startedAt);
  return Number.isNaN(start) || Date.parse(now) >= start ? now : new Date(start).toISOString();
}
