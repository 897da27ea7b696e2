const COUNT = new Intl.NumberFormat('sv-SE', { maximumFractionDigits: 0 });

/** A count of points as the app writes numbers: "1 240", thousands apart by a space that never breaks. */
export function formatCount(count: number): string {
  return COUNT.format(count);
}
