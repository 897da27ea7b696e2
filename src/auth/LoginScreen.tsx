import { useRef, useState } from 'react';
import { Linking, Pressable, ScrollView, StyleSheet, Text, View, type TextInputInstance } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { readBuildSettings } from '../backend/settings';
import { failureText } from '../i18n/failureText';
import { useI18n } from '../i18n/I18nProvider';
import { useLatest } from '../lib/useLatest';
import { useMountedRef } from '../lib/useMountedRef';
import { colors, MIN_TOUCH_TARGET, radii, spacing } from '../theme';
import { BusyButton } from '../ui/BusyButton';
import { TextField } from '../ui/TextField';
import { signIn } from './authentication';

const FORGOT_PASSWORD_PATH = '/login/glomt-losenord';
const EMAIL_PLACEHOLDER = 'namn@norvela.se';
const PASSWORD_PLACEHOLDER = '\u2022'.repeat(8);
const LINK_SLOP = { top: 12, bottom: 12, left: 12, right: 12 };

/** The portal's forgotten-password page; a base address written with a trailing slash still joins cleanly. */
export function forgotPasswordUrl(portalBaseUrl: string): string {
  return portalBaseUrl.replace(/\/+$/, '') + FORGOT_PASSWORD_PATH;
}

export interface LoginScreenProps {
  /**
   * The sign-in has succeeded and the root view is still letting the driver in (it waits for the
   * session claim): the form stays busy until the main tabs replace it.
   */
  finishing?: boolean;
}

/** What the app shows whenever no session exists; a sign-in reaches the root view as a session change. */
export function LoginScreen({ finishing = false }: LoginScreenProps) {
  const { t } = useI18n();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [signingIn, setSigningIn] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const passwordField = useRef<TextInputInstance>(null);
  const busy = signingIn || finishing;

  // The root view replaces this screen once it has let the driver in; nothing is set after that.
  const mountedRef = useMountedRef();
  const tRef = useLatest(t);

  // Enter in the password field must not start a second sign-in while one runs.
  const busyRef = useRef(false);

  const onSubmit = async () => {
    if (busyRef.current || finishing) return;
    setError(null);
    const trimmedEmail = email.trim();
    // Only the e-mail is trimmed: a password of spaces is still a password.
    if (trimmedEmail === '' || password === '') {
      setError(t('login.needCredentials'));
      return;
    }
    busyRef.current = true;
    setSigningIn(true);
    try {
      await signIn(trimmedEmail, password);
    } catch (failure) {
      if (mountedRef.current) setError(failureText(failure, tRef.current));
    } finally {
      busyRef.current = false;
      if (mountedRef.current) setSigningIn(false);
    }
  };

  const onForgot = () => {
    Linking.openURL(forgotPasswordUrl(readBuildSettings().portalBaseUrl)).catch(() => undefined);
  };

  return (
    <SafeAreaView style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.header}>
          <Text style={styles.brand} role="heading">
            Norvela
          </Text>
          <Text style={styles.tagline}>{t('login.tagline')}</Text>
        </View>

        <View style={styles.card}>
          <Text style={styles.label}>
            {t('login.email')}
          </Text>
          <TextField
            value={email}
            onChangeText={setEmail}
            editable={!busy}
            label={t('login.email')}
            placeholder={EMAIL_PLACEHOLDER}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            textContentType="emailAddress"
            returnKeyType="next"
            // The keyboard stays up on the way to the password.
            submitBehavior="submit"
            onSubmitEditing={() => passwordField.current?.focus()}
          />

          <Text style={styles.label}>
            {t('login.password')}
          </Text>
          <TextField
            value={password}
            onChangeText={setPassword}
            editable={!busy}
            label={t('login.password')}
            placeholder={PASSWORD_PLACEHOLDER}
            secureTextEntry
            autoCapitalize="none"
            autoComplete="current-password"
            textContentType="password"
            ref={passwordField}
            returnKeyType="go"
            onSubmitEditing={() => void onSubmit()}
          />

          {error ? (
            <Text role="alert" style={styles.error}>
              {error}
            </Text>
          ) : null}

          <BusyButton
            label={t('login.signIn')}
            onPress={() => void onSubmit()}
            busy={busy}
            pressedColor={colors.primaryDark}
            dimmedOpacity={0.6}
            style={styles.submit}
          />

          <Pressable role="link" onPress={onForgot} hitSlop={LINK_SLOP} style={styles.forgot}>
            <Text style={styles.forgotText}>{t('login.forgot')}</Text>
          </Pressable>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.primary },
  content: { flexGrow: 1, justifyContent: 'center', padding: spacing.lg, gap: spacing.xl },
  header: { alignItems: 'center', gap: spacing.xs },
  brand: { color: colors.white, fontSize: 36, fontWeight: '700' },
  tagline: { color: colors.white, opacity: 0.85, fontSize: 16 },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radii.lg,
    padding: spacing.lg,
    gap: spacing.sm,
    width: '100%',
    maxWidth: 440,
    alignSelf: 'center',
  },
  label: { color: colors.textMuted, fontWeight: '600', marginTop: spacing.xs },
  error: { color: colors.error },
  submit: { marginTop: spacing.sm },
  forgot: { alignSelf: 'center', justifyContent: 'center', minHeight: MIN_TOUCH_TARGET, paddingHorizontal: spacing.sm, marginTop: spacing.xs },
  forgotText: { color: colors.primary, fontWeight: '600' },
});
