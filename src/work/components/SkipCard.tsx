import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import { useI18n } from '../../i18n/I18nProvider';
import { colors, spacing } from '../../theme';
import { BusyButton } from '../../ui/BusyButton';
import { Card } from '../../ui/Card';
import { SecondaryButton } from '../../ui/SecondaryButton';
import { TextField } from '../../ui/TextField';
import { Tappable } from '../../ui/Tappable';

export const SKIP_REASON_MAX_LENGTH = 500;

export interface SkipCardProps {
  open: boolean;
  reason: string;
  skipping: boolean;
  onOpen: () => void;
  onChangeReason: (text: string) => void;
  onConfirm: () => void;
  onCancel: () => void;
  /** The open form has been laid out, so the screen can bring it into view. */
  onShown: () => void;
}

/** The link that opens the skip form, or the form: a reason, Confirm and Cancel. */
export function SkipCard({ open, reason, skipping, onOpen, onChangeReason, onConfirm, onCancel, onShown }: SkipCardProps) {
  const { t } = useI18n();
  if (!open) {
    return (
      <Card>
        <Tappable role="button" onPress={onOpen} style={({ pressed }) => [styles.link, pressed && styles.pressed]}>
          <Ionicons name="close-circle-outline" size={20} color={colors.textMuted} aria-hidden />
          <Text style={styles.linkText}>{t('taskd.skipLink')}</Text>
        </Tappable>
      </Card>
    );
  }
  return (
    <Card>
      <View testID="task-skip-form" onLayout={onShown} style={styles.form}>
        <Text style={styles.title}>{t('taskd.skipTitle')}</Text>
        <TextField
          value={reason}
          onChangeText={onChangeReason}
          placeholder={t('taskd.skipPlaceholder')}
          label={t('taskd.skipTitle')}
          // The worker opened the form to write the reason.
          autoFocus
          multiline
          maxLength={SKIP_REASON_MAX_LENGTH}
          textAlignVertical="top"
          style={styles.reason}
        />
        <View style={styles.buttons}>
          <BusyButton
            testID="task-skip-confirm"
            label={t('taskd.confirm')}
            onPress={onConfirm}
            busy={skipping}
            disabled={reason.trim() === ''}
            style={styles.button}
          />
          <SecondaryButton label={t('common.cancel')} onPress={onCancel} style={styles.button} />
        </View>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  link: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: 44 },
  linkText: { color: colors.textMuted, fontSize: 15, fontWeight: '600' },
  pressed: { opacity: 0.7 },
  form: { gap: spacing.sm },
  title: { color: colors.text, fontSize: 16, fontWeight: '700' },
  reason: { minHeight: 72 },
  buttons: { flexDirection: 'row', gap: spacing.sm },
  button: { flex: 1 },
});
