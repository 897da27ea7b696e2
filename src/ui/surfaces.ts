import { StyleSheet } from 'react-native';

import { colors, fontSizes, MIN_TOUCH_TARGET, radii, spacing } from '../theme';

/** Looks several screens share: a white outlined card, and a text field on the screen's grey. */
export const surfaces = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: radii.lg,
    padding: spacing.md,
  },
  textInput: {
    backgroundColor: colors.background,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: radii.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm + 2,
    minHeight: MIN_TOUCH_TARGET,
    color: colors.text,
    fontSize: fontSizes.lg,
  },
});
