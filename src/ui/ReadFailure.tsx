import { StyleSheet, Text, View } from 'react-native';

import { accents, fontSizes, spacing } from '../theme';

export interface ReadFailureProps {
  /** What could not be read ("Listan kunde inte läsas."). */
  title: string;
  /** Why, when nothing else on the screen says it. */
  reason?: string;
}

/**
 * What a list shows where it cannot show what was read: in place of its empty state when nothing
 * was read, beside the rows last read otherwise. Never the empty state, which would say there is nothing.
 */
export function ReadFailure({ title, reason }: ReadFailureProps) {
  return (
    <View accessible role="alert" style={styles.box}>
      <Text style={styles.title}>{title}</Text>
      {reason ? <Text style={styles.reason}>{reason}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', paddingHorizontal: spacing.lg, paddingVertical: spacing.lg, gap: spacing.xs },
  title: { color: accents.errorDeep, fontSize: fontSizes.md, fontWeight: '700', textAlign: 'center' },
  reason: { color: accents.errorDeep, fontSize: fontSizes.md, textAlign: 'center', lineHeight: 21 },
});
