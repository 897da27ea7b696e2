import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { Session } from '@supabase/supabase-js';
import { useCallback, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ListRenderItem,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { TranslationKey } from '../i18n/catalogue';
import { failureText } from '../i18n/failureText';
import { useI18n } from '../i18n/I18nProvider';
import { useLatest } from '../lib/useLatest';
import { useMountedRef } from '../lib/useMountedRef';
import { usePullToRefresh } from '../lib/usePullToRefresh';
import { claimActiveSession, fetchActiveProfile, type UserProfile } from '../profile/profileService';
import { colors, radii, spacing } from '../theme';
import { EmptyState } from '../ui/EmptyState';
import { ErrorBanner } from '../ui/ErrorBanner';
import { LoadingView } from '../ui/LoadingView';
import { ScreenTitle } from '../ui/ScreenTitle';
import type { HomeStackParamList } from './navigation';
import { searchQuery, visibleDoneItems, visibleOpenItems } from './todayFilter';
import { todayProgress } from './todayProgress';
import { DoneWorkItemCard, OpenWorkItemCard } from './WorkItemCards';
import { doneItemKey, openItemKey } from './workItemLines';
import { fetchCompletedToday, fetchOpenWorkItems, type WorkItem } from './workItems';

export type TodayScreenProps = NativeStackScreenProps<HomeStackParamList, 'Today'> & { session: Session };

/** The rows of the one list: open cards, the empty state in their place, then the done section. */
type TodayRow =
  | { type: 'open'; item: WorkItem }
  | { type: 'empty' }
  | { type: 'doneHeader'; count: number }
  | { type: 'done'; item: WorkItem };

// Item keys always hold a "-", so these can never clash with them.
const EMPTY_KEY = 'empty';
const DONE_HEADER_KEY = 'doneheader';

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
  }
}

/** The body of the empty state when nothing at all is open: who is signed in decides what to say. */
function emptyBodyKey(profile: UserProfile | null): TranslationKey {
  if (profile && (profile.role === 'admin' || profile.role === 'superadmin')) return 'today.emptyAdmin';
  if (profile?.alias_id) return 'today.emptyWorker';
  return 'today.emptyNoAlias';
}

/** The profile, held with the user it was loaded for. */
type HeldProfile = { userId: string; profile: UserProfile };

/** The day's open work items with their progress, a search, the in-progress toggle and today's completions. */
export function TodayScreen({ navigation, session }: TodayScreenProps) {
  const { t } = useI18n();
  const userId = session.user.id;

  const [heldProfile, setHeldProfile] = useState<HeldProfile | null>(null);
  const [openItems, setOpenItems] = useState<WorkItem[]>([]);
  const [doneItems, setDoneItems] = useState<WorkItem[]>([]);
  const [firstLoad, setFirstLoad] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [searchText, setSearchText] = useState('');
  const [onlyOngoing, setOnlyOngoing] = useState(false);

  const profile = heldProfile?.userId === userId ? heldProfile.profile : null;

  const mountedRef = useMountedRef();
  const tRef = useLatest(t);
  const currentUser = useLatest(userId);
  const profileRef = useRef<HeldProfile | null>(null);
  const companyId = useLatest(profile?.company_id ?? null);

  // Loads are neither queued nor cancelled: each writes what it got when it arrives, so the one
  // finishing last decides. Only a screen that is gone, or now shows another user, drops its answer.
  const load = useCallback(async (): Promise<void> => {
    const live = () => mountedRef.current && currentUser.current === userId;
    setError(null);
    try {
      if (profileRef.current?.userId !== userId) {
        const fetched = await fetchActiveProfile(userId);
        if (!live()) return;
        profileRef.current = { userId, profile: fetched };
        setHeldProfile(profileRef.current);
      }
      let open: WorkItem[];
      try {
        open = await fetchOpenWorkItems();
      } catch {
        // A sign-in on another phone may have taken the active session; claim it back and try once more.
        await claimActiveSession();
        open = await fetchOpenWorkItems();
      }
      if (!live()) return;
      setOpenItems(open);
    } catch (failure) {
      if (live()) setError(failureText(failure, tRef.current));
      return;
    }
    let done: WorkItem[];
    try {
      done = await fetchCompletedToday();
    } catch {
      // Today's completions only decorate the list: their section is left out, nothing is shown.
      done = [];
    }
    if (live()) setDoneItems(done);
  }, [mountedRef, currentUser, userId, tRef]);

  const loadStarted = useRef(false);
  useFocusEffect(
    useCallback(() => {
      const first = !loadStarted.current;
      loadStarted.current = true;
      const running = load();
      // Only the first show waits behind the spinner; later focus loads change the lists when done.
      if (first) {
        void running.finally(() => {
          if (mountedRef.current) setFirstLoad(false);
        });
      }
    }, [load, mountedRef]),
  );

  const { refreshing, onRefresh } = usePullToRefresh(load);

  const onOpen = useCallback(
    (item: WorkItem) => {
      // A second tap before the detail has come up would stack a second detail over the first.
      if (!navigation.isFocused()) return;
      navigation.push('TaskDetail', { item, companyId: companyId.current });
    },
    [navigation, companyId],
  );

  const progress = useMemo(() => todayProgress(openItems), [openItems]);
  const query = useMemo(() => searchQuery(searchText), [searchText]);
  const visibleOpen = useMemo(() => visibleOpenItems(openItems, query, onlyOngoing), [openItems, query, onlyOngoing]);
  const visibleDone = useMemo(() => visibleDoneItems(doneItems, query, onlyOngoing), [doneItems, query, onlyOngoing]);

  const rows = useMemo<TodayRow[]>(() => {
    const list: TodayRow[] = visibleOpen.map((item) => ({ type: 'open', item }));
    if (list.length === 0) list.push({ type: 'empty' });
    if (visibleDone.length > 0) {
      list.push({ type: 'doneHeader', count: visibleDone.length });
      for (const item of visibleDone) list.push({ type: 'done', item });
    }
    return list;
  }, [visibleOpen, visibleDone]);

  const anyOpen = openItems.length > 0;
  const emptyTitle = t(anyOpen ? 'today.noResults' : 'today.emptyTitle');
  const emptyBody = t(anyOpen ? 'today.emptyFiltered' : emptyBodyKey(profile));

  const renderRow = useCallback<ListRenderItem<TodayRow>>(
    ({ item: row }) => {
      switch (row.type) {
        case 'open':
          return <OpenWorkItemCard item={row.item} onOpen={onOpen} />;
        case 'done':
          return <DoneWorkItemCard item={row.item} onOpen={onOpen} />;
        case 'empty':
          return <EmptyState title={emptyTitle} body={emptyBody} />;
        case 'doneHeader':
          return (
            <Text role="heading" style={styles.doneHeader}>
              {t('today.doneToday', { count: row.count })}
            </Text>
          );
      }
    },
    [onOpen, emptyTitle, emptyBody, t],
  );

  if (firstLoad) {
    return (
      <LoadingView label={t('common.loading')} />
    );
  }

  const subtitle = profile ? `${profile.first_name} ${profile.last_name}` : (session.user.email ?? '');

  return (
    <SafeAreaView edges={['top']} style={styles.screen}>
      <View style={styles.header}>
        <ScreenTitle>{t('today.title')}</ScreenTitle>
        <Text style={styles.subtitle}>{subtitle}</Text>
        {anyOpen ? (
          <>
            <View style={styles.progressRow}>
              <Text style={styles.remaining}>{t('today.remainingCount', { count: progress.remaining })}</Text>
              <Text style={styles.progressMeta}>
                {t('today.progressMeta', { ongoing: progress.ongoing, done: doneItems.length })}
              </Text>
            </View>
            <View
              accessible
              role="progressbar"
              // Swedish in both languages.
              aria-label={`${progress.remaining} av ${progress.total} kvar att utföra`}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={progress.percent}
              style={styles.track}
            >
              <View testID="today-progress-fill" style={[styles.fill, { width: `${progress.percent}%` }]} />
            </View>
            <View style={styles.controls}>
              <TextInput
                value={searchText}
                onChangeText={setSearchText}
                placeholder={t('today.searchPlaceholder')}
                accessibilityLabel={t('today.searchPlaceholder')}
                placeholderTextColor={colors.textMuted}
                autoCorrect={false}
                autoCapitalize="none"
                clearButtonMode="while-editing"
                style={styles.search}
              />
              <Pressable
                role="switch"
                aria-checked={onlyOngoing}
                onPress={() => setOnlyOngoing((on) => !on)}
                style={[styles.toggle, onlyOngoing && styles.toggleOn]}
              >
                <Text style={[styles.toggleText, onlyOngoing && styles.toggleTextOn]}>{t('today.onlyOngoing')}</Text>
              </Pressable>
            </View>
          </>
        ) : null}
        {error ? (
          <ErrorBanner
            message={error}
            onPress={() => setError(null)}
            closeMark="end"
            accessibilityLabel="Stäng felmeddelandet"
          />
        ) : null}
      </View>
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
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => void onRefresh()}
            tintColor={colors.primary}
            colors={[colors.primary]}
          />
        }
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  header: { paddingHorizontal: spacing.md, paddingTop: spacing.md, paddingBottom: spacing.sm, gap: spacing.sm },
  subtitle: { color: colors.textMuted, fontSize: 15, marginTop: -spacing.xs },
  progressRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline', gap: spacing.sm },
  remaining: { color: colors.text, fontSize: 18, fontWeight: '700' },
  progressMeta: { color: colors.textMuted, fontSize: 13, flexShrink: 1, textAlign: 'right' },
  track: { height: 8, borderRadius: radii.full, backgroundColor: colors.border, overflow: 'hidden' },
  fill: { height: '100%', borderRadius: radii.full, backgroundColor: colors.success },
  controls: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  search: {
    flex: 1,
    // A browser's input keeps its own default width unless allowed to shrink below it.
    minWidth: 0,
    minHeight: 44,
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: radii.md,
    paddingHorizontal: spacing.md,
    color: colors.text,
    fontSize: 15,
  },
  toggle: {
    flexShrink: 0,
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    borderRadius: radii.full,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  toggleOn: { backgroundColor: colors.primary, borderColor: colors.primary },
  toggleText: { color: colors.text, fontSize: 14, fontWeight: '600' },
  toggleTextOn: { color: colors.white },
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
});
