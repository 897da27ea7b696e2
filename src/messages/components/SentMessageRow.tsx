import { memo } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useI18n } from '../../i18n/I18nProvider';
import { colors, spacing } from '../../theme';
import { Card } from '../../ui/Card';
import { WaitingMark } from '../../ui/KeptActionsNotice';
import { formatSentTime } from '../formatSentTime';
import type { SentMessage } from '../messageService';
import { photoCountLine } from '../photoCountLine';

/** One sent message: its journal, its text, how many photos went with it, and when; or one waiting on the phone. */
export const SentMessageRow = memo(function SentMessageRow({ message, waiting = false }: { message: SentMessage; waiting?: boolean }) {
  const { t } = useI18n();
  const photoLine = photoCountLine(message.photo_count, t);
  return (
    <Card testID={`sent-message-${message.id}`} style={styles.row}>
      {message.journal_name ? <Text style={styles.journal}>{message.journal_name}</Text> : null}
      {message.body ? <Text style={styles.body}>{message.body}</Text> : null}
      {photoLine ? <Text style={styles.meta}>{photoLine}</Text> : null}
      <Text style={styles.meta}>{formatSentTime(message.created_at)}</Text>
      {waiting ? <WaitingMark /> : null}
    </Card>
  );
});

const styles = StyleSheet.create({
  row: { gap: spacing.xs },
  journal: { color: colors.primary, fontWeight: '700' },
  body: { color: colors.text, fontSize: 15 },
  meta: { color: colors.textMuted, fontSize: 13 },
});
