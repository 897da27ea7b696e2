/*
 * Lays out one work item as a scrolling column of cards between a top bar and an action bar. The
 * only thing kept here is a handle on the scroll view; state and handlers come from
 * useTaskDetailScreen and go down to the cards as props, and a card's callback leads back into
 * that hook, whose new state redraws the screen. The item in the route params is fixed for the
 * visit, so what can change, such as status, notes and the skip form, is read from state instead.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { Session } from '@supabase/supabase-js';
import { useRef } from 'react';
import { ScrollView, StyleSheet, Text, View, type ScrollViewInstance } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useI18n } from '../i18n/I18nProvider';
import { accents, colors, radii, spacing } from '../theme';
import { ErrorBanner } from '../ui/ErrorBanner';
import { ScreenAppearing } from '../ui/tapSettle';
import { AddressCard } from './components/AddressCard';
import { InstructionsCard } from './components/InstructionsCard';
import { NotesCard } from './components/NotesCard';
import { PhotoCard } from './components/PhotoCard';
import { SkipCard } from './components/SkipCard';
import { TaskActionBar } from './components/TaskActionBar';
import { TaskTopBar } from './components/TaskTopBar';
import type { HomeStackParamList } from './navigation';
import { statusTextKey } from './statusText';
import { mainActionOf, showSkipCard } from './taskDetailModel';
import { useTaskDetailScreen } from './useTaskDetailScreen';

/**
 * The session is not a route param: whoever renders this screen in the navigator has to pass it in
 * beside navigation and route.
 */
export type TaskDetailScreenProps = NativeStackScreenProps<HomeStackParamList, 'TaskDetail'> & { session: Session };

/**
 * One work item: where, what, the instructions, notes and photos, and start, complete or skip.
 * Every visit starts from the item as the list knew it; only this screen's own actions change its
 * status, and after a completion or a skip it returns to the list, which loads again.
 */
export function TaskDetailScreen({ navigation, route, session }: TaskDetailScreenProps) {
  // A copy from the moment of the tap. Reading item.status or item.notes below would show old
  // values once the worker has acted; use state for those.
  const { item, companyId } = route.params;
  const { t } = useI18n();
  const detail = useTaskDetailScreen(session.user.id, item, companyId, navigation);
  const { state } = detail;
  const scroll = useRef<ScrollViewInstance>(null);

  // A status without a text key gives an empty string, which the pill and the action bar then
  // share, so the two cannot name different statuses.
  const statusKey = statusTextKey(state.status);
  const statusText = statusKey ? t(statusKey) : '';

  // showSkipCard decides both the shownKey and whether the card is drawn, so the two change in the
  // same render: with the card present, opening the form turns "false|true" into "true|true".
  // Notes saves and uploads are counted, not flagged, so with two running the card stays busy
  // until both have ended. Handlers behind void have their promise dropped, so a failure reaches
  // the worker only through state.error. The persistTaps setting lets a button work on the first
  // tap while the keyboard is up.
  return (
    // The form opening or closing, or the skip card going, moves the body under the finger.
    <ScreenAppearing shownKey={`${state.skipOpen}|${showSkipCard(state)}`}>
      <SafeAreaView edges={['top']} style={styles.screen}>
        <TaskTopBar onBack={detail.goBack} />
        <ScrollView ref={scroll} contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled" automaticallyAdjustKeyboardInsets>
          <View style={styles.pillRow}>
            <Text testID="task-status-pill" style={styles.pill}>
              {statusText}
            </Text>
          </View>
          <Text role="heading" style={styles.title}>
            {item.activity_name ?? t('taskd.task')}
          </Text>
          <AddressCard item={item} onOpenMap={() => void detail.onOpenMap()} />
          <InstructionsCard description={item.object_description} images={detail.images} />
          {state.error ? <ErrorBanner message={state.error} onPress={detail.dismissError} /> : null}
          <NotesCard
            typedNotes={state.typedNotes}
            savedNotes={state.savedNotes}
            saving={state.notesSavesRunning > 0}
            onChangeNotes={detail.setTypedNotes}
            onSave={detail.onSaveNotes}
          />
          <PhotoCard
            photoRequired={item.photo_required}
            photos={detail.photos}
            uploading={state.uploadsRunning > 0}
            removingPhotoIds={state.removingPhotoIds}
            canRemove={state.status !== 'completed'}
            inactive={state.skipOpen}
            onAdd={detail.onPhoto}
            onRemove={detail.onRemovePhoto}
          />
          {showSkipCard(state) ? (
            <SkipCard
              open={state.skipOpen}
              reason={state.skipReason}
              skipping={state.skipping}
              onOpen={detail.openSkip}
              onChangeReason={detail.setSkipReason}
              onConfirm={() => void detail.onSkip()}
              onCancel={detail.closeSkip}
              // The form is the body's last card: at the end it stands whole above the action bar.
              onShown={() => scroll.current?.scrollToEnd({ animated: true })}
            />
          ) : null}
        </ScrollView>
        <TaskActionBar
          mainAction={mainActionOf(state)}
          statusText={statusText}
          acting={state.acting}
          inactive={state.skipOpen}
          onStart={() => void detail.onStart()}
          onComplete={() => void detail.onComplete()}
          onClose={detail.goBack}
        />
      </SafeAreaView>
    </ScreenAppearing>
  );
}

/**
 * The row direction on pillRow keeps the pill as wide as its text; in a column it would stretch
 * across the screen. The pill is a Text with rounded corners, and iOS clips its background to them
 * only with overflow hidden.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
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
});
