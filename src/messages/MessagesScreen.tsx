import type { Session } from '@supabase/supabase-js';
import { memo, useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import { FlatList, Image, Pressable, RefreshControl, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { failureText } from '../i18n/failureText';
import { useI18n, type TranslateFn } from '../i18n/I18nProvider';
import { pickPhoto, preparePhoto, requestPhotoPermission } from '../lib/photoPreparation';
import { useLatest } from '../lib/useLatest';
import { useMountedRef } from '../lib/useMountedRef';
import { usePullToRefresh } from '../lib/usePullToRefresh';
import { fetchActiveProfile } from '../profile/profileService';
import { colors, radii, spacing } from '../theme';
import { BusyButton } from '../ui/BusyButton';
import { Card } from '../ui/Card';
import { EmptyState } from '../ui/EmptyState';
import { ErrorBanner } from '../ui/ErrorBanner';
import { LoadingView } from '../ui/LoadingView';
import { ScreenTitle } from '../ui/ScreenTitle';
import { TextField } from '../ui/TextField';
import { canSendMessage, MAX_ATTACHED_PHOTOS, MESSAGE_MAX_LENGTH } from './composeRules';
import { formatSentTime } from './formatSentTime';
import { createMessage, fetchJournals, fetchMyMessages, uploadMessagePhoto, type Journal, type SentMessage } from './messageService';
import { photoCountLine } from './photoCountLine';

export type MessagesScreenProps = { session: Session };

/** A prepared photo waiting to be sent: the thumbnail's local address and the bytes to upload. */
interface AttachedPhoto {
  /** Stable while photos before it are removed. */
  key: number;
  uri: string;
  base64: string;
}

/** What the last successful load learnt of the worker's profile. */
type ProfileIds = { id: string; companyId: string | null };

/** Made up here, like the backend's own refusal, so the banner shows the no-company text. */
const NO_COMPANY = 'no company';

const SENT_CONFIRMATION_MS = 2000;

const REMOVE_MARK = '×';

/** The Messages tab: a message to the supervisor, with a journal and photos, and the ones already sent. */
export function MessagesScreen({ session }: MessagesScreenProps) {
  // Everything held belongs to one user, so another user starts afresh and late answers for the first are dropped.
  return <MessagesView key={session.user.id} userId={session.user.id} />;
}

function MessagesView({ userId }: { userId: string }) {
  const { t } = useI18n();
  const tRef = useLatest(t);

  const [profile, setProfile] = useState<ProfileIds | null>(null);
  const [text, setText] = useState('');
  const [photos, setPhotos] = useState<AttachedPhoto[]>([]);
  const [journals, setJournals] = useState<Journal[]>([]);
  const [chosenJournal, setChosenJournal] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const [messages, setMessages] = useState<SentMessage[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [sentConfirmation, setSentConfirmation] = useState(false);

  const profileRef = useLatest(profile);
  const aliveRef = useMountedRef();
  const sendingNow = useRef(false);
  const nextPhotoKey = useRef(1);
  const confirmationTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const journalLabelId = useId();

  useEffect(
    () => () => {
      if (confirmationTimer.current) clearTimeout(confirmationTimer.current);
    },
    [],
  );

  const fail = useCallback(
    (caught: unknown) => {
      if (aliveRef.current) setError(failureText(caught, tRef.current));
    },
    [aliveRef, tRef],
  );

  // Reads everything the screen shows; the error text is cleared by the caller (none is shown before the first read).
  const read = useCallback(async () => {
    try {
      const found = await fetchActiveProfile(userId);
      if (!aliveRef.current) return;
      setProfile({ id: found.id, companyId: found.company_id });
      const [sent, listed] = await Promise.all([fetchMyMessages(found.id), fetchJournals()]);
      if (!aliveRef.current) return;
      setMessages(sent);
      setJournals(listed);
    } catch (caught) {
      fail(caught);
    } finally {
      if (aliveRef.current) setLoading(false);
    }
  }, [userId, aliveRef, fail]);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- read() changes state only after its first await
    void read();
  }, [read]);

  const load = useCallback(() => {
    setError(null);
    return read();
  }, [read]);

  const { refreshing, onRefresh } = usePullToRefresh(load);

  // A journal that is no longer listed cannot be chosen: without chips the message goes without one.
  const journalId = useMemo(
    () => (chosenJournal !== null && journals.some((j) => j.id === chosenJournal) ? chosenJournal : null),
    [chosenJournal, journals],
  );
  const atPhotoLimit = photos.length >= MAX_ATTACHED_PHOTOS;
  const sendable = useMemo(() => canSendMessage(text, photos.length), [text, photos.length]);

  const pickImage = async () => {
    if (atPhotoLimit) {
      setError(t('msg.maxImages'));
      return;
    }
    try {
      if (!(await requestPhotoPermission('library'))) {
        if (aliveRef.current) setError(tRef.current('msg.needPhotoPerm'));
        return;
      }
      const uri = await pickPhoto('library');
      if (!uri) return;
      const prepared = await preparePhoto(uri);
      if (!prepared || !aliveRef.current) return;
      const photo: AttachedPhoto = { key: nextPhotoKey.current++, ...prepared };
      // Two pickers opened at once could bring a fifth; the limit holds all the same.
      setPhotos((current) => (current.length >= MAX_ATTACHED_PHOTOS ? current : [...current, photo]));
    } catch (caught) {
      fail(caught);
    }
  };

  const removePhoto = (key: number) => setPhotos((current) => current.filter((p) => p.key !== key));

  const showSentConfirmation = () => {
    if (confirmationTimer.current) clearTimeout(confirmationTimer.current);
    setSentConfirmation(true);
    confirmationTimer.current = setTimeout(() => {
      confirmationTimer.current = null;
      setSentConfirmation(false);
    }, SENT_CONFIRMATION_MS);
  };

  const send = async () => {
    const body = text.trim();
    if (!canSendMessage(body, photos.length) || sendingNow.current) return;
    sendingNow.current = true;
    setSending(true);
    setError(null);
    try {
      let paths: string[] = [];
      if (photos.length > 0) {
        const companyId = profileRef.current?.companyId;
        if (!companyId) throw new Error(NO_COMPANY);
        // All at once; the paths keep the photos' order, and the first refusal fails the send.
        paths = await Promise.all(photos.map((photo) => uploadMessagePhoto(companyId, photo.base64)));
      }
      await createMessage(body, paths, journalId);
      if (!aliveRef.current) return;
      setText('');
      setPhotos([]);
      setChosenJournal(null);
      showSentConfirmation();
      const profileId = profileRef.current?.id;
      if (profileId) {
        const sent = await fetchMyMessages(profileId);
        if (aliveRef.current) setMessages(sent);
      }
    } catch (caught) {
      // Nothing is cleared: the worker can send the same message again.
      fail(caught);
    } finally {
      sendingNow.current = false;
      if (aliveRef.current) setSending(false);
    }
  };

  const renderMessage = useCallback<ListRenderItem<SentMessage>>(
    ({ item }) => <SentMessageRow message={item} t={t} />,
    [t],
  );

  const header = (
    <View style={styles.head}>
      <Card>
        <Text style={styles.cardLabel}>{t('msg.compose')}</Text>

        {journals.length > 0 ? (
          <View style={styles.journalBlock}>
            <Text nativeID={journalLabelId} style={styles.sectionLabel}>
              {t('msg.journal')}
            </Text>
            <View role="radiogroup" aria-labelledby={journalLabelId} style={styles.chips}>
              <JournalChip label={t('msg.noJournal')} active={journalId === null} onPress={() => setChosenJournal(null)} />
              {journals.map((journal) => (
                <JournalChip
                  key={journal.id}
                  label={journal.name}
                  color={journal.color}
                  active={journalId === journal.id}
                  onPress={() => setChosenJournal(journal.id)}
                />
              ))}
            </View>
          </View>
        ) : null}

        <TextField
          value={text}
          onChangeText={setText}
          placeholder={t('msg.placeholder')}
          label={t('msg.compose')}
          multiline
          maxLength={MESSAGE_MAX_LENGTH}
          textAlignVertical="top"
          style={styles.input}
        />

        {photos.length > 0 ? (
          <View style={styles.thumbnails}>
            {photos.map((photo) => (
              <View key={photo.key} style={styles.thumbnail}>
                <Image source={{ uri: photo.uri }} style={styles.thumbnailImage} aria-hidden />
                <Pressable
                  role="button"
                  onPress={() => removePhoto(photo.key)}
                  hitSlop={spacing.sm}
                  style={styles.removeControl}
                >
                  <Text style={styles.removeMark}>{REMOVE_MARK}</Text>
                </Pressable>
              </View>
            ))}
          </View>
        ) : null}

        <View style={styles.actions}>
          <Pressable
            role="button"
            accessibilityState={{ disabled: sending || atPhotoLimit }}
            disabled={sending || atPhotoLimit}
            onPress={() => void pickImage()}
            // Dimmed only at the limit: during a send it waits, it is not refused.
            style={({ pressed }) => [styles.attach, pressed && styles.attachPressed, atPhotoLimit && styles.dimmed]}
          >
            <Text style={styles.attachText}>{photos.length > 0 ? t('msg.attachMore') : t('msg.attach')}</Text>
          </Pressable>
          <BusyButton
            testID="messages-send"
            label={t('msg.send')}
            onPress={() => void send()}
            busy={sending}
            disabled={!sendable}
            style={styles.send}
          />
        </View>

        {sentConfirmation ? (
          <Text aria-live="polite" style={styles.sentConfirmation}>
            {t('msg.sent')}
          </Text>
        ) : null}
      </Card>

      {error ? (
        <View role="alert">
          <ErrorBanner message={error} onPress={() => setError(null)} accessibilityLabel={error} />
        </View>
      ) : null}

      {messages.length > 0 ? (
        <Text role="heading" aria-level={2} style={styles.sectionLabel}>
          {t('msg.sentList')}
        </Text>
      ) : null}
    </View>
  );

  return (
    <SafeAreaView edges={['top']} style={styles.screen}>
      <View style={styles.header}>
        <ScreenTitle>{t('msg.title')}</ScreenTitle>
      </View>
      {loading ? (
        <LoadingView label={t('common.loading')} />
      ) : (
        <FlatList
          testID="messages-list"
          data={messages}
          keyExtractor={keyOfMessage}
          renderItem={renderMessage}
          ListHeaderComponent={header}
          ListEmptyComponent={<EmptyState body={t('msg.none')} />}
          refreshControl={
            <RefreshControl
              refreshing={refreshing}
              onRefresh={() => void onRefresh()}
              colors={[colors.primary]}
              tintColor={colors.primary}
            />
          }
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={styles.list}
        />
      )}
    </SafeAreaView>
  );
}

const keyOfMessage = (message: SentMessage) => message.id;

function JournalChip({
  label,
  color,
  active,
  onPress,
}: {
  label: string;
  color?: string | null;
  active: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable role="radio" aria-checked={active} onPress={onPress} style={[styles.chip, active && styles.chipActive]}>
      {color ? <View style={[styles.chipDot, { backgroundColor: color }]} aria-hidden /> : null}
      <Text numberOfLines={1} style={[styles.chipText, active && styles.chipTextActive]}>
        {label}
      </Text>
    </Pressable>
  );
}

const SentMessageRow = memo(function SentMessageRow({ message, t }: { message: SentMessage; t: TranslateFn }) {
  const photoLine = photoCountLine(message.photo_count, t);
  return (
    <Card testID={`sent-message-${message.id}`} style={styles.row}>
      {message.journal_name ? <Text style={styles.rowJournal}>{message.journal_name}</Text> : null}
      {message.body ? <Text style={styles.rowBody}>{message.body}</Text> : null}
      {photoLine ? <Text style={styles.rowMeta}>{photoLine}</Text> : null}
      <Text style={styles.rowMeta}>{formatSentTime(message.created_at)}</Text>
    </Card>
  );
});

const THUMBNAIL_SIZE = 72;
const REMOVE_SIZE = 24;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  header: { paddingHorizontal: spacing.md, paddingTop: spacing.md, paddingBottom: spacing.sm },
  list: { padding: spacing.md, paddingTop: 0, gap: spacing.sm },
  head: { gap: spacing.md, marginBottom: spacing.xs },
  cardLabel: { color: colors.text, fontSize: 16, fontWeight: '600' },
  sectionLabel: { color: colors.textMuted, fontSize: 13, fontWeight: '700', textTransform: 'uppercase', letterSpacing: 0.5 },
  journalBlock: { gap: spacing.xs },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    maxWidth: '100%',
    minHeight: 36,
    paddingHorizontal: spacing.md,
    borderRadius: radii.full,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.background,
  },
  chipActive: { backgroundColor: colors.primary, borderColor: colors.primary },
  chipDot: { width: 10, height: 10, borderRadius: radii.full },
  chipText: { color: colors.text, fontWeight: '600', flexShrink: 1 },
  chipTextActive: { color: colors.white },
  input: { minHeight: 110 },
  thumbnails: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, paddingTop: spacing.xs },
  thumbnail: { width: THUMBNAIL_SIZE, height: THUMBNAIL_SIZE },
  thumbnailImage: { width: THUMBNAIL_SIZE, height: THUMBNAIL_SIZE, borderRadius: radii.sm, backgroundColor: colors.border },
  removeControl: {
    position: 'absolute',
    top: -REMOVE_SIZE / 3,
    right: -REMOVE_SIZE / 3,
    width: REMOVE_SIZE,
    height: REMOVE_SIZE,
    borderRadius: radii.full,
    backgroundColor: colors.error,
    alignItems: 'center',
    justifyContent: 'center',
  },
  removeMark: { color: colors.white, fontSize: 16, fontWeight: '700', lineHeight: 18 },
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
  row: { gap: spacing.xs },
  rowJournal: { color: colors.primary, fontWeight: '700' },
  rowBody: { color: colors.text, fontSize: 15 },
  rowMeta: { color: colors.textMuted, fontSize: 13 },
});
