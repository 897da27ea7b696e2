import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { Session } from '@supabase/supabase-js';
import { useCallback, useMemo } from 'react';
import { FlatList, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { TranslationKey } from '../i18n/catalogue';
import { useI18n } from '../i18n/I18nProvider';
import type { UserProfile } from '../profile/profileService';
import { colors, spacing } from '../theme';
import { ActionNotice } from '../ui/ActionNotice';
import { EmptyState } from '../ui/EmptyState';
import { KeptActionsNotice } from '../ui/KeptActionsNotice';
import { LoadingView } from '../ui/LoadingView';
import { ReadFailure } from '../ui/ReadFailure';
import { RefreshButton } from '../ui/RefreshButton';
import { ScreenAppearing } from '../ui/tapSettle';
import { pullToRefresh } from '../ui/pullToRefresh';
import { TodayHeader } from './components/TodayHeader';
import { DoneWorkItemCard, OpenWorkItemCard } from './components/WorkItemCards';
import type { HomeStackParamList } from './navigation';
import { useTodayScreen, type TodayNavigation } from './useTodayScreen';
import { doneItemKey, openItemKey } from './workItemLines';
import type { WorkItem } from './workItems';

export type TodayScreenProps = NativeStackScreenProps<HomeStackParamList, 'Today'> & { session: Session };

/** The rows of the one list: open cards, the empty state in their place, then the done section. */
type TodayRow =
  | { type: 'open'; item: WorkItem }
  | { type: 'empty' }
  | { type: 'doneHeader'; count: number }
  | { type: 'doneUnread' }
  | { type: 'done'; item: WorkItem };

// Item keys always hold a "-", so these can never clash with them.
const EMPTY_KEY = 'empty';
const DONE_HEADER_KEY = 'doneheader';
const DONE_UNREAD_KEY = 'doneunread';

function rowKey(row: TodayRow): string {
  switch (row.type) {
    case 'open':
      return openItemKey(row.item);
    case 'done':
      return doneItemKey(row.item);
    case 'empty':
      return EMPTY_KEY;
    case 'doneHeader':
      return DONE_HEADER_KEY;
    case 'doneUnread':
      return DONE_UNREAD_KEY;
  }
}

/** The body of the empty state when nothing at all is open: who is signed in decides what to say. */
function emptyBodyKey(profile: UserProfile | null): TranslationKey {
  if (profile && (profile.role === 'admin' || profile.role === 'superadmin')) return 'today.emptyAdmin';
  if (profile?.alias_id) return 'today.emptyWorker';
  // A supervisor is the one a worker would be sent to: told who can link the account instead.
  return profile?.role === 'supervisor' ? 'today.emptyNoAliasLead' : 'today.emptyNoAlias';
}

/** The day's open work items with their progress, a search, the in-progress toggle and today's completions. */
export function TodayScreen({ navigation, session }: TodayScreenProps) {
  // The profile and lists belong to one user, so another user starts afresh and late answers for the first are dropped.
  return <TodayView key={session.user.id} session={session} navigation={navigation} />;
}

function TodayView({ session, navigation }: { session: Session; navigation: TodayNavigation }) {
  const { t } = useI18n();
  const today = useTodayScreen(session.user.id, navigation);
  const { visibleOpen, visibleDone, openItem, anyOpen, profile, waitingKeys, unread, doneUnread } = today;

  const rows = useMemo<TodayRow[]>(() => {
    const list: TodayRow[] = visibleOpen.map((item) => ({ type: 'open', item }));
    if (list.length === 0) list.push({ type: 'empty' });
    if (visibleDone.length > 0) list.push({ type: 'doneHeader', count: visibleDone.length });
    if (doneUnread) list.push({ type: 'doneUnread' });
    for (const item of visibleDone) list.push({ type: 'done', item });
    return list;
  }, [visibleOpen, visibleDone, doneUnread]);

  const emptyTitle = t(anyOpen ? 'today.noResults' : 'today.emptyTitle');
  const emptyBody = t(anyOpen ? 'today.emptyFiltered' : emptyBodyKey(profile));

  const renderRow = useCallback<ListRenderItem<TodayRow>>(
    ({ item: row }) => {
      switch (row.type) {
        case 'open':
          return <OpenWorkItemCard item={row.item} onOpen={openItem} waiting={waitingKeys.has(openItemKey(row.item))} />;
        case 'done':
          return <DoneWorkItemCard item={row.item} onOpen={openItem} waiting={waitingKeys.has(openItemKey(row.item))} />;
        case 'empty':
          // Nothing read is no empty day: the banner above says why.
          return unread ? <ReadFailure title={t('common.listUnread')} /> : <EmptyState title={emptyTitle} body={emptyBody} />;
        case 'doneUnread':
          return (
            <View style={styles.doneUnread}>
              <ReadFailure title={t('today.doneUnread')} />
            </View>
          );
        case 'doneHeader':
          return (
            <Text role="heading" style={styles.doneHeader}>
              {t('today.doneToday', { count: row.count })}
            </Text>
          );
      }
    },
    [openItem, emptyTitle, emptyBody, t, waitingKeys, unread],
  );

  if (today.firstLoad) return <LoadingView label={t('common.loading')} />;

  return (
    <ScreenAppearing shownKey={today.shownCount}>
      <SafeAreaView edges={['top']} style={styles.screen}>
        <TodayHeader
          subtitle={profile ? `${profile.first_name} ${profile.last_name}` : (session.user.email ?? '')}
          progress={anyOpen ? today.progress : null}
          doneCount={today.doneCount}
          showControls={today.showControls}
          searchText={today.searchText}
          onSearchText={today.setSearchText}
          onlyOngoing={today.onlyOngoing}
          onToggleOngoing={today.toggleOngoing}
          error={today.error}
          onDismissError={today.dismissError}
          kept={<KeptActionsNotice {...today.kept} />}
          refresh={<RefreshButton refreshing={today.refreshing} onRefresh={() => void today.onRefresh()} />}
        />
        <FlatList
          testID="today-list"
          data={rows}
          keyExtractor={rowKey}
          renderItem={renderRow}
          contentContainerStyle={styles.list}
          // Three screens of cards either side of the visible ones: a search keystroke then redraws
          // about forty cards instead of the default window's hundred and more.
          windowSize={7}
          keyboardShouldPersistTaps="handled"
          refreshControl={pullToRefresh(today)}
        />
        <ActionNotice notice={today.notice} onDismiss={today.dismissNotice} />
      </SafeAreaView>
    </ScreenAppearing>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  list: { paddingTop: spacing.xs, paddingBottom: spacing.lg },
  doneHeader: {
    color: colors.textMuted,
    fontSize: 13,
    fontWeight: '700',
    textTransform: 'uppercase',
    letterSpacing: 0.5,
    marginHorizontal: spacing.md,
    marginTop: spacing.md,
    marginBottom: spacing.sm,
  },
  doneUnread: { marginHorizontal: spacing.md },
});
