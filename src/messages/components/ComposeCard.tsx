import { StyleSheet, Text, View } from 'react-native';

import { useI18n } from '../../i18n/I18nProvider';
import { colors, radii, spacing } from '../../theme';
import { BusyButton } from '../../ui/BusyButton';
import { Card } from '../../ui/Card';
import { Tappable } from '../../ui/Tappable';
import { useSettling } from '../../ui/tapSettle';
import { TextField } from '../../ui/TextField';
import { charactersLeft, MESSAGE_MAX_LENGTH } from '../composeRules';
import type { Journal } from '../messageService';
import type { AttachedPhoto } from '../messagesModel';
import { JournalChips } from './JournalChips';
import { PhotoStrip } from './PhotoStrip';

export interface ComposeCardProps {
  /** Whom the message goes to, as the writer sees it. */
  label: string;
  journals: readonly Journal[];
  /** The journals could not be read and none were before: the card says so where the chips would be. */
  journalsUnread: boolean;
  /** The journal the message goes under; none is the general chip. */
  journalId: string | null;
  onChooseJournal: (journalId: string | null) => void;
  text: string;
  onChangeText: (text: string) => void;
  photos: readonly AttachedPhoto[];
  onRemovePhoto: (key: number) => void;
  atPhotoLimit: boolean;
  sending: boolean;
  sendable: boolean;
  onAttach: () => void;
  onSend: () => void;
  showSentConfirmation: boolean;
}

/** The message being written: its journal, text, photos, and the attach and send buttons. */
export function ComposeCard(props: ComposeCardProps) {
  const { t } = useI18n();
  const { photos, atPhotoLimit, sending } = props;
  // The strip coming or going moves the buttons: the send button can land where a photo's remove control was.
  const buttonsMoved = useSettling(photos.length > 0);
  const left = charactersLeft(props.text);
  return (
    <Card>
      <Text style={styles.label}>{props.label}</Text>

      {props.journals.length > 0 ? <JournalChips journals={props.journals} chosen={props.journalId} onChoose={props.onChooseJournal} /> : null}
      {props.journalsUnread ? <Text style={styles.unread}>{t('msg.journalsUnread')}</Text> : null}

      <TextField
        value={props.text}
        onChangeText={props.onChangeText}
        placeholder={t('msg.placeholder')}
        label={props.label}
        multiline
        maxLength={MESSAGE_MAX_LENGTH}
        textAlignVertical="top"
        style={styles.input}
      />
      {left !== null ? <Text style={styles.counter}>{t('msg.charactersLeft', { count: left })}</Text> : null}

      {photos.length > 0 ? <PhotoStrip photos={photos} onRemove={props.onRemovePhoto} /> : null}

      <View style={styles.actions}>
        <Tappable
          role="button"
          disabled={sending || atPhotoLimit}
          settling={buttonsMoved}
          onPress={props.onAttach}
          // Dimmed only at the limit: during a send it waits, it is not refused.
          style={({ pressed }) => [styles.attach, pressed && styles.attachPressed, atPhotoLimit && styles.dimmed]}
        >
          <Text style={styles.attachText}>{photos.length > 0 ? t('msg.attachMore') : t('msg.attach')}</Text>
        </Tappable>
        <BusyButton
          testID="messages-send"
          label={t('msg.send')}
          onPress={props.onSend}
          busy={sending}
          disabled={!props.sendable}
          settling={buttonsMoved}
          style={styles.send}
        />
      </View>

      {props.showSentConfirmation ? (
        <Text aria-live="polite" style={styles.sentConfirmation}>
          {t('msg.sent')}
        </Text>
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  label: { color: colors.text, fontSize: 16, fontWeight: '600' },
  input: { minHeight: 110 },
  counter: { alignSelf: 'flex-end', color: colors.textMuted, fontSize: 13 },
  unread: { color: colors.textMuted, fontSize: 13 },
  actions: { flexDirection: 'row', gap: spacing.sm },
  attach: {
    flex: 1,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.background,
    paddingHorizontal: spacing.md,
  },
  attachPressed: { backgroundColor: colors.border },
  attachText: { color: colors.primary, fontSize: 16, fontWeight: '600' },
  dimmed: { opacity: 0.5 },
  send: { flex: 1 },
  // Large text (14 pt bold), on which the success green meets the contrast of WCAG AA.
  sentConfirmation: { color: colors.success, fontSize: 19, fontWeight: '700' },
});
