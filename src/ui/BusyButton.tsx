import { ActivityIndicator, StyleSheet, Text, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { colors, fontSizes, radii, spacing } from '../theme';
import { Tappable } from './Tappable';

export interface BusyButtonProps {
  label: string;
  onPress: () => void;
  /** While set: disabled, dimmed, and a spinner in place of the label. */
  busy?: boolean;
  disabled?: boolean;
  /** Just took another control's place (`useSettling`): ignores taps without looking disabled. */
  settling?: boolean;
  color?: string;
  pressedColor?: string;
  /** How far a disabled or busy button is dimmed. */
  dimmedOpacity?: number;
  style?: StyleProp<ViewStyle>;
  /** For a label that must be drawn larger, e.g. white on a light fill, readable only as large text. */
  labelStyle?: StyleProp<TextStyle>;
  /** A longer name for screen readers where the label alone does not say what it acts on; it must hold the label. */
  accessibilityLabel?: string;
  testID?: string;
}

/** A filled action button with its own busy state; other actions on the screen stay available. */
export function BusyButton({
  label,
  onPress,
  busy = false,
  disabled = false,
  settling = false,
  color = colors.primary,
  pressedColor = color,
  dimmedOpacity = 0.5,
  style,
  labelStyle,
  accessibilityLabel = label,
  testID,
}: BusyButtonProps) {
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
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: pressed ? pressedColor : color },
        inactive && { opacity: dimmedOpacity },
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator color={colors.white} aria-hidden />
      ) : (
        <Text style={[styles.label, labelStyle]}>{label}</Text>
      )}
    </Tappable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 48,
    borderRadius: radii.md,
    paddingHorizontal: spacing.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { color: colors.white, fontSize: fontSizes.lg, fontWeight: '600' },
});
