import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from '../theme';

export function SplashView() {
  return (
    <View style={styles.screen} accessibilityLabel="Norvela">
      <ActivityIndicator color={colors.white} size="large" accessible accessibilityRole="progressbar" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.primary, alignItems: 'center', justifyContent: 'center' },
});
