import type { Session } from '@supabase/supabase-js';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AppState, FlatList, RefreshControl, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { failureText } from '../i18n/failureText';
import { useI18n } from '../i18n/I18nProvider';
import { translateError } from '../i18n/translateError';
import { useLatest } from '../lib/useLatest';
import { useMountedRef } from '../lib/useMountedRef';
import { usePullToRefresh } from '../lib/usePullToRefresh';
import { fetchActiveProfile } from '../profile/profileService';
import { colors, spacing } from '../theme';
import { showDialog } from '../ui/dialog';
import { ErrorBanner } from '../ui/ErrorBanner';
import { LoadingView } from '../ui/LoadingView';
import {
  classifyOwnTrip,
  claimTrip,
  flushBufferFully,
  getActiveTrip,
  getPendingClosesOf,
  getPermissionState,
  listClaimableTrips,
  listRecentTripsForCaller,
  reconcilePendingTripCloses,
  reconcilePendingTripDistances,
  requestPermissions,
  resumeTrackingIfNeeded,
  startTrip,
  stopTrip,
  type ActiveTrip,
  type PendingClose,
  type Trip,
} from '../tracking';
import { ClaimCard } from './ClaimCard';
import { elapsedSeconds } from './formatElapsed';
import { PeriodChips } from './PeriodChips';
import { QueuedClosesNotice } from './QueuedClosesNotice';
import { TripCard } from './TripCard';
import { tripsInPeriod, type TripPeriod } from './tripPeriod';
import { TripRowView } from './TripRowView';
import { tripSummary } from './tripSummary';

export interface TripsScreenProps {
  session: Session;
}

const RECENT_TRIPS_MAX = 50;
const TICK_MS = 1000;
const GRANTED = 'granted';
/** Made up here when a start finds no profile with a company; translated as the missing profile. */
const NO_ACTIVE_PROFILE = 'Ingen aktiv profil';
const CLOSE_BANNER_LABEL = 'Stäng felmeddelandet';

type Mode = 'idle' | 'active';

/** What the screen holds of the driver's profile; setting it draws nothing. */
type HeldProfile = { id: string; companyId: string | null };

const ignore = () => undefined;

/**
 * The driving log: start and stop, the running trip's clock, the driver's trips by period, the
 * shared car's trips to claim. Keyed by the user, so another user starts from nothing and every
 * late answer for the one before is dropped with its view.
 */
export function TripsScreen({ session }: TripsScreenProps) {
  return <DrivingLog key={session.user.id} userId={session.user.id} />;
}

function DrivingLog({ userId }: { userId: string }) {
  const { t } = useI18n();
  const tRef = useLatest(t);

  const [mode, setMode] = useState<Mode>('idle');
  const [activeTrip, setActiveTrip] = useState<ActiveTrip | null>(null);
  const [trips, setTrips] = useState<Trip[]>([]);
  const [claimable, setClaimable] = useState<Trip[]>([]);
  const [claiming, setClaiming] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [elapsed, setElapsed] = useState(0);
  const [period, setPeriod] = useState<TripPeriod>('week');
  // Stopped trips of this driver whose close waits on the phone; read with every list load.
  const [queuedCloses, setQueuedCloses] = useState<PendingClose[]>([]);

  const profile = useRef<HeldProfile | null>(null);
  const queuedCountRef = useLatest(queuedCloses.length);
  const aliveRef = useMountedRef();

  /** A failure as the banner shows it, in the language chosen when it arrived. */
  const showFailure = useCallback(
    (error: unknown) => {
      if (aliveRef.current) setErrorText(failureText(error, tRef.current));
    },
    [aliveRef, tRef],
  );

  /** The running trip and both lists; a failure of the claimable list only hides the claim card. */
  const loadLists = useCallback(async (): Promise<void> => {
    const held = profile.current;
    if (!held || !aliveRef.current) return;
    setErrorText(null);
    const [active, recent, unassigned, queued] = await Promise.allSettled([
      getActiveTrip(),
      listRecentTripsForCaller(held.id, RECENT_TRIPS_MAX),
      listClaimableTrips(),
      getPendingClosesOf(userId),
    ]);
    if (!aliveRef.current) return;
    // The phone's own queue, shown also when the backend cannot be reached.
    if (queued.status === 'fulfilled') setQueuedCloses(queued.value);
    if (active.status === 'rejected') showFailure(active.reason);
    else if (recent.status === 'rejected') showFailure(recent.reason);
    else {
      setActiveTrip(active.value);
      setMode(active.value ? 'active' : 'idle');
      setTrips(recent.value);
      setClaimable(unassigned.status === 'fulfilled' ? unassigned.value : []);
    }
    setLoading(false);
  }, [aliveRef, showFailure, userId]);

  /** Uploads what the phone holds and repairs what failed to save; then, if all went well, the lists. */
  const catchUp = useCallback(
    async (resume: boolean): Promise<void> => {
      await flushBufferFully();
      await reconcilePendingTripCloses();
      await reconcilePendingTripDistances();
      if (resume) await resumeTrackingIfNeeded();
      await loadLists();
    },
    [loadLists],
  );

  // First show: the profile, the lists, then the repairs, which nobody waits for.
  useEffect(() => {
    void (async () => {
      try {
        const found = await fetchActiveProfile(userId);
        profile.current = { id: found.id, companyId: found.company_id };
      } catch (error) {
        showFailure(error);
        if (aliveRef.current) setLoading(false);
        return;
      }
      await loadLists();
      if (!aliveRef.current) return;
      void resumeTrackingIfNeeded().catch(ignore);
      // Once queued closes went up, the list shows those trips closed rather than still waiting.
      void reconcilePendingTripCloses()
        .then(async () => {
          if ((await getPendingClosesOf(userId)).length < queuedCountRef.current) await loadLists();
        })
        .catch(ignore);
      void reconcilePendingTripDistances().catch(ignore);
    })();
  }, [userId, loadLists, showFailure, aliveRef, queuedCountRef]);

  // Back in the foreground: whatever was recorded meanwhile goes up, then the lists. Failures stay silent.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') void catchUp(true).catch(ignore);
    });
    return () => subscription.remove();
  }, [catchUp]);

  const runningSince = mode === 'active' && activeTrip ? activeTrip.started_at : null;
  useEffect(() => {
    if (runningSince === null) return;
    const tick = () => setElapsed(elapsedSeconds(runningSince, Date.now()));
    tick();
    const timer = setInterval(tick, TICK_MS);
    return () => clearInterval(timer);
  }, [runningSince]);

  // A failing step ends the refresh there, without a word on the screen.
  const refresh = useCallback(() => catchUp(false).catch(() => undefined), [catchUp]);
  const { refreshing, onRefresh } = usePullToRefresh(refresh);

  const onStart = async () => {
    const held = profile.current;
    if (!held?.companyId) {
      setErrorText(translateError(NO_ACTIVE_PROFILE, t));
      return;
    }
    setBusy(true);
    setErrorText(null);
    try {
      let permissions = await getPermissionState();
      if (permissions.foreground !== GRANTED || permissions.background !== GRANTED) permissions = await requestPermissions();
      if (permissions.background === GRANTED) {
        const started = await startTrip(held.id, held.companyId);
        if (!aliveRef.current) return;
        setActiveTrip(started);
        setMode('active');
      } else if (aliveRef.current) {
        showDialog({ title: tRef.current('trips.bgLocationTitle'), message: tRef.current('trips.bgLocationBody') });
      }
    } catch (error) {
      showFailure(error);
    } finally {
      if (aliveRef.current) setBusy(false);
    }
  };

  const onStop = async () => {
    setBusy(true);
    setErrorText(null);
    try {
      // No trip back means its close was queued for repair: tracking has ended all the same.
      await stopTrip();
      if (!aliveRef.current) return;
      setActiveTrip(null);
      setMode('idle');
      await loadLists();
    } catch {
      // A stop that fails keeps the trip tracked, and says so.
      if (aliveRef.current) setErrorText(tRef.current('trips.stopFailed'));
    } finally {
      if (aliveRef.current) setBusy(false);
    }
  };

  const onClaim = useCallback(
    async (tripId: string) => {
      setClaiming(tripId);
      try {
        await claimTrip(tripId);
        await loadLists();
      } catch (error) {
        showFailure(error);
      } finally {
        if (aliveRef.current) setClaiming(null);
      }
    },
    [aliveRef, loadLists, showFailure],
  );

  const onReclassify = useCallback(
    async (trip: Trip) => {
      const next = trip.classification === 'business' ? 'private' : 'business';
      setTrips((list) => list.map((item) => (item.id === trip.id ? { ...item, classification: next } : item)));
      try {
        await classifyOwnTrip(trip.id, next);
      } catch (error) {
        // The list load clears the banner as it starts, so the failure is shown once it has ended.
        const text = failureText(error, tRef.current);
        await loadLists();
        if (aliveRef.current) setErrorText(text);
      }
    },
    [aliveRef, loadLists, tRef],
  );
  const reclassify = useCallback((trip: Trip) => void onReclassify(trip), [onReclassify]);
  const claim = useCallback((tripId: string) => void onClaim(tripId), [onClaim]);

  // Worked out again when the trips or the period change, not as the clock moves on.
  const shownTrips = useMemo(() => tripsInPeriod(trips, period, new Date()), [trips, period]);
  const summary = useMemo(() => tripSummary(shownTrips), [shownTrips]);

  // A trip whose close waits on the phone is shown with the end it will get, not as still running.
  const queuedEnds = useMemo(() => new Map(queuedCloses.map((close) => [close.trip_id, close.ended_at])), [queuedCloses]);
  const renderTrip = useCallback<ListRenderItem<Trip>>(
    ({ item }) => {
      const queuedEnd = item.ended_at === null ? queuedEnds.get(item.id) : undefined;
      return queuedEnd ? (
        <TripRowView trip={{ ...item, ended_at: queuedEnd }} onReclassify={reclassify} waitingToSave />
      ) : (
        <TripRowView trip={item} onReclassify={reclassify} />
      );
    },
    [reclassify, queuedEnds],
  );

  const header = (
    <View style={styles.header}>
      <TripCard
        active={runningSince !== null}
        elapsedSeconds={elapsed}
        busy={busy}
        onStart={() => void onStart()}
        onStop={() => void onStop()}
      />
      {queuedCloses.length > 0 ? (
        <View style={styles.block}>
          <QueuedClosesNotice count={queuedCloses.length} />
        </View>
      ) : null}
      {/* Always there, so a screen reader announces a banner as it appears. */}
      <View aria-live="polite">
        {errorText ? (
          <View style={styles.block}>
            <ErrorBanner
              message={errorText}
              onPress={() => setErrorText(null)}
              closeMark="right"
              // The shown text leads the name: a screen reader hears the error, then what a tap does.
              accessibilityLabel={`${errorText} ${CLOSE_BANNER_LABEL}`}
            />
          </View>
        ) : null}
      </View>
      {claimable.length > 0 ? (
        <View style={styles.block}>
          <ClaimCard trips={claimable} claiming={claiming} onClaim={claim} />
        </View>
      ) : null}
      <View style={styles.block}>
        <PeriodChips period={period} onChoose={setPeriod} />
      </View>
      <Text style={[styles.block, styles.summary]}>{summary}</Text>
    </View>
  );

  return (
    <SafeAreaView edges={['top']} style={styles.screen}>
      <Text role="heading" style={styles.title}>
        {t('trips.title')}
      </Text>
      {loading ? (
        <LoadingView label={t('common.loading')} />
      ) : (
        <FlatList
          data={shownTrips}
          keyExtractor={(trip) => trip.id}
          renderItem={renderTrip}
          ListHeaderComponent={header}
          ListEmptyComponent={<Text style={styles.empty}>{t(trips.length === 0 ? 'trips.none' : 'trips.noneInPeriod')}</Text>}
          contentContainerStyle={styles.list}
          refreshControl={
            <RefreshControl
              refreshing={refreshing}
              onRefresh={() => void onRefresh()}
              colors={[colors.primary]}
              tintColor={colors.primary}
            />
          }
        />
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  title: { color: colors.text, fontSize: 28, fontWeight: '700', paddingHorizontal: spacing.md, paddingTop: spacing.md, paddingBottom: spacing.sm },
  list: { paddingBottom: spacing.lg },
  header: { padding: spacing.md },
  block: { marginTop: spacing.md },
  summary: { color: colors.textMuted, fontWeight: '700', letterSpacing: 0.5, textTransform: 'uppercase' },
  empty: { color: colors.textMuted, textAlign: 'center', paddingHorizontal: spacing.md, paddingVertical: spacing.lg },
});
