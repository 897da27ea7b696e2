/** Type sizes (device-independent points), smallest first. */
export const fontSizes = {
  xs: 12,
  sm: 13,
  md: 15,
  lg: 16,
  xl: 18,
  xxl: 20,
  /** A screen's own title. */
  title: 28,
} as const;
