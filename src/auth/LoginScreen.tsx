import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useI18n } from '../i18n/I18nProvider';
import { colors, spacing } from '../theme';

/** What the app shows whenever no session exists. */
export function LoginScreen() {
  const { t } = useI18n();
  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.header}>
        <Text style={styles.brand} accessibilityRole="header">
          Norvela
        </Text>
        <Text style={styles.tagline}>{t('login.tagline')}</Text>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.primary, justifyContent: 'center', padding: spacing.lg },
  header: { alignItems: 'center', gap: spacing.xs },
  brand: { color: colors.white, fontSize: 36, fontWeight: '700' },
  tagline: { color: colors.white, opacity: 0.85 },
});
