/**
 * Metres as kilometres with one decimal and a point. Rounded in whole hundreds of metres, so an
 * exact half goes up as written (1150 m gives 1.2), not as its binary fraction happens to fall.
 */
export function formatKilometres(meters: number): string {
  return (Math.floor(meters / 100 + 0.5) / 10).toFixed(1);
}
