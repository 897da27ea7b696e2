import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { Session } from '@supabase/supabase-js';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { failureText } from '../i18n/failureText';
import { useI18n } from '../i18n/I18nProvider';
import { pickPhoto, preparePhoto, requestPhotoPermission, type PhotoSource } from '../lib/photoPreparation';
import { useLatest } from '../lib/useLatest';
import { useMountedRef } from '../lib/useMountedRef';
import { accents, colors, radii, spacing } from '../theme';
import { BusyButton } from '../ui/BusyButton';
import { Card } from '../ui/Card';
import { showDialog } from '../ui/dialog';
import { ErrorBanner } from '../ui/ErrorBanner';
import { SecondaryButton } from '../ui/SecondaryButton';
import { TextField } from '../ui/TextField';
import { InstructionImage } from './InstructionImage';
import type { HomeStackParamList } from './navigation';
import { fetchObjectImages, type ObjectImage } from './objectImages';
import { openMap } from './openMap';
import { statusTextKey } from './statusText';
import { uploadWorkItemPhoto } from './uploadWorkItemPhoto';
import { completeWorkItem, setWorkItemNotes, skipWorkItem, startWorkItem } from './workItems';

export type TaskDetailScreenProps = NativeStackScreenProps<HomeStackParamList, 'TaskDetail'> & { session: Session };

export const NOTES_MAX_LENGTH = 2000;
export const SKIP_REASON_MAX_LENGTH = 500;
/** How long the completed or skipped state stays in view before the list comes back. */
export const RETURN_AFTER_COMPLETE_MS = 1100;
export const RETURN_AFTER_SKIP_MS = 900;

const SKIPPABLE = new Set(['pending', 'in_progress', 'missed']);
const STARTABLE = new Set(['pending', 'missed']);

/**
 * One work item: where, what, the instructions, notes and photos, and start, complete or skip.
 * Every visit starts from the item as the list loaded it; only this screen's own actions change
 * its status, and after a completion or a skip it returns to the list, which loads again.
 */
export function TaskDetailScreen({ navigation, route }: TaskDetailScreenProps) {
  const { item, companyId } = route.params;
  const { t } = useI18n();

  const [status, setStatus] = useState(item.status);
  const [typedNotes, setTypedNotes] = useState(item.notes ?? '');
  const [savedNotes, setSavedNotes] = useState(item.notes ?? '');
  const [uploadCount, setUploadCount] = useState(0);
  const [photoId, setPhotoId] = useState<string | null>(null);
  const [preview, setPreview] = useState<string | null>(null);
  const [acting, setActing] = useState(false);
  const [savingNotes, setSavingNotes] = useState(false);
  // A count, not a flag: a second photo picked while the first uploads must not end the first's busy state.
  const [uploadsRunning, setUploadsRunning] = useState(0);
  const [justCompleted, setJustCompleted] = useState(false);
  const [skipOpen, setSkipOpen] = useState(false);
  const [skipReason, setSkipReason] = useState('');
  const [skipping, setSkipping] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [images, setImages] = useState<ObjectImage[]>([]);

  const mountedRef = useMountedRef();
  const returnTimers = useRef<ReturnType<typeof setTimeout>[]>([]);
  useEffect(() => {
    const timers = returnTimers.current;
    return () => {
      for (const timer of timers) clearTimeout(timer);
    };
  }, []);
  const tRef = useLatest(t);
  const fail = useCallback(
    (failure: unknown) => {
      if (mountedRef.current) setError(failureText(failure, tRef.current));
    },
    [mountedRef, tRef],
  );

  // Fetched once, in the background; a failure only means no images.
  const objectId = item.object_id;
  useEffect(() => {
    if (!objectId) return;
    let current = true;
    fetchObjectImages(objectId).then(
      (loaded) => {
        if (current) setImages(loaded);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [objectId]);

  /** Back to the list after a pause; taps in between do not cancel it, leaving the screen does. */
  const returnLater = (delayMs: number) => {
    returnTimers.current.push(
      setTimeout(() => {
        if (mountedRef.current) navigation.goBack();
      }, delayMs),
    );
  };

  const uploading = uploadsRunning > 0;
  const notesChanged = typedNotes !== savedNotes;
  const statusKey = statusTextKey(status);
  const statusText = statusKey ? t(statusKey) : '';

  const onOpenMap = async () => {
    // Without an address there is nothing to search for; a search for the fallback text would mislead.
    if (!item.object_address) {
      setError(t('taskd.mapOpenFailed'));
      return;
    }
    try {
      await openMap(item.object_address);
    } catch {
      if (mountedRef.current) setError(tRef.current('taskd.mapOpenFailed'));
    }
  };

  const saveNotes = async () => {
    const notes = typedNotes;
    setSavingNotes(true);
    setError(null);
    try {
      await setWorkItemNotes(item, notes);
      if (mountedRef.current) setSavedNotes(notes);
    } catch (failure) {
      fail(failure);
    } finally {
      if (mountedRef.current) setSavingNotes(false);
    }
  };

  const pickAndUpload = async (source: PhotoSource) => {
    if (!companyId) {
      setError(t('taskd.noCompany'));
      return;
    }
    let began = false;
    try {
      const granted = await requestPhotoPermission(source);
      if (!mountedRef.current) return;
      if (!granted) {
        setError(tRef.current('taskd.needCameraPerm'));
        return;
      }
      const uri = await pickPhoto(source);
      if (!uri || !mountedRef.current) return;
      began = true;
      setUploadsRunning((n) => n + 1);
      setError(null);
      const prepared = await preparePhoto(uri);
      if (!prepared) {
        if (mountedRef.current) setError(tRef.current('taskd.imageFailed'));
        return;
      }
      const id = await uploadWorkItemPhoto(item, companyId, prepared.base64);
      if (!mountedRef.current) return;
      setPhotoId(id);
      setPreview(prepared.uri);
      setUploadCount((n) => n + 1);
    } catch (failure) {
      fail(failure);
    } finally {
      if (began && mountedRef.current) setUploadsRunning((n) => n - 1);
    }
  };

  const onPhoto = () => {
    showDialog({
      title: t('taskd.photo'),
      message: t('taskd.photoChoose'),
      buttons: [
        { text: t('taskd.takePhoto'), onPress: () => void pickAndUpload('camera') },
        { text: t('taskd.choosePhoto'), onPress: () => void pickAndUpload('library') },
        { text: t('common.cancel'), style: 'cancel' },
      ],
    });
  };

  const onStart = async () => {
    setActing(true);
    setError(null);
    try {
      await startWorkItem(item);
      // A skip that finished first has moved the item on; a late start must not move it back.
      if (mountedRef.current) setStatus((s) => (STARTABLE.has(s) ? 'in_progress' : s));
    } catch (failure) {
      fail(failure);
    } finally {
      if (mountedRef.current) setActing(false);
    }
  };

  const onComplete = async () => {
    if (item.photo_required && !photoId) {
      setError(t('taskd.photoRequired'));
      return;
    }
    setActing(true);
    setError(null);
    try {
      await completeWorkItem(item, photoId);
      if (!mountedRef.current) return;
      setStatus('completed');
      setJustCompleted(true);
      setActing(false);
      returnLater(RETURN_AFTER_COMPLETE_MS);
    } catch (failure) {
      fail(failure);
      if (mountedRef.current) setActing(false);
    }
  };

  const onSkip = async () => {
    const reason = skipReason.trim();
    if (reason === '') {
      setError(t('taskd.skipReasonRequired'));
      return;
    }
    setSkipping(true);
    setError(null);
    try {
      await skipWorkItem(item, reason);
      if (!mountedRef.current) return;
      setStatus('skipped');
      setSkipOpen(false);
      returnLater(RETURN_AFTER_SKIP_MS);
    } catch (failure) {
      fail(failure);
    } finally {
      if (mountedRef.current) setSkipping(false);
    }
  };

  const showSkipCard = !justCompleted && SKIPPABLE.has(status);
  const showInstructions = Boolean(item.object_description) || images.length > 0;
  const showSavedBadge = !savingNotes && !notesChanged && savedNotes.trim() !== '';

  return (
    <SafeAreaView edges={['top']} style={styles.screen}>
      <View style={styles.topBar}>
        <Pressable
          role="button"
          // Swedish in both languages.
          accessibilityLabel="Tillbaka"
          onPress={() => navigation.goBack()}
          hitSlop={8}
          style={({ pressed }) => [styles.back, pressed && styles.pressed]}
        >
          <Ionicons name="chevron-back" size={22} color={colors.primary} aria-hidden />
          <Text style={styles.backText}>{t('taskd.back')}</Text>
        </Pressable>
      </View>

      <ScrollView
        contentContainerStyle={styles.body}
        keyboardShouldPersistTaps="handled"
        automaticallyAdjustKeyboardInsets
      >
        <View style={styles.pillRow}>
          <Text testID="task-status-pill" style={styles.pill}>
            {statusText}
          </Text>
        </View>
        <Text role="heading" style={styles.title}>
          {item.activity_name ?? t('taskd.task')}
        </Text>

        <Card>
          <View style={styles.addressRow}>
            <Ionicons name="location-outline" size={22} color={colors.primary} aria-hidden />
            <View style={styles.addressText}>
              <Text style={styles.address}>{item.object_address ?? t('taskd.unknownObject')}</Text>
              {item.object_customer_number ? (
                <Text style={styles.muted}>{`${t('taskd.customerNo')}: ${item.object_customer_number}`}</Text>
              ) : null}
              {item.object_area ? <Text style={styles.muted}>{item.object_area}</Text> : null}
            </View>
            <SecondaryButton label={t('taskd.openMap')} onPress={() => void onOpenMap()} />
          </View>
        </Card>

        {showInstructions ? (
          <Card>
            {item.object_description ? <Text style={styles.description}>{item.object_description}</Text> : null}
            {images.map((image) => (
              <InstructionImage key={image.id} image={image} />
            ))}
          </Card>
        ) : null}

        {error ? <ErrorBanner message={error} onPress={() => setError(null)} /> : null}

        <Card>
          <Text style={styles.cardTitle}>{t('taskd.notes')}</Text>
          <TextField
            value={typedNotes}
            onChangeText={setTypedNotes}
            placeholder={t('taskd.notesPlaceholder')}
            label={t('taskd.notes')}
            multiline
            maxLength={NOTES_MAX_LENGTH}
            textAlignVertical="top"
            style={styles.notesInput}
          />
          <View style={styles.notesRow}>
            <SecondaryButton
              testID="task-save-notes"
              label={t('taskd.saveNote')}
              onPress={() => void saveNotes()}
              busy={savingNotes}
              disabled={!notesChanged}
            />
            {showSavedBadge ? (
              <View style={styles.confirmation}>
                <Ionicons name="checkmark-circle" size={18} color={colors.success} aria-hidden />
                <Text style={styles.confirmationText}>{t('taskd.saved')}</Text>
              </View>
            ) : null}
          </View>
        </Card>

        <Card>
          <View style={styles.photoHeader}>
            {/* Swedish in both languages. */}
            <Text style={styles.cardTitle}>{item.photo_required ? 'Bild *' : 'Bild'}</Text>
            <Text style={styles.muted}>{t('taskd.uploaded', { count: uploadCount })}</Text>
          </View>
          <SecondaryButton
            testID="task-photo"
            label={t('taskd.takeOrChoose')}
            onPress={onPhoto}
            busy={uploading}
            icon={<Ionicons name="camera-outline" size={20} color={colors.primary} aria-hidden />}
            style={styles.photoButton}
          />
          {preview ? (
            <>
              <Image
                testID="task-photo-preview"
                source={{ uri: preview }}
                resizeMode="cover"
                style={styles.preview}
                aria-hidden
              />
              <View style={styles.confirmation}>
                <Ionicons name="checkmark-circle" size={18} color={colors.success} aria-hidden />
                <Text style={styles.confirmationText}>{t('taskd.photoUploaded')}</Text>
              </View>
            </>
          ) : null}
        </Card>

        {showSkipCard ? (
          <Card>
            {skipOpen ? (
              <>
                <Text style={styles.cardTitle}>{t('taskd.skipTitle')}</Text>
                <TextField
                  value={skipReason}
                  onChangeText={setSkipReason}
                  placeholder={t('taskd.skipPlaceholder')}
                  label={t('taskd.skipTitle')}
                  multiline
                  maxLength={SKIP_REASON_MAX_LENGTH}
                  textAlignVertical="top"
                  style={styles.reasonInput}
                />
                <View style={styles.skipButtons}>
                  <BusyButton
                    testID="task-skip-confirm"
                    label={t('taskd.confirm')}
                    onPress={() => void onSkip()}
                    busy={skipping}
                    disabled={skipReason.trim() === ''}
                    style={styles.skipButton}
                  />
                  <SecondaryButton
                    label={t('common.cancel')}
                    onPress={() => {
                      setSkipOpen(false);
                      setSkipReason('');
                    }}
                    style={styles.skipButton}
                  />
                </View>
              </>
            ) : (
              <Pressable
                role="button"
                onPress={() => setSkipOpen(true)}
                style={({ pressed }) => [styles.skipLink, pressed && styles.pressed]}
              >
                <Ionicons name="close-circle-outline" size={20} color={colors.textMuted} aria-hidden />
                <Text style={styles.skipLinkText}>{t('taskd.skipLink')}</Text>
              </Pressable>
            )}
          </Card>
        ) : null}
      </ScrollView>

      <View style={styles.actionBar}>
        <View style={styles.mainAction}>
          {justCompleted ? (
            <View style={[styles.actionElement, { backgroundColor: colors.success }]}>
              <Ionicons name="checkmark-circle" size={22} color={colors.white} aria-hidden />
              <Text style={styles.actionText}>{t('taskd.taskCompleted')}</Text>
            </View>
          ) : STARTABLE.has(status) ? (
            <BusyButton
              testID="task-start"
              label={t('taskd.start')}
              onPress={() => void onStart()}
              busy={acting}
              color={colors.primary}
              style={styles.actionButton}
            />
          ) : status === 'in_progress' ? (
            <BusyButton
              testID="task-complete"
              label={t('taskd.complete')}
              onPress={() => void onComplete()}
              busy={acting}
              color={colors.success}
              labelStyle={styles.actionText}
              style={styles.actionButton}
            />
          ) : (
            <View testID="task-status-element" style={[styles.actionElement, { backgroundColor: colors.textMuted }]}>
              <Text style={styles.actionText}>{statusText}</Text>
            </View>
          )}
        </View>
        <Pressable
          role="button"
          // Swedish in both languages.
          accessibilityLabel="Stäng"
          onPress={() => navigation.goBack()}
          style={({ pressed }) => [styles.closeButton, pressed && styles.pressed]}
        >
          <Ionicons name="close" size={24} color={colors.text} aria-hidden />
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

const ACTION_HEIGHT = 52;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  topBar: { paddingHorizontal: spacing.sm, paddingVertical: spacing.xs, flexDirection: 'row' },
  back: { flexDirection: 'row', alignItems: 'center', minHeight: 44, paddingHorizontal: spacing.xs, gap: 2 },
  backText: { color: colors.primary, fontSize: 16, fontWeight: '600' },
  pressed: { opacity: 0.7 },
  body: { padding: spacing.md, paddingTop: spacing.xs, gap: spacing.md },
  pillRow: { flexDirection: 'row' },
  pill: {
    color: colors.primary,
    backgroundColor: accents.indigoGround,
    borderRadius: radii.full,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    fontSize: 13,
    fontWeight: '700',
    overflow: 'hidden',
  },
  title: { color: colors.text, fontSize: 24, fontWeight: '700' },
  cardTitle: { color: colors.text, fontSize: 16, fontWeight: '700' },
  addressRow: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  addressText: { flex: 1, gap: 2 },
  address: { color: colors.text, fontSize: 16, fontWeight: '600' },
  muted: { color: colors.textMuted, fontSize: 14 },
  description: { color: colors.text, fontSize: 15, lineHeight: 21 },
  notesInput: { minHeight: 96 },
  reasonInput: { minHeight: 72 },
  notesRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  confirmation: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  confirmationText: { color: colors.text, fontSize: 14, fontWeight: '600' },
  photoHeader: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  photoButton: { alignSelf: 'stretch' },
  preview: { width: '100%', height: 180, borderRadius: radii.md },
  skipLink: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: 44 },
  skipLinkText: { color: colors.textMuted, fontSize: 15, fontWeight: '600' },
  skipButtons: { flexDirection: 'row', gap: spacing.sm },
  skipButton: { flex: 1 },
  actionBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    backgroundColor: colors.surface,
    borderTopWidth: 1,
    borderTopColor: colors.border,
  },
  mainAction: { flex: 1 },
  actionButton: { minHeight: ACTION_HEIGHT },
  actionElement: {
    minHeight: ACTION_HEIGHT,
    borderRadius: radii.md,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
  },
  // Large text (14 pt bold): white on the success green meets WCAG AA only at this size.
  actionText: { color: colors.white, fontSize: 19, fontWeight: '700' },
  closeButton: {
    width: ACTION_HEIGHT,
    height: ACTION_HEIGHT,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
