export const radii = {
  sm: 6,
  md: 10,
  lg: 16,
  // Larger than any element, so short sides become half circles.
  full: 999,
} as const;
