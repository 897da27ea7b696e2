import type { TextStyle } from 'react-native';

import { colors } from '../../theme';

/** The small capitals over the journal chips and the sent list. */
export const sectionLabel: TextStyle = {
  color: colors.textMuted,
  fontSize: 13,
  fontWeight: '700',
  textTransform: 'uppercase',
  letterSpacing: 0.5,
};
