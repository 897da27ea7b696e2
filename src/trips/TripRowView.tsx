import { memo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useI18n } from '../i18n/I18nProvider';
import { useMountedRef } from '../lib/useMountedRef';
import { accents, colors, MIN_TOUCH_TARGET, radii, spacing } from '../theme';
import { listTripPath, type PathPoint, type Trip } from '../tracking';
import { surfaces } from '../ui/surfaces';
import { useSettling } from '../ui/tapSettle';
import { formatCount } from './formatCount';
import { formatClockTime, formatRowDate, formatTripStart } from './tripDates';
import { tripFacts } from './tripFacts';
import { TripRouteMap } from './TripRouteMap';

export interface TripRowViewProps {
  trip: Trip;
  /** The screen's reclassify action; the row itself changes nothing. */
  onReclassify: (trip: Trip) => void;
  /** The trip was stopped on this phone, and its close waits there until the phone is online. */
  waitingToSave?: boolean;
  /** Points of the trip still on the phone, going up. */
  uploading?: number;
  /** The row has just moved under the finger (`useSettling`): its controls ignore taps for a moment. */
  settling?: boolean;
  /** Why the last change of its classification failed, shown here where the driver tapped. */
  failure?: string | null;
}

const BADGE = {
  business: { color: colors.primary, background: accents.blueGround },
  private: { color: accents.slate, background: accents.slateGround },
} as const;
/**
 * Height of the box around the spinner. The map's box is 280 high, so the card grows when the map
 * takes its place.
 */
const ROUTE_AREA_HEIGHT = 100;

/** One trip: when and where, how long and how far, business or private, and on request its route. */
export const TripRowView = memo(function TripRowView({
  trip,
  onReclassify,
  waitingToSave = false,
  uploading = 0,
  settling = false,
  failure = null,
}: TripRowViewProps) {
  const { t } = useI18n();
  // The badge that has just flipped waits out the second tap of a double tap, which would flip it back.
  const flipped = useSettling(trip.classification);
  const [routeOpen, setRouteOpen] = useState(false);
  const [points, setPoints] = useState<PathPoint[] | null>(null);
  const [loading, setLoading] = useState(false);
  const [loadFailed, setLoadFailed] = useState(false);

  const mountedRef = useMountedRef();
  // Known before the spinner is drawn: an opening while the load runs waits for it, never asks twice.
  const loadRunning = useRef(false);

  const loadRoute = async () => {
    loadRunning.current = true;
    setLoading(true);
    setLoadFailed(false);
    try {
      const path = await listTripPath(trip.id, { startedAt: trip.started_at, endedAt: trip.ended_at });
      if (mountedRef.current) setPoints(path);
    } catch {
      // Shown in the route area only; the next opening asks again.
      if (!mountedRef.current) return;
      setPoints([]);
      setLoadFailed(true);
    } finally {
      loadRunning.current = false;
      if (mountedRef.current) setLoading(false);
    }
  };

  const onToggleRoute = () => {
    if (routeOpen) {
      setRouteOpen(false);
      return;
    }
    setRouteOpen(true);
    if (!loadRunning.current && (points === null || loadFailed)) void loadRoute();
  };

  const business = trip.classification === 'business';
  const badge = business ? BADGE.business : BADGE.private;
  const badgeText = t(business ? 'trips.business' : 'trips.private');
  // Each row's controls name their trip; the badge's name starts with what it shows, then what a tap does.
  const tripName = formatTripStart(trip.started_at);
  const badgeLabel = t(business ? 'trips.businessBadgeOf' : 'trips.privateBadgeOf', { time: tripName });
  const ended = trip.ended_at !== null;
  const endAddress = trip.end_address ?? (ended ? t('trips.unknownPlace') : t('trips.inProgress'));
  const endTime = trip.ended_at ? formatClockTime(trip.ended_at) : t('common.ongoing');
  const mapLabel = `${formatRowDate(trip.started_at)} · ${trip.start_address ?? t('trips.unknownPlace')} → ${endAddress}`;

  let routeArea = null;
  if (routeOpen) {
    if (loading) {
      routeArea = (
        <View style={styles.routeLoading}>
          <ActivityIndicator color={colors.primary} accessible role="progressbar" aria-label={t('common.loading')} />
        </View>
      );
    } else if (loadFailed) {
      routeArea = <Text style={styles.routeMessage}>{t('trips.routeLoadFailed')}</Text>;
    } else if (points && points.length >= 2) {
      routeArea = <TripRouteMap points={points} label={mapLabel} />;
    } else {
      routeArea = <Text style={styles.routeMessage}>{t('trips.noRoute')}</Text>;
    }
  }

  return (
    <View style={styles.row} testID={`trip-row-${trip.id}`}>
      <View style={styles.topLine}>
        <Text style={styles.date}>{formatRowDate(trip.started_at)}</Text>
        {/* The pressable is a finger's size; the pill drawn inside it stays small. */}
        <Pressable role="button" accessibilityLabel={badgeLabel} onPress={() => onReclassify(trip)} disabled={settling || flipped} style={styles.target}>
          <View style={[styles.badge, { backgroundColor: badge.background }]}>
            <Text style={[styles.badgeText, { color: badge.color }]}>{`${badgeText} ⇄`}</Text>
          </View>
        </Pressable>
      </View>
      {/* Always there, so a screen reader announces a failure as it appears. */}
      <View aria-live="polite">{failure ? <Text style={styles.failure}>{failure}</Text> : null}</View>

      <View style={styles.place}>
        <View style={[styles.dot, { backgroundColor: colors.primary }]} />
        <View style={styles.placeText}>
          <Text style={styles.placeLabel}>{`Från · ${formatClockTime(trip.started_at)}`}</Text>
          <Text style={styles.address} numberOfLines={1}>
            {trip.start_address ?? t('trips.unknownPlace')}
          </Text>
        </View>
      </View>
      <View style={styles.connector} />
      <View style={styles.place}>
        <View style={[styles.dot, { backgroundColor: colors.success }]} />
        <View style={styles.placeText}>
          <Text style={styles.placeLabel}>{t('trips.toTime', { time: endTime })}</Text>
          <Text style={styles.address} numberOfLines={1}>
            {endAddress}
          </Text>
        </View>
      </View>

      <Text style={styles.facts}>{tripFacts(trip, t('common.ongoing'))}</Text>

      <View style={styles.actions}>
        <Pressable
          role="button"
          accessibilityLabel={t(routeOpen ? 'trips.hideRouteOf' : 'trips.showRouteOf', { time: tripName })}
          aria-expanded={routeOpen}
          onPress={onToggleRoute}
          disabled={settling}
          style={styles.target}
        >
          <Text style={styles.routeLink}>{t(routeOpen ? 'trips.hideRoute' : 'trips.showRoute')}</Text>
        </Pressable>
        <View style={styles.tags}>
          {waitingToSave ? <Text style={styles.waiting}>{t('trips.savedWhenOnline')}</Text> : null}
          {uploading > 0 ? (
            <Text style={styles.waiting}>{uploading === 1 ? t('trips.uploadingPoint') : t('trips.uploadingPoints', { count: formatCount(uploading) })}</Text>
          ) : null}
          {trip.needs_review ? <Text style={styles.review}>{t('trips.needsReview')}</Text> : null}
        </View>
      </View>

      {routeArea}
    </View>
  );
});

/**
 * Shared by the dots and the line joining them. The connector's left margin is 10 / 2 - 1 = 4 and
 * its width 2, so it covers 4 to 6 and sits centred under the dot's middle at 5.
 */
const DOT = 10;

const styles = StyleSheet.create({
  row: {
    ...surfaces.card,
    marginHorizontal: spacing.md,
    marginBottom: spacing.sm,
  },
  topLine: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: spacing.xs },
  date: { color: colors.text, fontSize: 16, fontWeight: '600' },
  target: { minHeight: MIN_TOUCH_TARGET, minWidth: MIN_TOUCH_TARGET, justifyContent: 'center' },
  badge: { borderRadius: radii.full, paddingHorizontal: spacing.sm + 2, paddingVertical: spacing.xs },
  failure: { color: colors.error, marginBottom: spacing.sm },
  badgeText: { fontSize: 12, fontWeight: '700', textTransform: 'uppercase' },
  place: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  dot: { width: DOT, height: DOT, borderRadius: DOT / 2, marginTop: 4 },
  placeText: { flex: 1 },
  placeLabel: { color: colors.textMuted, fontSize: 12, fontWeight: '600', textTransform: 'uppercase' },
  address: { color: colors.text, fontSize: 15 },
  connector: { width: 2, height: 12, backgroundColor: colors.border, marginLeft: DOT / 2 - 1, marginVertical: 2 },
  facts: { color: colors.textMuted, marginTop: spacing.sm },
  actions: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: spacing.sm },
  routeLink: { color: colors.primary, fontWeight: '600' },
  tags: { flexShrink: 1, alignItems: 'flex-end', gap: spacing.xs },
  review: { color: accents.amberText, fontWeight: '600' },
  waiting: { color: accents.amberDeep, fontWeight: '600', textAlign: 'right' },
  routeLoading: { height: ROUTE_AREA_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  routeMessage: { color: colors.textMuted, marginTop: spacing.sm },
});
