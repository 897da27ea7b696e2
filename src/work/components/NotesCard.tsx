import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import { useI18n } from '../../i18n/I18nProvider';
import { colors, spacing } from '../../theme';
import { Card } from '../../ui/Card';
import { SecondaryButton } from '../../ui/SecondaryButton';
import { TextField } from '../../ui/TextField';
import { NOTES_MAX_LENGTH, notesLeft } from '../notesLimit';

export interface NotesCardProps {
  typedNotes: string;
  savedNotes: string;
  saving: boolean;
  onChangeNotes: (text: string) => void;
  onSave: () => void;
}

/** The worker's notes, their save button, the saved badge, and a countdown near the field's limit. */
export function NotesCard({ typedNotes, savedNotes, saving, onChangeNotes, onSave }: NotesCardProps) {
  const { t } = useI18n();
  const changed = typedNotes !== savedNotes;
  const left = notesLeft(typedNotes.length);
  return (
    <Card>
      <Text style={styles.title}>{t('taskd.notes')}</Text>
      <TextField
        value={typedNotes}
        onChangeText={onChangeNotes}
        placeholder={t('taskd.notesPlaceholder')}
        label={t('taskd.notes')}
        multiline
        maxLength={NOTES_MAX_LENGTH}
        textAlignVertical="top"
        style={styles.input}
      />
      <View style={styles.row}>
        <SecondaryButton testID="task-save-notes" label={t('taskd.saveNote')} onPress={onSave} busy={saving} disabled={!changed} />
        {!saving && !changed && savedNotes.trim() !== '' ? (
          <View style={styles.saved}>
            <Ionicons name="checkmark-circle" size={18} color={colors.success} aria-hidden />
            <Text style={styles.savedText}>{t('taskd.saved')}</Text>
          </View>
        ) : null}
        {left !== null ? (
          <Text testID="task-notes-left" accessibilityLiveRegion="polite" style={[styles.left, left === 0 && styles.leftNone]}>
            {t('taskd.notesLeft', { count: left })}
          </Text>
        ) : null}
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  title: { color: colors.text, fontSize: 16, fontWeight: '700' },
  input: { minHeight: 96 },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  saved: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  savedText: { color: colors.text, fontSize: 14, fontWeight: '600' },
  left: { marginLeft: 'auto', color: colors.textMuted, fontSize: 14 },
  leftNone: { color: colors.error, fontWeight: '600' },
});
