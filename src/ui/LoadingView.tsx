import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from '../theme';

/** A screen's first load: the large spinner in the middle of the screen, named for screen readers. */
export function LoadingView({ label }: { label: string }) {
  return (
    <View style={styles.loading}>
      <ActivityIndicator color={colors.primary} size="large" accessible role="progressbar" aria-label={label} />
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, backgroundColor: colors.background, alignItems: 'center', justifyContent: 'center' },
});
