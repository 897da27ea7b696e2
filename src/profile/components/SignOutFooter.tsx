import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useI18n } from '../../i18n/I18nProvider';
import { APP_VERSION } from '../../manifest/appVersion';
import { colors, radii, spacing } from '../../theme';

/** The sign-out button and the version line, at the foot of the body when the body is short. */
export function SignOutFooter({ onSignOut, busy }: { onSignOut: () => void; busy: boolean }) {
  const { t } = useI18n();
  return (
    <View style={styles.bottom}>
      <Pressable
        role="button"
        accessibilityLabel={t('profile.signOut')}
        accessibilityState={{ disabled: busy, busy }}
        disabled={busy}
        onPress={onSignOut}
        style={({ pressed }) => [styles.signOut, pressed && styles.signOutPressed]}
      >
        {busy ? <ActivityIndicator color={colors.text} /> : <Text style={styles.signOutText}>{t('profile.signOut')}</Text>}
      </Pressable>
      <Text style={styles.version}>{APP_VERSION ? `${t('profile.version')} ${APP_VERSION}` : ''}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bottom: { marginTop: 'auto', gap: spacing.md, paddingTop: spacing.md },
  signOut: {
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  signOutPressed: { backgroundColor: colors.background },
  signOutText: { color: colors.text, fontSize: 16, fontWeight: '600' },
  version: { color: colors.textMuted, textAlign: 'center' },
});
