import type { Session } from '@supabase/supabase-js';
import { useCallback, useMemo } from 'react';
import { FlatList, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useI18n } from '../i18n/I18nProvider';
import { colors, spacing } from '../theme';
import type { Trip } from '../tracking';
import { ActionNotice } from '../ui/ActionNotice';
import { ErrorBanner } from '../ui/ErrorBanner';
import { LoadingView } from '../ui/LoadingView';
import { orderKey, useSettling } from '../ui/tapSettle';
import { pullToRefresh } from '../ui/pullToRefresh';
import { ClaimCard } from './ClaimCard';
import { PeriodChips } from './PeriodChips';
import { QueuedClosesNotice } from './QueuedClosesNotice';
import { RefreshTripsButton } from './RefreshTripsButton';
import { TripCard } from './TripCard';
import { TripRowView } from './TripRowView';
import { useBufferStatus } from './useBufferStatus';
import { useTripsScreen } from './useTripsScreen';

export interface TripsScreenProps {
  session: Session;
}

const CLOSE_BANNER_LABEL = 'Stäng felmeddelandet';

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
  const screen = useTripsScreen(userId);
  const { shownTrips, claimable, queuedEnds, rowFailures, onReclassify } = screen;
  const bufferStatus = useBufferStatus();
  const waitingByTrip = bufferStatus?.waitingByTrip;

  // The rows move when the claim card above them shrinks or the list changes: the badge that has
  // just slid under a finger must not take the second tap of a double tap meant for another.
  const rowsMoved = useSettling(
    useMemo(() => orderKey([...claimable.map((trip) => trip.id), '', ...shownTrips.map((trip) => trip.id)]), [claimable, shownTrips]),
  );

  const runningId = screen.running ? (screen.activeTrip?.id ?? null) : null;
  const renderTrip = useCallback<ListRenderItem<Trip>>(
    ({ item }) => {
      const queuedEnd = item.ended_at === null ? queuedEnds.get(item.id) : undefined;
      // A stopped trip whose points still go up says so; the running trip's card counts its own.
      const uploading = item.id === runningId ? 0 : (waitingByTrip?.[item.id] ?? 0);
      const failure = rowFailures[item.id] ?? null;
      return queuedEnd ? (
        <TripRowView
          trip={{ ...item, ended_at: queuedEnd }}
          onReclassify={onReclassify}
          settling={rowsMoved}
          uploading={uploading}
          failure={failure}
          waitingToSave
        />
      ) : (
        <TripRowView trip={item} onReclassify={onReclassify} settling={rowsMoved} uploading={uploading} failure={failure} />
      );
    },
    [onReclassify, queuedEnds, rowFailures, rowsMoved, runningId, waitingByTrip],
  );

  const header = (
    <View style={styles.header}>
      <TripCard
        active={screen.running}
        tripId={runningId}
        bufferStatus={bufferStatus}
        elapsedSeconds={screen.elapsed}
        action={screen.tripAction}
        onStart={screen.onStart}
        onStop={screen.onStop}
      />
      {screen.queuedCloses.length > 0 ? (
        <View style={styles.block}>
          <QueuedClosesNotice count={screen.queuedCloses.length} />
        </View>
      ) : null}
      {/* Always there, so a screen reader announces a banner as it appears. */}
      <View aria-live="polite">
        {screen.bannerText ? (
          <View style={styles.block}>
            <ErrorBanner
              message={screen.bannerText}
              onPress={screen.dismissError}
              closeMark="right"
              // The shown text leads the name: a screen reader hears the error, then what a tap does.
              accessibilityLabel={`${screen.bannerText} ${CLOSE_BANNER_LABEL}`}
            />
          </View>
        ) : null}
      </View>
      {claimable.length > 0 ? (
        <View style={styles.block}>
          <ClaimCard
            trips={claimable}
            claiming={screen.claiming}
            onClaim={screen.onClaim}
            failures={screen.claimFailures}
            shownAsOf={screen.claimableShownAsOf}
          />
        </View>
      ) : null}
      <View style={styles.block}>
        <PeriodChips period={screen.period} onChoose={screen.choosePeriod} />
      </View>
      {screen.summary !== null ? <Text style={[styles.block, styles.summary]}>{screen.summary}</Text> : null}
      {screen.tripsShownAsOf ? <Text style={[styles.block, styles.shownAsOf]}>{t('trips.shownAsOf', { time: screen.tripsShownAsOf })}</Text> : null}
    </View>
  );
  // Never read, the list says so: "no trips" would tell the driver something nobody knows.
  const emptyText = screen.tripsRead ? t(screen.anyTrips ? 'trips.noneInPeriod' : 'trips.none') : t('trips.listNotRead');

  return (
    <SafeAreaView edges={['top']} style={styles.screen}>
      <View style={styles.titleRow}>
        <Text role="heading" style={styles.title}>
          {t('trips.title')}
        </Text>
        {screen.loading ? null : <RefreshTripsButton refreshing={screen.refreshing} onRefresh={() => void screen.onRefresh()} />}
      </View>
      {screen.loading ? (
        <LoadingView label={t('common.loading')} />
      ) : (
        <FlatList
          data={shownTrips}
          keyExtractor={keyOfTrip}
          renderItem={renderTrip}
          ListHeaderComponent={header}
          ListEmptyComponent={<Text style={styles.empty}>{emptyText}</Text>}
          contentContainerStyle={styles.list}
          refreshControl={pullToRefresh(screen)}
        />
      )}
      <ActionNotice notice={screen.notice} onDismiss={screen.dismissNotice} />
    </SafeAreaView>
  );
}

const keyOfTrip = (trip: Trip) => trip.id;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.md,
    paddingTop: spacing.md,
    paddingBottom: spacing.sm,
  },
  title: { color: colors.text, fontSize: 28, fontWeight: '700' },
  list: { paddingBottom: spacing.lg },
  header: { padding: spacing.md },
  block: { marginTop: spacing.md },
  summary: { color: colors.textMuted, fontWeight: '700', letterSpacing: 0.5, textTransform: 'uppercase' },
  shownAsOf: { color: colors.textMuted },
  empty: { color: colors.textMuted, textAlign: 'center', paddingHorizontal: spacing.md, paddingVertical: spacing.lg },
});
