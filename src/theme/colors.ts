/** The one palette: a dark blue brand colour on light grey screens with white cards. */
export const colors = {
  primary: '#1E3A8A',
  primaryDark: '#172A66',
  background: '#F8FAFC',
  surface: '#FFFFFF',
  text: '#0F172A',
  textMuted: '#64748B',
  border: '#E2E8F0',
  error: '#DC2626',
  success: '#16A34A',
  white: '#FFFFFF',
} as const;

export type ColorToken = keyof typeof colors;
