import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { colors, fontSizes, radii, spacing } from '../theme';
import { Tappable } from './Tappable';

export interface SecondaryButtonProps {
  label: string;
  onPress: () => void;
  /** While set: disabled, dimmed, and a spinner in place of the label and icon. */
  busy?: boolean;
  disabled?: boolean;
  /** Just took another control's place (`useSettling`): ignores taps without looking disabled. */
  settling?: boolean;
  /** Drawn before the label; hide it from screen readers, the label names the button. */
  icon?: ReactNode;
  style?: StyleProp<ViewStyle>;
  /** A longer name for screen readers where the label alone does not say what it acts on; it must hold the label. */
  accessibilityLabel?: string;
  testID?: string;
}

/** The outlined button beside or below a main action, with its own busy state. */
export function SecondaryButton({
  label,
  onPress,
  busy = false,
  disabled = false,
  settling = false,
  icon,
  style,
  accessibilityLabel = label,
  testID,
}: SecondaryButtonProps) {
  const inactive = busy || disabled;
  return (
    <Tappable
      testID={testID}
      role="button"
      // The name stays while the spinner stands in for the label.
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ busy }}
      disabled={inactive}
      settling={settling}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed, inactive && styles.dimmed, style]}
    >
      {busy ? (
        <ActivityIndicator color={colors.primary} aria-hidden />
      ) : (
        <>
          {icon}
          <Text style={styles.label}>{label}</Text>
        </>
      )}
    </Tappable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.background,
  },
  pressed: { opacity: 0.7 },
  dimmed: { opacity: 0.5 },
  label: { color: colors.primary, fontSize: fontSizes.md, fontWeight: '600' },
});
