import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useI18n } from '../i18n/I18nProvider';
import { colors } from '../theme';

export function SplashView() {
  const { t } = useI18n();
  return (
    <View style={styles.screen}>
      <ActivityIndicator
        color={colors.white}
        size="large"
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel={t('common.loading')}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.primary, alignItems: 'center', justifyContent: 'center' },
});
