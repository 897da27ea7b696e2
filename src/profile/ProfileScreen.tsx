import type { Session } from '@supabase/supabase-js';
import { useEffect, useId, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useMountedRef } from '../app/useMountedRef';
import { showDialog } from '../app/dialog';
import { useLatest } from '../app/useLatest';
import { signIn, signOut, updatePassword } from '../auth/authentication';
import type { Locale } from '../i18n/catalogue';
import { useI18n } from '../i18n/I18nProvider';
import { translateError } from '../i18n/translateError';
import { APP_VERSION } from '../manifest/appVersion';
import { BusyButton, LoadingView, colors, radii, spacing, surfaces } from '../theme';
import { avatarInitials, displayName } from './avatar';
import { canSubmitPasswordChange, passwordRuleError } from './passwordRules';
import { fetchActiveProfile, type UserProfile } from './profileService';
import { roleLabel } from './roleLabel';

export interface ProfileScreenProps {
  session: Session;
}

type PasswordMessage = { kind: 'ok' | 'error'; text: string };

/** The profile load's outcome, held with the user it was made for. */
type ProfileLoad = { userId: string; profile: UserProfile | null; error: string | null };

/** Made up here when the session carries no e-mail; translated as an expired session. */
const NOT_AUTHENTICATED = 'not authenticated';

const LANGUAGES: { code: Locale; key: 'profile.swedish' | 'profile.english' }[] = [
  { code: 'sv', key: 'profile.swedish' },
  { code: 'en', key: 'profile.english' },
];

function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.infoRow}>
      <Text style={styles.infoLabel}>{label}</Text>
      <Text style={styles.infoValue} numberOfLines={1}>
        {value}
      </Text>
    </View>
  );
}

/** Who is signed in, the language, the password and sign-out. */
export function ProfileScreen({ session }: ProfileScreenProps) {
  const { t, locale, setLocale } = useI18n();
  const userId = session.user.id;
  const email = session.user.email;

  const [load, setLoad] = useState<ProfileLoad | null>(null);

  const [passwordOpen, setPasswordOpen] = useState(false);
  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [passwordBusy, setPasswordBusy] = useState(false);
  const [passwordMessage, setPasswordMessage] = useState<PasswordMessage | null>(null);
  // A running trip is stopped before the session ends, which can take a moment.
  const [signingOut, setSigningOut] = useState(false);

  const languageLabelId = useId();
  const mountedRef = useMountedRef();

  const tRef = useLatest(t);

  // Loaded once per user, not on each visit of the tab; an answer for an earlier user is dropped.
  useEffect(() => {
    let current = true;
    fetchActiveProfile(userId).then(
      (profile) => {
        if (current) setLoad({ userId, profile, error: null });
      },
      (error: unknown) => {
        if (current) setLoad({ userId, profile: null, error: translateError(messageOf(error), tRef.current) });
      },
    );
    return () => {
      current = false;
    };
  }, [userId, tRef]);
  const loading = load?.userId !== userId;
  const profile = loading ? null : load.profile;
  const loadError = loading ? null : load.error;

  const change = { current: currentPassword, next: newPassword, confirm: confirmPassword };
  const canSubmit = !passwordBusy && canSubmitPasswordChange(change);

  const onChangePassword = async () => {
    const broken = passwordRuleError(change);
    if (broken) {
      setPasswordMessage({ kind: 'error', text: t(broken) });
      return;
    }
    setPasswordBusy(true);
    setPasswordMessage(null);
    try {
      if (!email) throw new Error(NOT_AUTHENTICATED);
      try {
        await signIn(email, change.current);
      } catch {
        // Whatever the cause, a refused re-verification means the current password was not proven.
        if (mountedRef.current) setPasswordMessage({ kind: 'error', text: tRef.current('profile.passwordCurrentWrong') });
        return;
      }
      await updatePassword(change.next);
      if (!mountedRef.current) return;
      setPasswordMessage({ kind: 'ok', text: tRef.current('profile.passwordSaved') });
      setCurrentPassword('');
      setNewPassword('');
      setConfirmPassword('');
    } catch (error) {
      if (mountedRef.current) setPasswordMessage({ kind: 'error', text: translateError(messageOf(error), tRef.current) });
    } finally {
      if (mountedRef.current) setPasswordBusy(false);
    }
  };

  const onSignOut = () => {
    showDialog({
      title: t('profile.signOut'),
      message: t('profile.signOutConfirm'),
      buttons: [
        { text: t('common.cancel'), style: 'cancel' },
        {
          text: t('profile.signOut'),
          style: 'destructive',
          onPress: () => {
            setSigningOut(true);
            void signOut().finally(() => {
              if (mountedRef.current) setSigningOut(false);
            });
          },
        },
      ],
    });
  };

  if (loading) {
    return (
      <LoadingView label={t('common.loading')} />
    );
  }

  return (
    <SafeAreaView edges={['top']} style={styles.screen}>
      <View style={styles.header}>
        <Text role="heading" style={styles.title}>
          {t('profile.title')}
        </Text>
      </View>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={styles.identity}>
          <View style={styles.avatar} aria-hidden>
            <Text style={styles.avatarText}>{avatarInitials(profile, email)}</Text>
          </View>
          <Text style={styles.name}>{displayName(profile, email)}</Text>
          <Text style={styles.email}>{email ?? ''}</Text>
        </View>

        {profile ? (
          <View style={styles.card}>
            <InfoRow label={t('profile.role')} value={roleLabel(profile.role, locale)} />
            <View style={styles.divider} />
            <InfoRow label={t('profile.company')} value={profile.company_name ?? t('profile.missing')} />
          </View>
        ) : null}

        <View style={styles.card}>
          <Text style={styles.cardLabel} nativeID={languageLabelId}>
            {t('profile.language')}
          </Text>
          <View style={styles.languageRow} role="radiogroup" aria-labelledby={languageLabelId}>
            {LANGUAGES.map(({ code, key }) => {
              const active = locale === code;
              return (
                <Pressable
                  key={code}
                  role="radio"
                  aria-checked={active}
                  onPress={() => setLocale(code)}
                  style={[styles.languageButton, active && styles.languageButtonActive]}
                >
                  <Text style={[styles.languageText, active && styles.languageTextActive]}>{t(key)}</Text>
                </Pressable>
              );
            })}
          </View>
        </View>

        <View style={styles.card}>
          <Pressable
            role="button"
            aria-expanded={passwordOpen}
            onPress={() => setPasswordOpen((open) => !open)}
            style={styles.sectionHeader}
          >
            <Text style={styles.sectionTitle}>{t('profile.sectionPassword')}</Text>
            <Text style={styles.sectionMark} aria-hidden>
              {passwordOpen ? '\u2212' : '+'}
            </Text>
          </Pressable>
          {passwordOpen ? (
            <View style={styles.passwordBody}>
              <PasswordField label={t('profile.currentPassword')} value={currentPassword} onChange={setCurrentPassword} current />
              <PasswordField label={t('profile.newPassword')} value={newPassword} onChange={setNewPassword} />
              <PasswordField label={t('profile.confirmPassword')} value={confirmPassword} onChange={setConfirmPassword} />
              {passwordMessage ? (
                <Text
                  aria-live="polite"
                  style={passwordMessage.kind === 'ok' ? styles.passwordOk : styles.errorText}
                >
                  {passwordMessage.text}
                </Text>
              ) : null}
              <BusyButton
                testID="profile-password-save"
                label={t('profile.passwordSave')}
                onPress={() => void onChangePassword()}
                busy={passwordBusy}
                disabled={!canSubmit}
              />
            </View>
          ) : null}
        </View>

        {loadError ? <Text style={styles.errorText}>{loadError}</Text> : null}

        <View style={styles.bottom}>
          <Pressable
            role="button"
            accessibilityLabel={t('profile.signOut')}
            accessibilityState={{ disabled: signingOut, busy: signingOut }}
            disabled={signingOut}
            onPress={onSignOut}
            style={({ pressed }) => [styles.signOut, pressed && styles.signOutPressed]}
          >
            {signingOut ? <ActivityIndicator color={colors.text} /> : <Text style={styles.signOutText}>{t('profile.signOut')}</Text>}
          </Pressable>
          <Text style={styles.version}>{APP_VERSION ? `${t('profile.version')} ${APP_VERSION}` : ''}</Text>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A masked password field, filled in by the password manager as the current or as a new password. */
function PasswordField(props: { label: string; value: string; onChange: (text: string) => void; current?: boolean }) {
  return (
    <TextInput
      value={props.value}
      onChangeText={props.onChange}
      placeholder={props.label}
      accessibilityLabel={props.label}
      placeholderTextColor={colors.textMuted}
      secureTextEntry
      autoCapitalize="none"
      autoComplete={props.current ? 'current-password' : 'new-password'}
      textContentType={props.current ? 'password' : 'newPassword'}
      style={styles.input}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  header: { paddingHorizontal: spacing.md, paddingTop: spacing.md, paddingBottom: spacing.sm },
  title: { color: colors.text, fontSize: 28, fontWeight: '700' },
  body: { flexGrow: 1, padding: spacing.md, gap: spacing.md },
  identity: { alignItems: 'center', gap: spacing.xs, paddingVertical: spacing.md },
  avatar: {
    width: 80,
    height: 80,
    borderRadius: radii.full,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.sm,
  },
  avatarText: { color: colors.white, fontSize: 28, fontWeight: '700' },
  name: { color: colors.text, fontSize: 20, fontWeight: '600' },
  email: { color: colors.textMuted },
  card: {
    ...surfaces.card,
    gap: spacing.sm,
  },
  infoRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: spacing.md },
  infoLabel: { color: colors.textMuted },
  infoValue: { color: colors.text, fontWeight: '600', flexShrink: 1, textAlign: 'right' },
  divider: { height: 1, backgroundColor: colors.border },
  cardLabel: { color: colors.textMuted, fontWeight: '600' },
  languageRow: { flexDirection: 'row', gap: spacing.sm },
  languageButton: {
    flex: 1,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.background,
  },
  languageButtonActive: { backgroundColor: colors.primary, borderColor: colors.primary },
  languageText: { color: colors.text, fontWeight: '600' },
  languageTextActive: { color: colors.white },
  sectionHeader: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', minHeight: 32 },
  sectionTitle: { color: colors.text, fontSize: 16, fontWeight: '600' },
  sectionMark: { color: colors.text, fontSize: 22, fontWeight: '600' },
  passwordBody: { gap: spacing.sm, marginTop: spacing.sm },
  input: {
    ...surfaces.textInput,
  },
  // Large text (14 pt bold), on which the success green meets the contrast of WCAG AA.
  passwordOk: { color: colors.success, fontSize: 19, fontWeight: '700' },
  errorText: { color: colors.error },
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
