/**
 * The font size at which a one-line text `needed` wide at `base` fits into `room`: `base` when it
 * fits already, else smaller in half points, never below `min`.
 */
export function fittedFontSize(base: number, needed: number, room: number, min: number): number {
  if (needed <= room || needed <= 0) return base;
  return Math.max(min, Math.floor(((base * room) / needed) * 2) / 2);
}
