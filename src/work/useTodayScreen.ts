import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';

import { failureText } from '../i18n/failureText';
import { isUnreachable } from '../lib/backendFailure';
import { useScreenKeptActions, useWhenSent } from '../lib/keptActions/useKeptActions';
import { momentText } from '../lib/momentText';
import { recallRead, rememberRead } from '../lib/readCache';
import { useI18n } from '../i18n/I18nProvider';
import { useLatest } from '../lib/useLatest';
import { usePullToRefresh } from '../lib/usePullToRefresh';
import { useLatestRun, useScreenModel } from '../lib/useScreenModel';
import { claimActiveSession, fetchActiveProfile, type UserProfile } from '../profile/profileService';
import { useActionNotice } from '../ui/ActionNotice';
import { applyItemChanges } from './itemChanges';
import { useItemChanges } from './ItemChangesProvider';
import type { HomeStackParamList } from './navigation';
import { filterInForce, searchQuery, visibleDoneItems, visibleOpenItems } from './todayFilter';
import { INITIAL_TODAY, todayReducer, type TodayRead } from './todayModel';
import { todayProgress } from './todayProgress';
import { describeWorkItemAction, isWorkItemAction, waitingItemChanges, waitingItemKeys } from './workItemActions';
import { fetchCompletedToday, fetchOpenWorkItems, type WorkItem } from './workItems';

/** Under this name the list last read is kept per user. */
const TODAY_READ = 'today';

export type TodayNavigation = NativeStackNavigationProp<HomeStackParamList, 'Today'>;

/**
 * The Today list's state and actions for one signed-in user. The load started last decides what is
 * shown; what the detail just did is laid over the lists until a load shows the backend's word on it.
 */
export function useTodayScreen(userId: string, navigation: TodayNavigation) {
  const { t } = useI18n();
  const tRef = useLatest(t);
  const model = useScreenModel(todayReducer, INITIAL_TODAY);
  const { state, dispatch, getState } = model;
  const beginLoad = useLatestRun(model);
  const itemChanges = useItemChanges();
  const changes = useSyncExternalStore(itemChanges.subscribe, itemChanges.changes);
  const notice = useActionNotice();
  // The fetch itself is kept, so two loads begun together fetch the profile once; a failed one is asked again.
  const profileFetch = useRef<Promise<UserProfile> | null>(null);

  /** Without the network the lists last read stay, or come from the phone, marked with when. */
  const showOffline = useCallback(
    async (caught: unknown, run: { dispatch: typeof dispatch; isCurrent: () => boolean }) => {
      if (!isUnreachable(caught)) return false;
      if (getState().readAt === null) {
        const kept = await recallRead<TodayRead>(userId, TODAY_READ);
        if (!kept) return false;
        run.dispatch({ type: 'readShown', read: kept.value, readAt: kept.readAt });
      }
      run.dispatch({ type: 'wentOffline' });
      return true;
    },
    [getState, userId],
  );

  const load = useCallback(async (): Promise<void> => {
    const run = beginLoad();
    const seen = itemChanges.mark();
    run.dispatch({ type: 'loadStarted' });
    try {
      if (!profileFetch.current) {
        const fetching = fetchActiveProfile(userId);
        profileFetch.current = fetching;
        fetching.then(
          // Whichever load fetched it, it is this user's profile.
          (fetched) => dispatch({ type: 'profileLoaded', profile: fetched }),
          () => {
            if (profileFetch.current === fetching) profileFetch.current = null;
          },
        );
      }
      await profileFetch.current;
      let open: WorkItem[];
      try {
        open = await fetchOpenWorkItems();
      } catch {
        // A sign-in on another phone may have taken the active session; claim it back and try once more.
        await claimActiveSession();
        open = await fetchOpenWorkItems();
      }
      run.dispatch({ type: 'openLoaded', items: open });
    } catch (caught) {
      if (!(await showOffline(caught, run))) run.dispatch({ type: 'failed', error: failureText(caught, tRef.current) });
      return;
    }
    let done: WorkItem[];
    try {
      done = await fetchCompletedToday();
    } catch {
      // Today's completions only decorate the list: their section is left out, nothing is shown.
      done = [];
    }
    run.dispatch({ type: 'doneLoaded', items: done });
    if (run.isCurrent()) {
      const readAt = new Date();
      run.dispatch({ type: 'loaded', readAt: readAt.toISOString() });
      itemChanges.settle(seen);
      const { profile, openItems, doneItems } = getState();
      void rememberRead<TodayRead>(userId, TODAY_READ, { profile, openItems, doneItems }, readAt);
    }
  }, [beginLoad, itemChanges, dispatch, userId, tRef, showOffline, getState]);

  // A start opens on the day last read while the first load runs; the load then replaces it.
  useEffect(() => {
    void recallRead<TodayRead>(userId, TODAY_READ).then((kept) => {
      if (kept && getState().firstLoad) dispatch({ type: 'readShown', read: kept.value, readAt: kept.readAt });
    });
  }, [userId, getState, dispatch]);

  const kept = useScreenKeptActions(userId, isWorkItemAction, describeWorkItemAction);
  const waitingWork = kept.waiting;
  // Once the last change has gone up, the backend's word on all of them is read.
  useWhenSent(waitingWork, () => void load());

  const { show: showNotice } = notice;
  useFocusEffect(
    useCallback(() => {
      // Shown here, not when it happened: the list was under the detail then.
      const completed = itemChanges.takeCompleted().at(-1);
      if (completed) {
        const address = completed.object_address ?? tRef.current('today.unknownObject');
        showNotice(tRef.current('today.completedNotice', { address }));
      }
      void load().finally(() => dispatch({ type: 'loadEnded' }));
    }, [itemChanges, showNotice, tRef, load, dispatch]),
  );

  const { refreshing, onRefresh } = usePullToRefresh(load);

  const companyId = state.profile?.company_id ?? null;
  const openItem = useCallback(
    (item: WorkItem) => {
      // A second tap before the detail has come up would stack a second detail over the first.
      if (!navigation.isFocused()) return;
      navigation.push('TaskDetail', { item, companyId });
    },
    [navigation, companyId],
  );

  // What waits on the phone lies over what was recorded after a send, which lies over the read.
  const lists = useMemo(() => {
    const waiting = waitingItemChanges(waitingWork);
    const all = new Map(changes);
    for (const [key, change] of waiting) all.set(key, { ...all.get(key), ...change });
    return applyItemChanges({ open: state.openItems, done: state.doneItems }, all);
  }, [state.openItems, state.doneItems, changes, waitingWork]);
  const waitingKeys = useMemo(() => waitingItemKeys(waitingWork), [waitingWork]);
  const query = useMemo(() => searchQuery(state.searchText), [state.searchText]);
  const progress = useMemo(() => todayProgress(lists.open), [lists.open]);
  const visibleOpen = useMemo(() => visibleOpenItems(lists.open, query, state.onlyOngoing), [lists.open, query, state.onlyOngoing]);
  const visibleDone = useMemo(() => visibleDoneItems(lists.done, query, state.onlyOngoing), [lists.done, query, state.onlyOngoing]);

  const setSearchText = useCallback((text: string) => dispatch({ type: 'searchTyped', text }), [dispatch]);
  const toggleOngoing = useCallback(() => dispatch({ type: 'ongoingToggled' }), [dispatch]);
  const dismissError = useCallback(() => dispatch({ type: 'errorDismissed' }), [dispatch]);

  return {
    profile: state.profile,
    firstLoad: state.firstLoad,
    error: state.error,
    searchText: state.searchText,
    onlyOngoing: state.onlyOngoing,
    anyOpen: lists.open.length > 0,
    doneCount: lists.done.length,
    showControls: lists.open.length > 0 || filterInForce(query, state.onlyOngoing),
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
    kept: {
      offlineSince: state.offline && state.readAt ? momentText(state.readAt, new Date()) : null,
      waitingCount: waitingWork.length,
      refused: kept.refused,
      onDismiss: kept.onDismiss,
    },
  };
}
