import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { failureText } from '../i18n/failureText';
import { useI18n } from '../i18n/I18nProvider';
import { momentText } from '../lib/momentText';
import { useLatest } from '../lib/useLatest';
import { usePullToRefresh } from '../lib/usePullToRefresh';
import { useScreenModel } from '../lib/useScreenModel';
import { NO_PROFILE_MESSAGE } from '../profile/profileService';
import {
  askTrackingNotificationPermission,
  classifyOwnTrip,
  claimTrip,
  flushBufferFully,
  getPendingClosesOf,
  getPermissionState,
  keepDraining,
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
import { noCompanyKey } from './noCompanyText';
import { formatClockTime, formatDayMonth, formatTripStart } from './tripDates';
import { tripsInPeriod, type TripPeriod } from './tripPeriod';
import { INITIAL_TRIPS, nextClassification, tripsReducer, type FailureText } from './tripsModel';
import { tripSummary } from './tripSummary';
import { useElapsedSeconds } from './useElapsedSeconds';
import { useTripReads, type TripReadOps } from './useTripReads';

const GRANTED = 'granted';

const ignore = () => undefined;

/** A failure worded when it is drawn. */
const worded =
  (caught: unknown): FailureText =>
  (t) =>
    failureText(caught, t);

type ShownRead = { data: unknown; readAt: string | null; failure: Error | null; reading: boolean };

/**
 * When a list shown was read, while it could not be read again: its last read failed, or it is a
 * copy from before the screen was shown that the first show ended without bringing up to date.
 */
function shownAsOf(read: ShownRead, shownSince: number, firstShowEnded: boolean): string | null {
  if (read.data === undefined || read.reading || read.readAt === null) return null;
  const copyFromEarlier = firstShowEnded && Date.parse(read.readAt) < shownSince;
  return read.failure !== null || copyFromEarlier ? momentText(read.readAt, new Date()) : null;
}

/**
 * The driving log's state and actions for one signed-in user. What the backend gave lives in the
 * server state (`useTripReads`); this hook holds what the screen itself owns and runs its
 * sequences. An answer that arrives after the screen has gone changes nothing.
 */
export function useTripsScreen(userId: string) {
  const { t } = useI18n();
  const tRef = useLatest(t);
  const { state, dispatch, getState, isMounted } = useScreenModel(tripsReducer, INITIAL_TRIPS);
  const { active, recent, claimable, queued, ops } = useTripReads(userId);
  // Ahead of the drawn state: a second tap before the button is drawn busy claims nothing twice.
  const runningClaims = useRef(new Set<string>());
  // Per trip while changes of it run: the latest tap, and the classification the backend last took.
  const classifying = useRef(new Map<string, { latest: number; stored: string }>());
  // The first show's list load, not run for want of a profile, until a list load runs.
  const listsOwed = useRef(false);
  const [shownSince] = useState(() => Date.now());
  const { notice, show: showNotice, dismiss: dismissNotice } = useActionNotice();

  const readProfile = useCallback(
    async (reads: TripReadOps) => {
      const outcome = await reads.readProfile();
      dispatch({ type: 'profileRead', failure: outcome.failure });
      return outcome;
    },
    [dispatch],
  );

  /** The running trip and both lists, with the closes waiting on the phone. */
  const loadLists = useCallback(async (): Promise<void> => {
    if (!isMounted()) return;
    dispatch({ type: 'loadStarted' });
    listsOwed.current = false;
    // A profile that could not be read is read again, now that the lists need it.
    if (!ops.heldProfile() && !(await readProfile(ops)).data) return;
    if (isMounted()) await ops.loadLists();
  }, [dispatch, isMounted, ops, readProfile]);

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
      if ((await readProfile(ops)).failure) {
        listsOwed.current = true;
        dispatch({ type: 'firstShowEnded' });
        return;
      }
      await loadLists();
      dispatch({ type: 'firstShowEnded' });
      if (!isMounted()) return;
      void resumeTrackingIfNeeded().catch(ignore);
      // Once queued closes went up, the list shows those trips closed rather than still waiting.
      void reconcilePendingTripCloses()
        .then(async () => {
          if ((await getPendingClosesOf(userId)).length < ops.queuedCount()) await loadLists();
        })
        .catch(ignore);
      void reconcilePendingTripDistances().catch(ignore);
      void keepDraining();
    })();
  }, [userId, ops, readProfile, loadLists, dispatch, isMounted]);

  // Whatever the uploads in the background repair (a close, a distance made whole) shows at once.
  useEffect(() => subscribeToTripRepairs(() => void loadLists()), [loadLists]);

  // Back in the foreground: whatever was recorded meanwhile goes up, then the lists. Failures stay silent.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (appState) => {
      if (appState === 'active') void catchUp(true).catch(ignore);
    });
    return () => subscription.remove();
  }, [catchUp]);

  const runningSince = active.data?.started_at ?? null;
  const elapsed = useElapsedSeconds(runningSince);

  // A failing step ends the refresh there, without a word on the screen; a row's failure is old news once the driver asks again.
  const refresh = useCallback(() => {
    dispatch({ type: 'refreshStarted' });
    return catchUp(false).catch(ignore);
  }, [catchUp, dispatch]);
  const { refreshing, onRefresh } = usePullToRefresh(refresh);

  const start = useCallback(async () => {
    if (getState().tripAction) return;
    const held = ops.heldProfile();
    if (held && !held.company_id) {
      dispatch({ type: 'actionFailed', text: (tr) => tr(noCompanyKey(held.role)) });
      return;
    }
    dispatch({ type: 'tripActionStarted', action: 'starting' });
    try {
      let driver = held;
      if (!driver) {
        // Not read when the screen was shown (a dead zone, say): read again, now that it is needed.
        const { data, failure } = await readProfile(ops);
        if (!data) {
          const text: FailureText = failure?.message === NO_PROFILE_MESSAGE ? (tr) => tr('errors.noActiveProfile') : worded(failure);
          dispatch({ type: 'actionFailed', text });
          return;
        }
        if (!data.company_id) {
          if (listsOwed.current) void loadLists();
          dispatch({ type: 'actionFailed', text: (tr) => tr(noCompanyKey(data.role)) });
          return;
        }
        driver = data;
      }
      // The lists the first show could not load for want of the profile come now that it is here.
      if (listsOwed.current) void loadLists();
      let permissions = await getPermissionState();
      if (permissions.foreground !== GRANTED || permissions.background !== GRANTED) permissions = await requestPermissions();
      if (permissions.background === GRANTED) {
        // With the location permission, the one that lets the tracking notification show; a refusal starts the trip all the same.
        await askTrackingNotificationPermission().catch(ignore);
        const trip = await startTrip(driver.id, driver.company_id as string);
        if (isMounted()) ops.showStarted(trip);
      } else if (isMounted()) {
        showDialog({ title: tRef.current('trips.bgLocationTitle'), message: tRef.current('trips.bgLocationBody') });
      }
    } catch (caught) {
      dispatch({ type: 'actionFailed', text: worded(caught) });
    } finally {
      dispatch({ type: 'tripActionEnded' });
    }
  }, [dispatch, getState, isMounted, loadLists, ops, readProfile, tRef]);

  const stop = useCallback(async () => {
    if (getState().tripAction) return;
    dispatch({ type: 'tripActionStarted', action: 'stopping' });
    const stopped = ops.heldActiveTrip();
    try {
      // No trip back means its close was queued for repair: tracking has ended all the same.
      const closed = await stopTrip();
      // What the stop could not upload in its time goes on up, batch after batch.
      void keepDraining();
      if (!isMounted()) return;
      // The queued close gives the stopped trip's row its end: read first, so the row never reads as running.
      if (!closed) await ops.readQueued();
      ops.showStopped(stopped, closed);
      await loadLists();
    } catch (caught) {
      // A stop that fails keeps the trip tracked, and says so, with why.
      dispatch({ type: 'actionFailed', text: (tr) => tr('trips.stopFailed', { reason: failureText(caught, tr) }) });
    } finally {
      dispatch({ type: 'tripActionEnded' });
    }
  }, [dispatch, getState, isMounted, loadLists, ops]);

  const claim = useCallback(
    async (trip: Trip) => {
      if (runningClaims.current.has(trip.id)) return;
      runningClaims.current.add(trip.id);
      dispatch({ type: 'claimStarted', tripId: trip.id });
      try {
        await claimTrip(trip.id);
        ops.showClaimed(trip.id);
        // The backend cannot take a claim back, so the driver sees at once which trip became theirs.
        if (isMounted()) showNotice(tRef.current('trips.claimed', { time: `${formatDayMonth(trip.started_at)} ${formatClockTime(trip.started_at)}` }));
        await loadLists();
      } catch (caught) {
        dispatch({ type: 'claimFailed', tripId: trip.id, text: worded(caught) });
      } finally {
        runningClaims.current.delete(trip.id);
        dispatch({ type: 'claimEnded' });
      }
    },
    [dispatch, isMounted, loadLists, ops, showNotice, tRef],
  );

  const reclassify = useCallback(
    async (trip: Trip) => {
      const next = nextClassification(trip);
      const runs = classifying.current;
      const entry = runs.get(trip.id) ?? { latest: 0, stored: trip.classification };
      const mine = ++entry.latest;
      runs.set(trip.id, entry);
      dispatch({ type: 'classifyStarted', tripId: trip.id });
      ops.showClassification(trip.id, next);
      try {
        await classifyOwnTrip(trip.id, next);
        entry.stored = next;
        if (runs.get(trip.id)?.latest !== mine) return;
        runs.delete(trip.id);
        if (isMounted()) showNotice(tRef.current(next === 'business' ? 'trips.nowBusiness' : 'trips.nowPrivate', { time: formatTripStart(trip.started_at) }));
      } catch (caught) {
        // A later tap on the same trip decides for itself, its failure too.
        if (runs.get(trip.id)?.latest !== mine) return;
        runs.delete(trip.id);
        // Back to what the backend holds, also when the list load below cannot bring it.
        ops.showClassification(trip.id, entry.stored);
        dispatch({ type: 'classifyFailed', tripId: trip.id, text: worded(caught) });
        await loadLists();
      }
    },
    [dispatch, isMounted, loadLists, ops, showNotice, tRef],
  );

  const trips = recent.data;
  // Worked out again when the trips or the period change, not as the clock moves on.
  const shownTrips = useMemo(() => tripsInPeriod(trips ?? [], state.period, new Date()), [trips, state.period]);
  const summary = useMemo(() => (trips === undefined ? null : tripSummary(shownTrips)), [trips, shownTrips]);
  // A trip whose close waits on the phone is shown with the end it will get, not as still running.
  const queuedCloses = queued.data ?? [];
  const queuedEnds = useMemo(() => new Map((queued.data ?? []).map((close) => [close.trip_id, close.ended_at])), [queued.data]);

  // The banner: what a start or stop met, else a failed read of the whole screen not yet tapped away.
  const bannerFailures = [state.profileFailure, active.failure, recent.failure].filter(
    (failure): failure is Error => failure !== null && !state.dismissed.includes(failure),
  );
  const bannerText = state.actionFailure ? state.actionFailure(t) : bannerFailures[0] ? failureText(bannerFailures[0], t) : null;
  const bannerFailuresRef = useLatest(bannerFailures);
  const dismissError = useCallback(() => dispatch({ type: 'bannerDismissed', failures: bannerFailuresRef.current }), [dispatch, bannerFailuresRef]);

  const rowFailures = useMemo(() => wordAll(state.rowFailures, t), [state.rowFailures, t]);
  const claimFailures = useMemo(() => wordAll(state.claimFailures, t), [state.claimFailures, t]);

  const onStart = useCallback(() => void start(), [start]);
  const onStop = useCallback(() => void stop(), [stop]);
  const onClaim = useCallback((trip: Trip) => void claim(trip), [claim]);
  const onReclassify = useCallback((trip: Trip) => void reclassify(trip), [reclassify]);
  const choosePeriod = useCallback((period: TripPeriod) => dispatch({ type: 'periodChosen', period }), [dispatch]);

  return {
    loading: !state.firstShowEnded && trips === undefined,
    activeTrip: active.data ?? null,
    running: runningSince !== null,
    elapsed,
    tripAction: state.tripAction,
    /** Whether the driver's trips were ever read; never read, the list says so instead of "no trips". */
    tripsRead: trips !== undefined,
    anyTrips: (trips?.length ?? 0) > 0,
    shownTrips,
    summary,
    /** When the trips shown were read, while they could not be read again; null while they are current. */
    tripsShownAsOf: shownAsOf(recent, shownSince, state.firstShowEnded),
    queuedCloses,
    queuedEnds,
    claimable: claimable.data ?? [],
    claimableShownAsOf: shownAsOf(claimable, shownSince, state.firstShowEnded),
    claiming: state.claiming,
    claimFailures,
    rowFailures,
    period: state.period,
    bannerText,
    dismissError,
    refreshing,
    onRefresh,
    notice,
    dismissNotice,
    onStart,
    onStop,
    onClaim,
    onReclassify,
    choosePeriod,
  };
}

function wordAll(failures: Readonly<Record<string, FailureText>>, t: Parameters<FailureText>[0]): Readonly<Record<string, string>> {
  return Object.fromEntries(Object.entries(failures).map(([tripId, text]) => [tripId, text(t)]));
}
