import { Pressable, StyleSheet, Text, View } from 'react-native';

import { accents, colors, MIN_TOUCH_TARGET, radii, spacing } from '../theme';

const CLOSE_MARK = '×';

export interface ErrorBannerProps {
  message: string;
  /** A tap anywhere on the banner; screens clear their error text here. */
  onPress: () => void;
  /** Where the closing mark stands: after the text ('end'), at the banner's right edge ('right'), or nowhere. */
  closeMark?: 'end' | 'right';
  /** When given, the banner is announced as a button with this label. */
  accessibilityLabel?: string;
}

/** The strip in which a screen shows a translated error. */
export function ErrorBanner({ message, onPress, closeMark, accessibilityLabel }: ErrorBannerProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole={accessibilityLabel ? 'button' : undefined}
      accessibilityLabel={accessibilityLabel}
      style={styles.banner}
    >
      <View style={styles.row}>
        <Text style={styles.text}>
          {closeMark === 'end' ? `${message} ${CLOSE_MARK}` : message}
        </Text>
        {closeMark === 'right' ? <Text style={styles.closeMark}>{CLOSE_MARK}</Text> : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // A tap dismisses it, so it is a control: a finger's height at least.
  banner: {
    minHeight: MIN_TOUCH_TARGET,
    justifyContent: 'center',
    backgroundColor: accents.errorGround,
    borderLeftWidth: 3,
    borderLeftColor: colors.error,
    borderRadius: radii.md,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
  },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  text: { flex: 1, color: accents.errorDeep },
  closeMark: { color: accents.errorDeep, marginLeft: spacing.sm, fontWeight: '600' },
});
