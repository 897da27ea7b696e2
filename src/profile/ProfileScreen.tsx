import type { Session } from '@supabase/supabase-js';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useI18n } from '../i18n/I18nProvider';
import { colors, spacing } from '../theme';
import { LoadingView } from '../ui/LoadingView';
import { ScreenTitle } from '../ui/ScreenTitle';
import { IdentityHeader } from './components/IdentityHeader';
import { InfoCard } from './components/InfoCard';
import { LanguageCard } from './components/LanguageCard';
import { PasswordCard } from './components/PasswordCard';
import { SignOutFooter } from './components/SignOutFooter';
import { useProfileScreen } from './useProfileScreen';

export interface ProfileScreenProps {
  session: Session;
}

/** Who is signed in, the language, the password and sign-out. */
export function ProfileScreen({ session }: ProfileScreenProps) {
  // What is loaded and typed belongs to one user; another user starts afresh.
  return <ProfileView key={session.user.id} userId={session.user.id} email={session.user.email} />;
}

function ProfileView({ userId, email }: { userId: string; email: string | undefined }) {
  const { t } = useI18n();
  const screen = useProfileScreen(userId, email);

  if (screen.loading) return <LoadingView label={t('common.loading')} />;

  return (
    <SafeAreaView edges={['top']} style={styles.screen}>
      <View style={styles.header}>
        <ScreenTitle>{t('profile.title')}</ScreenTitle>
      </View>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <IdentityHeader profile={screen.profile} email={email} />
        {screen.profile ? <InfoCard profile={screen.profile} locale={screen.locale} /> : null}
        <LanguageCard locale={screen.locale} onChoose={screen.setLocale} />
        <PasswordCard
          open={screen.passwordOpen}
          passwords={screen.passwords}
          busy={screen.passwordBusy}
          canSubmit={screen.canChangePassword}
          message={screen.passwordMessage}
          onToggle={screen.togglePassword}
          onType={screen.typePassword}
          onSubmit={() => void screen.changePassword()}
        />
        {screen.loadError ? <Text style={styles.error}>{screen.loadError}</Text> : null}
        <SignOutFooter onSignOut={screen.askSignOut} busy={screen.signingOut} />
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  header: { paddingHorizontal: spacing.md, paddingTop: spacing.md, paddingBottom: spacing.sm },
  body: { flexGrow: 1, padding: spacing.md, gap: spacing.md },
  error: { color: colors.error },
});
