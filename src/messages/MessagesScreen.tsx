/*
 * Lays out the messages tab from the state and actions that one hook returns. The outer component
 * passes down only the user's id, and the inner view spreads the hook's result over a list: the
 * writing card and notices form the list's header, and sent messages are its rows. Presses and
 * edits go back to the hook's functions, and its next result redraws the view.
 */
import type { Session } from '@supabase/supabase-js';
import { useCallback } from 'react';
import { FlatList, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useI18n } from '../i18n/I18nProvider';
import { colors, spacing } from '../theme';
import { EmptyState } from '../ui/EmptyState';
import { ErrorBanner } from '../ui/ErrorBanner';
import { KeptActionsNotice } from '../ui/KeptActionsNotice';
import { ListScreenHeader } from '../ui/ListScreenHeader';
import { LoadingView } from '../ui/LoadingView';
import { ReadFailure } from '../ui/ReadFailure';
import { ScreenAppearing } from '../ui/tapSettle';
import { pullToRefresh } from '../ui/pullToRefresh';
import { ComposeCard } from './components/ComposeCard';
import { sectionLabel } from './components/sectionLabel';
import { SentMessageRow } from './components/SentMessageRow';
import type { SentMessage } from './messageService';
import { useMessagesScreen } from './useMessagesScreen';

/**
 * Only the user's id is read from the session, so a new session object for the same user keeps the
 * mounted view and its state.
 */
export type MessagesScreenProps = { session: Session };

/** The Messages tab: a message to the supervisor, with a journal and photos, and the ones already sent. */
export function MessagesScreen({ session }: MessagesScreenProps) {
  // Everything held belongs to one user, so another user starts afresh and late answers for the first are dropped.
  return <MessagesView key={session.user.id} userId={session.user.id} />;
}

function MessagesView({ userId }: { userId: string }) {
  const { t } = useI18n();
  // The parent's key remounts this view for another user, so the id stays the same for the life of
  // this hook call.
  const screen = useMessagesScreen(userId);
  const { waitingIds } = screen;
  // Depends on the ids alone, so typing in the card does not give the rows a new renderer. The ids
  // must arrive as a new collection when they change: one altered in place would leave both this
  // callback and extraData equal, and rows would keep their old waiting mark.
  const renderMessage = useCallback<ListRenderItem<SentMessage>>(
    ({ item }) => <SentMessageRow message={item} waiting={waitingIds.has(item.id)} />,
    [waitingIds],
  );

  // An element, not a component function made on each render: the list would remount such a
  // function every time, and the text field would lose focus while typing.
  const header = (
    <View style={styles.head}>
      <ComposeCard
        label={screen.compose}
        journals={screen.journals}
        journalsUnread={screen.journalsUnread}
        journalId={screen.journalId}
        onChooseJournal={screen.chooseJournal}
        text={screen.text}
        onChangeText={screen.setText}
        photos={screen.photos}
        onRemovePhoto={screen.removePhoto}
        atPhotoLimit={screen.atPhotoLimit}
        sending={screen.sending}
        sendable={screen.sendable}
        onAttach={() => void screen.pickImage()}
        onSend={() => void screen.send()}
        showSentConfirmation={screen.sentConfirmation !== null}
      />

      <KeptActionsNotice {...screen.kept} />

      {screen.error ? (
        <View role="alert" testID="messages-error">
          <ErrorBanner message={screen.error} onPress={screen.dismissError} accessibilityLabel={screen.error} />
        </View>
      ) : null}

      {screen.messages.length > 0 ? (
        <Text role="heading" aria-level={2} style={sectionLabel}>
          {t('msg.sentList')}
        </Text>
      ) : null}

      {/* Beside the rows last read, or in place of a list never read: never the empty list's text. */}
      {screen.sentUnread ? <ReadFailure title={t('msg.sentUnread')} reason={screen.sentUnreadReason ?? undefined} /> : null}
    </View>
  );

  // Loading replaces the whole list, writing card included. After that, no messages and a good
  // read show the empty text, no messages and a failed read show only the failure, and three
  // messages with a failed read show heading, failure and rows. Handled taps let a button in the
  // card work at the first press while the keyboard is open.
  return (
    <ScreenAppearing>
      <SafeAreaView edges={['top']} style={styles.screen}>
        <ListScreenHeader title={t('msg.title')} refreshing={screen.refreshing} onRefresh={() => void screen.onRefresh()} />
        {screen.loading ? (
          <LoadingView label={t('common.loading')} />
        ) : (
          <FlatList
            testID="messages-list"
            data={screen.messages}
            keyExtractor={keyOfMessage}
            renderItem={renderMessage}
            extraData={waitingIds}
            ListHeaderComponent={header}
            ListEmptyComponent={screen.sentUnread ? undefined : <EmptyState body={t('msg.none')} />}
            refreshControl={pullToRefresh(screen)}
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={styles.list}
          />
        )}
      </SafeAreaView>
    </ScreenAppearing>
  );
}

/**
 * Ids must be unique within the list, and they are the same ids the waiting lookup uses.
 */
const keyOfMessage = (message: SentMessage) => message.id;


const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  list: { padding: spacing.md, paddingTop: 0, gap: spacing.sm },
  head: { gap: spacing.md, marginBottom: spacing.xs },
});
