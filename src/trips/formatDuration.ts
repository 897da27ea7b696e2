/**
 * How long a trip took, in whole minutes: "42 min", "1 tim 5 min". The words are Swedish in both
 * languages; an end before the start gives 0 min.
 */
export function formatDuration(startedAt: string, endedAt: string): string {
  const seconds = Math.max(0, Math.floor((Date.parse(endedAt) - Date.parse(startedAt)) / 1000));
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} tim ${minutes % 60} min`;
}
