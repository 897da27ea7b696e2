const two = (value: number): string => String(value).padStart(2, '0');

/** A running trip's time as a clock: 00:07, 59:59, then 1:00:05 once an hour has passed. */
export function formatElapsed(seconds: number): string {
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = seconds % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(rest)}` : `${two(minutes)}:${two(rest)}`;
}

/** Whole seconds from `startedAt` to `now`, never negative: a phone's clock may run behind the backend's. */
export function elapsedSeconds(startedAt: string, now: number): number {
  const seconds = Math.floor((now - Date.parse(startedAt)) / 1000);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}
