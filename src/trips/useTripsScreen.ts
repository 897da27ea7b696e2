import { useCallback, useEffect, useMemo, useRef } from 'react';
import { AppState } from 'react-native';

import { failureText } from '../i18n/failureText';
import { useI18n } from '../i18n/I18nProvider';
import { translateError } from '../i18n/translateError';
import { useLatest } from '../lib/useLatest';
import { usePullToRefresh } from '../lib/usePullToRefresh';
import { useLatestRun, useScreenModel } from '../lib/useScreenModel';
import { fetchActiveProfile } from '../profile/profileService';
import {
  askTrackingNotificationPermission,
  classifyOwnTrip,
  claimTrip,
  flushBufferFully,
  getActiveTrip,
  getPendingClosesOf,
  getPermissionState,
  keepDraining,
  listClaimableTrips,
  listRecentTripsForCaller,
  reconcilePendingTripCloses,
  reconcilePendingTripDistances,
  requestPermissions,
  resumeTrackingIfNeeded,
  startTrip,
  stopTrip,
  subscribeToTripRepairs,
  type Trip,
} from '../tracking';
import { useActionNotice } from '../ui/ActionNotice';
import { showDialog } from '../ui/dialog';
import { formatClockTime, formatDayMonth } from './tripDates';
import { tripsInPeriod, type TripPeriod } from './tripPeriod';
import { INITIAL_TRIPS, nextClassification, tripsReducer } from './tripsModel';
import { tripSummary } from './tripSummary';
import { useElapsedSeconds } from './useElapsedSeconds';

const RECENT_TRIPS_MAX = 50;
const GRANTED = 'granted';
/** Made up here when a start finds no profile with a company; translated as the missing profile. */
const NO_ACTIVE_PROFILE = 'Ingen aktiv profil';

/** What the screen holds of the driver's profile; setting it draws nothing. */
type HeldProfile = { id: string; companyId: string | null };

const ignore = () => undefined;

/**
 * The driving log's state and actions for one signed-in user. The list load started last decides
 * what is shown; an answer that arrives after the screen has gone changes nothing.
 */
export function useTripsScreen(userId: string) {
  const { t } = useI18n();
  const tRef = useLatest(t);
  const model = useScreenModel(tripsReducer, INITIAL_TRIPS);
  const { state, dispatch, getState, isMounted } = model;
  const beginLoad = useLatestRun(model);
  const profile = useRef<HeldProfile | null>(null);
  // Ahead of the drawn state: a second tap before the button is drawn busy claims nothing twice.
  const runningClaims = useRef(new Set<string>());
  // Per trip while changes of it run: the latest tap, and the classification the backend last took.
  const classifying = useRef(new Map<string, { latest: number; stored: string }>());
  const { notice, show: showNotice, dismiss: dismissNotice } = useActionNotice();

  /** A failure as the banner shows it, in the language chosen when it arrived. */
  const fail = useCallback((caught: unknown) => dispatch({ type: 'failed', error: failureText(caught, tRef.current) }), [dispatch, tRef]);

  /** The running trip and both lists; a failure of the claimable list only hides the claim card. */
  const loadLists = useCallback(async (): Promise<void> => {
    const held = profile.current;
    if (!held || !isMounted()) return;
    const run = beginLoad();
    // A start or stop that ends while this load runs knows better than this load whether a trip runs.
    const since = getState().tripActions;
    dispatch({ type: 'loadStarted' });
    const [active, recent, unassigned, queued] = await Promise.allSettled([
      getActiveTrip(),
      listRecentTripsForCaller(held.id, RECENT_TRIPS_MAX),
      listClaimableTrips(),
      getPendingClosesOf(userId),
    ]);
    // The phone's own queue, shown also when the backend cannot be reached.
    if (queued.status === 'fulfilled') run.dispatch({ type: 'queuedRead', queuedCloses: queued.value });
    if (active.status === 'rejected') run.dispatch({ type: 'failed', error: failureText(active.reason, tRef.current) });
    else if (recent.status === 'rejected') run.dispatch({ type: 'failed', error: failureText(recent.reason, tRef.current) });
    else {
      const claimable = unassigned.status === 'fulfilled' ? unassigned.value : [];
      run.dispatch({ type: 'loaded', active: active.value, trips: recent.value, claimable, since });
    }
    dispatch({ type: 'loadEnded' });
  }, [beginLoad, dispatch, getState, isMounted, tRef, userId]);

  /** Uploads what the phone holds and repairs what failed to save; then, if all went well, the lists. */
  const catchUp = useCallback(
    async (resume: boolean): Promise<void> => {
      await flushBufferFully();
      await reconcilePendingTripCloses();
      await reconcilePendingTripDistances();
      if (resume) await resumeTrackingIfNeeded();
      await loadLists();
      // Beyond the one full upload above: batch after batch until nothing waits, and again later.
      void keepDraining();
    },
    [loadLists],
  );

  // First show: the profile, the lists, then the repairs, which nobody waits for.
  useEffect(() => {
    void (async () => {
      try {
        const found = await fetchActiveProfile(userId);
        profile.current = { id: found.id, companyId: found.company_id };
      } catch (caught) {
        fail(caught);
        dispatch({ type: 'loadEnded' });
        return;
      }
      await loadLists();
      if (!isMounted()) return;
      void resumeTrackingIfNeeded().catch(ignore);
      // Once queued closes went up, the list shows those trips closed rather than still waiting.
      void reconcilePendingTripCloses()
        .then(async () => {
          if ((await getPendingClosesOf(userId)).length < getState().queuedCloses.length) await loadLists();
        })
        .catch(ignore);
      void reconcilePendingTripDistances().catch(ignore);
      void keepDraining();
    })();
  }, [userId, loadLists, fail, dispatch, isMounted, getState]);

  // Whatever the uploads in the background repair (a close, a distance made whole) shows at once.
  useEffect(() => subscribeToTripRepairs(() => void loadLists()), [loadLists]);

  // Back in the foreground: whatever was recorded meanwhile goes up, then the lists. Failures stay silent.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (appState) => {
      if (appState === 'active') void catchUp(true).catch(ignore);
    });
    return () => subscription.remove();
  }, [catchUp]);

  const runningSince = state.activeTrip?.started_at ?? null;
  const elapsed = useElapsedSeconds(runningSince);

  // A failing step ends the refresh there, without a word on the screen.
  const refresh = useCallback(() => catchUp(false).catch(ignore), [catchUp]);
  const { refreshing, onRefresh } = usePullToRefresh(refresh);

  const start = useCallback(async () => {
    const held = profile.current;
    if (!held?.companyId) {
      dispatch({ type: 'failed', error: translateError(NO_ACTIVE_PROFILE, tRef.current) });
      return;
    }
    dispatch({ type: 'tripActionStarted' });
    try {
      let permissions = await getPermissionState();
      if (permissions.foreground !== GRANTED || permissions.background !== GRANTED) permissions = await requestPermissions();
      if (permissions.background === GRANTED) {
        // With the location permission, the one that lets the tracking notification show; a refusal starts the trip all the same.
        await askTrackingNotificationPermission().catch(ignore);
        dispatch({ type: 'started', trip: await startTrip(held.id, held.companyId) });
      } else if (isMounted()) {
        showDialog({ title: tRef.current('trips.bgLocationTitle'), message: tRef.current('trips.bgLocationBody') });
      }
    } catch (caught) {
      fail(caught);
    } finally {
      dispatch({ type: 'tripActionEnded' });
    }
  }, [dispatch, fail, isMounted, tRef]);

  const stop = useCallback(async () => {
    dispatch({ type: 'tripActionStarted' });
    const stopped = getState().activeTrip;
    try {
      // No trip back means its close was queued for repair: tracking has ended all the same.
      const closed = await stopTrip();
      // What the stop could not upload in its time goes on up, batch after batch.
      void keepDraining();
      if (!isMounted()) return;
      dispatch({ type: 'stopped', stopped, closed });
      await loadLists();
    } catch (caught) {
      // A stop that fails keeps the trip tracked, and says so, with why.
      dispatch({ type: 'failed', error: tRef.current('trips.stopFailed', { reason: failureText(caught, tRef.current) }) });
    } finally {
      dispatch({ type: 'tripActionEnded' });
    }
  }, [dispatch, getState, isMounted, loadLists, tRef]);

  const claim = useCallback(
    async (trip: Trip) => {
      if (runningClaims.current.has(trip.id)) return;
      runningClaims.current.add(trip.id);
      dispatch({ type: 'claimStarted', tripId: trip.id });
      try {
        await claimTrip(trip.id);
        dispatch({ type: 'claimed', tripId: trip.id });
        // The backend cannot take a claim back, so the driver sees at once which trip became theirs.
        if (isMounted()) showNotice(tRef.current('trips.claimed', { time: `${formatDayMonth(trip.started_at)} ${formatClockTime(trip.started_at)}` }));
        await loadLists();
      } catch (caught) {
        fail(caught);
      } finally {
        runningClaims.current.delete(trip.id);
        dispatch({ type: 'claimEnded' });
      }
    },
    [dispatch, fail, isMounted, loadLists, showNotice, tRef],
  );

  const reclassify = useCallback(
    async (trip: Trip) => {
      const next = nextClassification(trip);
      const runs = classifying.current;
      const entry = runs.get(trip.id) ?? { latest: 0, stored: trip.classification };
      const mine = ++entry.latest;
      runs.set(trip.id, entry);
      dispatch({ type: 'classified', tripId: trip.id, classification: next });
      try {
        await classifyOwnTrip(trip.id, next);
        entry.stored = next;
        if (runs.get(trip.id)?.latest === mine) runs.delete(trip.id);
      } catch (caught) {
        const text = failureText(caught, tRef.current);
        // Back to what the backend holds, also when the list load below cannot bring it; a later
        // tap on the same trip decides for itself.
        if (runs.get(trip.id)?.latest === mine) {
          runs.delete(trip.id);
          dispatch({ type: 'classified', tripId: trip.id, classification: entry.stored });
        }
        await loadLists();
        // The list load clears the banner as it starts, so the failure is shown once it has ended.
        dispatch({ type: 'failed', error: text });
      }
    },
    [dispatch, loadLists, tRef],
  );

  // Worked out again when the trips or the period change, not as the clock moves on.
  const shownTrips = useMemo(() => tripsInPeriod(state.trips, state.period, new Date()), [state.trips, state.period]);
  const summary = useMemo(() => tripSummary(shownTrips), [shownTrips]);
  // A trip whose close waits on the phone is shown with the end it will get, not as still running.
  const queuedEnds = useMemo(() => new Map(state.queuedCloses.map((close) => [close.trip_id, close.ended_at])), [state.queuedCloses]);

  const onStart = useCallback(() => void start(), [start]);
  const onStop = useCallback(() => void stop(), [stop]);
  const onClaim = useCallback((trip: Trip) => void claim(trip), [claim]);
  const onReclassify = useCallback((trip: Trip) => void reclassify(trip), [reclassify]);
  const choosePeriod = useCallback((period: TripPeriod) => dispatch({ type: 'periodChosen', period }), [dispatch]);
  const dismissError = useCallback(() => dispatch({ type: 'errorDismissed' }), [dispatch]);

  return {
    ...state,
    running: runningSince !== null,
    elapsed,
    shownTrips,
    summary,
    queuedEnds,
    refreshing,
    onRefresh,
    notice,
    dismissNotice,
    onStart,
    onStop,
    onClaim,
    onReclassify,
    choosePeriod,
    dismissError,
  };
}
