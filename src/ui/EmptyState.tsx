import { StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, spacing } from '../theme';

/** What a list shows in place of its rows when it has none: a short title, when there is one, and a line. */
export function EmptyState({ title, body }: { title?: string; body: string }) {
  return (
    <View style={styles.empty}>
      {title ? <Text style={styles.title}>{title}</Text> : null}
      <Text style={styles.body}>{body}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { alignItems: 'center', paddingHorizontal: spacing.lg, paddingVertical: spacing.xl, gap: spacing.sm },
  title: { color: colors.text, fontSize: fontSizes.xl, fontWeight: '700', textAlign: 'center' },
  body: { color: colors.textMuted, fontSize: fontSizes.md, textAlign: 'center', lineHeight: 21 },
});
