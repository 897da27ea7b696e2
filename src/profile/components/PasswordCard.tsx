import { useRef, type Ref } from 'react';
import { Pressable, StyleSheet, Text, View, type TextInputInstance } from 'react-native';

import { useI18n } from '../../i18n/I18nProvider';
import { colors, MIN_TOUCH_TARGET, spacing } from '../../theme';
import { BusyButton } from '../../ui/BusyButton';
import { Card } from '../../ui/Card';
import { TextField } from '../../ui/TextField';
import type { PasswordChange } from '../passwordRules';
import type { PasswordMessage } from '../profileModel';

export interface PasswordCardProps {
  open: boolean;
  passwords: PasswordChange;
  busy: boolean;
  canSubmit: boolean;
  message: PasswordMessage | null;
  onToggle: () => void;
  onType: (field: keyof PasswordChange, text: string) => void;
  onSubmit: () => void;
}

/** The password change: a header that opens and closes it, three masked fields and the change button. */
export function PasswordCard({ open, passwords, busy, canSubmit, message, onToggle, onType, onSubmit }: PasswordCardProps) {
  const { t } = useI18n();
  const nextField = useRef<TextInputInstance>(null);
  const confirmField = useRef<TextInputInstance>(null);
  return (
    <Card>
      <Pressable role="button" aria-expanded={open} onPress={onToggle} style={styles.header}>
        <Text style={styles.title}>{t('profile.sectionPassword')}</Text>
        <Text style={styles.mark} aria-hidden>
          {open ? '\u2212' : '+'}
        </Text>
      </Pressable>
      {open ? (
        <View style={styles.body}>
          <PasswordField
            label={t('profile.currentPassword')}
            value={passwords.current}
            onChange={(text) => onType('current', text)}
            onNext={() => nextField.current?.focus()}
            current
          />
          <PasswordField
            ref={nextField}
            label={t('profile.newPassword')}
            value={passwords.next}
            onChange={(text) => onType('next', text)}
            onNext={() => confirmField.current?.focus()}
          />
          <PasswordField
            ref={confirmField}
            label={t('profile.confirmPassword')}
            value={passwords.confirm}
            onChange={(text) => onType('confirm', text)}
            // Enter here is a press of the button, under the same rule that enables it.
            onNext={() => {
              if (canSubmit) onSubmit();
            }}
            last
          />
          {message ? (
            <Text aria-live="polite" style={message.kind === 'ok' ? styles.ok : styles.error}>
              {message.text(t)}
            </Text>
          ) : null}
          <BusyButton
            testID="profile-password-save"
            label={t('profile.passwordSave')}
            onPress={onSubmit}
            busy={busy}
            disabled={!canSubmit}
          />
        </View>
      ) : null}
    </Card>
  );
}

interface PasswordFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  /** Enter: on to the next field, or the change itself from the last one. */
  onNext: () => void;
  current?: boolean;
  last?: boolean;
  ref?: Ref<TextInputInstance>;
}

/**
 * A masked password field under a label that stays once something is typed, filled in by the
 * password manager as the current or as a new password.
 */
function PasswordField({ label, value, onChange, onNext, current = false, last = false, ref }: PasswordFieldProps) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextField
        ref={ref}
        label={label}
        value={value}
        onChangeText={onChange}
        secureTextEntry
        autoCapitalize="none"
        autoComplete={current ? 'current-password' : 'new-password'}
        textContentType={current ? 'password' : 'newPassword'}
        returnKeyType={last ? 'go' : 'next'}
        submitBehavior={last ? 'blurAndSubmit' : 'submit'}
        onSubmitEditing={onNext}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', minHeight: MIN_TOUCH_TARGET },
  title: { color: colors.text, fontSize: 16, fontWeight: '600' },
  mark: { color: colors.text, fontSize: 22, fontWeight: '600' },
  body: { gap: spacing.sm, marginTop: spacing.sm },
  field: { gap: spacing.xs },
  label: { color: colors.textMuted, fontWeight: '600' },
  // Large text (14 pt bold), on which the success green meets the contrast of WCAG AA.
  ok: { color: colors.success, fontSize: 19, fontWeight: '700' },
  error: { color: colors.error },
});
