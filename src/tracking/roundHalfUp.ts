/** To the nearest whole number, an exact half going towards positive infinity (2.5 → 3, -2.5 → -2). */
export function roundHalfUp(value: number): number {
  // Math.round already rounds halves upwards; the alias names the rule every measured value follows.
  return Math.round(value);
}
