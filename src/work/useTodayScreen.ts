import { useFocusEffect } from '@react-navigation/native';
import { useQueryClient } from '@tanstack/react-query';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useMemo, useRef, useState, useSyncExternalStore } from 'react';

import { failureText } from '../i18n/failureText';
import { useI18n } from '../i18n/I18nProvider';
import { useScreenKeptActions, useWhenSent } from '../lib/keptActions/useKeptActions';
import { momentText } from '../lib/momentText';
import { serverReadKey } from '../lib/serverState/serverStateClient';
import { useServerRead } from '../lib/serverState/useServerRead';
import { useLatest } from '../lib/useLatest';
import { usePullToRefresh } from '../lib/usePullToRefresh';
import { claimActiveSession, fetchActiveProfile } from '../profile/profileService';
import { useActionNotice } from '../ui/ActionNotice';
import { applyItemChanges } from './itemChanges';
import { useItemChanges } from './ItemChangesProvider';
import type { HomeStackParamList } from './navigation';
import { filterInForce, searchQuery, visibleDoneItems, visibleOpenItems } from './todayFilter';
import { todayProgress } from './todayProgress';
import { describeWorkItemAction, isWorkItemAction, waitingItemChanges, waitingItemKeys } from './workItemActions';
import { fetchCompletedToday, fetchOpenWorkItems, type WorkItem } from './workItems';

/** The read every screen shares for the signed-in user's profile. */
const PROFILE_READ = 'profile';
/** Under this name the lists last read are held, and kept on the phone, per user. */
const TODAY_READ = 'today';

/** What one load of the list read. */
export interface TodayRead {
  /** In the backend's order. */
  openItems: readonly WorkItem[];
  doneItems: readonly WorkItem[];
  /** Today's completions could not be read by this load: `doneItems` are those read before. */
  doneFailure?: string;
}

export type TodayNavigation = NativeStackNavigationProp<HomeStackParamList, 'Today'>;

/** Which notice a finished item gets on the list. */
const FINISHED_NOTICE = { completed: 'today.completedNotice', skipped: 'today.skippedNotice' } as const;

/**
 * The Today list's state and actions for one signed-in user. The lists and the profile are the
 * signed-in area's server state; this hook holds what the list itself owns: the search, the toggle,
 * the dismissed error and the notice. What the detail just did is laid over the lists until a
 * load shows the backend's word on it.
 */
export function useTodayScreen(userId: string, navigation: TodayNavigation) {
  const { t } = useI18n();
  const tRef = useLatest(t);
  const client = useQueryClient();
  const itemChanges = useItemChanges();
  const changes = useSyncExternalStore(itemChanges.subscribe, itemChanges.changes);
  const notice = useActionNotice();
  const [searchText, setSearchText] = useState('');
  const [onlyOngoing, setOnlyOngoing] = useState(false);
  const [dismissed, setDismissed] = useState<Error | null>(null);
  const [shownCount, setShownCount] = useState(0);
  // The spinner of the first show ends with its load and never returns, though the read starts
  // afresh (and without its failure) when nothing was read before.
  const [loadEnded, setLoadEnded] = useState(false);

  // Read when a load asks for it, never by itself: the service keeps its own copy on the phone.
  const profile = useServerRead(userId, PROFILE_READ, () => fetchActiveProfile(userId), { enabled: false, keep: false });
  // Fetched by the first load that finds none held, then held for the screen's life; a failed one is asked again.
  const profileHeld = useRef(false);

  const readLists = useCallback(async (): Promise<TodayRead> => {
    if (!profileHeld.current) {
      // Joined with another screen's read of it under way, so a start sends one.
      await profile.readNow({ join: true });
      profileHeld.current = true;
    }
    let openItems: WorkItem[];
    try {
      openItems = await fetchOpenWorkItems();
    } catch {
      // A sign-in on another phone may have taken the active session; claim it back and try once more.
      await claimActiveSession();
      openItems = await fetchOpenWorkItems();
    }
    try {
      return { openItems, doneItems: await fetchCompletedToday() };
    } catch (caught) {
      // The open items are new; today's completions stay as last read, and the list says they could not be read.
      const before = client.getQueryData<TodayRead>(serverReadKey(userId, TODAY_READ));
      return { openItems, doneItems: before?.doneItems ?? [], doneFailure: caught instanceof Error ? caught.message : String(caught) };
    }
  }, [profile, client, userId]);
  const lists = useServerRead<TodayRead>(userId, TODAY_READ, readLists, { enabled: false });
  const listsRef = useLatest(lists);

  /** One load: the one started last decides what is shown; a failure leaves the lists as they were. */
  const load = useCallback(async (): Promise<void> => {
    const seen = itemChanges.mark();
    try {
      await listsRef.current.readNow();
      itemChanges.settle(seen);
    } catch {
      // Shown beside what was read before.
    } finally {
      setLoadEnded(true);
    }
  }, [itemChanges, listsRef]);

  const kept = useScreenKeptActions(userId, isWorkItemAction, describeWorkItemAction);
  const waitingWork = kept.waiting;
  // Once the last change has gone up, the backend's word on all of them is read.
  useWhenSent(waitingWork, () => void load());

  const { show: showNotice } = notice;
  useFocusEffect(
    useCallback(() => {
      setShownCount((count) => count + 1);
      // Shown here, not when it happened: the list was under the detail then.
      const finished = itemChanges.takeFinished().at(-1);
      if (finished) {
        const address = finished.item.object_address ?? tRef.current('today.unknownObject');
        showNotice(tRef.current(FINISHED_NOTICE[finished.how], { address }));
      }
      void load();
    }, [itemChanges, showNotice, tRef, load]),
  );

  const { refreshing, onRefresh } = usePullToRefresh(load);

  const companyId = profile.data?.company_id ?? null;
  const openItem = useCallback(
    (item: WorkItem) => {
      // A second tap before the detail has come up would stack a second detail over the first.
      if (!navigation.isFocused()) return;
      navigation.push('TaskDetail', { item, companyId });
    },
    [navigation, companyId],
  );

  // What waits on the phone lies over what was recorded after a send, which lies over the read.
  const read = lists.data;
  const shown = useMemo(() => {
    const waiting = waitingItemChanges(waitingWork);
    const all = new Map(changes);
    for (const [key, change] of waiting) all.set(key, { ...all.get(key), ...change });
    return applyItemChanges({ open: read?.openItems ?? [], done: read?.doneItems ?? [] }, all);
  }, [read, changes, waitingWork]);
  const waitingKeys = useMemo(() => waitingItemKeys(waitingWork), [waitingWork]);
  const query = useMemo(() => searchQuery(searchText), [searchText]);
  const progress = useMemo(() => todayProgress(shown.open), [shown.open]);
  const visibleOpen = useMemo(() => visibleOpenItems(shown.open, query, onlyOngoing), [shown.open, query, onlyOngoing]);
  const visibleDone = useMemo(() => visibleDoneItems(shown.done, query, onlyOngoing), [shown.done, query, onlyOngoing]);

  const toggleOngoing = useCallback(() => setOnlyOngoing((on) => !on), []);
  const { failure, offline } = lists;
  const dismissError = useCallback(() => setDismissed(failure), [failure]);
  // Without coverage the lists read before stand marked with when they were read; a new load hides the last failure.
  const error = failure && !offline && !lists.reading && failure !== dismissed ? failureText(failure, t) : null;

  return {
    profile: profile.data ?? null,
    // Only the spinner until the first load has answered, unless the phone kept the day last read.
    firstLoad: read === undefined && !loadEnded,
    /** Nothing was ever read: the list says so instead of showing itself empty. */
    unread: read === undefined && loadEnded,
    doneUnread: read?.doneFailure !== undefined && !onlyOngoing,
    error,
    searchText,
    onlyOngoing,
    anyOpen: shown.open.length > 0,
    doneCount: shown.done.length,
    showControls: shown.open.length > 0 || filterInForce(query, onlyOngoing),
    progress,
    visibleOpen,
    visibleDone,
    refreshing,
    onRefresh,
    openItem,
    setSearchText,
    toggleOngoing,
    dismissError,
    notice: notice.notice,
    dismissNotice: notice.dismiss,
    waitingKeys,
    shownCount,
    kept: {
      offlineSince: offline && lists.readAt ? momentText(lists.readAt, new Date()) : null,
      waitingCount: waitingWork.length,
      refused: kept.refused,
      onDismiss: kept.onDismiss,
    },
  };
}
