import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useI18n } from '../i18n/I18nProvider';
import { accents, colors, fontSizes, MIN_TOUCH_TARGET, radii, spacing } from '../theme';
import type { Trip } from '../tracking';
import { BusyButton } from '../ui/BusyButton';
import { orderKey, useSettling } from '../ui/tapSettle';
import { formatKilometres } from './formatKilometres';
import { formatClockTime, formatDayMonth } from './tripDates';

export interface ClaimCardProps {
  trips: readonly Trip[];
  /** The trip whose claim is running; the other buttons stay usable. */
  claiming: string | null;
  onClaim: (trip: Trip) => void;
  /** Why a trip's last claim failed, by trip, shown at its button. */
  failures: Readonly<Record<string, string>>;
  /** When the trips shown were read, while they could not be read again since. */
  shownAsOf: string | null;
}

/** Unassigned trips of a shared car, each with its "this was me" button. */
export const ClaimCard = memo(function ClaimCard({ trips, claiming, onClaim, failures, shownAsOf }: ClaimCardProps) {
  const { t } = useI18n();
  // A claimed trip leaves the card and the next one slides under the finger that tapped it.
  const settling = useSettling(orderKey(trips.map((trip) => trip.id)));
  return (
    <View style={styles.card}>
      <Text style={styles.title}>{t('trips.unclearTrips')}</Text>
      <Text style={styles.hint}>{t('trips.claimHintLong')}</Text>
      {shownAsOf ? <Text style={styles.hint}>{t('trips.shownAsOf', { time: shownAsOf })}</Text> : null}
      {trips.map((trip) => {
        const distance = trip.distance_meters !== null ? ` · ${formatKilometres(trip.distance_meters)} km` : '';
        const when = `${formatDayMonth(trip.started_at)} ${formatClockTime(trip.started_at)}`;
        const failure = failures[trip.id];
        return (
          <View key={trip.id} style={styles.line} testID={`claimable-${trip.id}`}>
            <View style={styles.lineText}>
              <Text style={styles.when}>{`${when}${distance}`}</Text>
              {/* Whole, start above destination: a cut address cannot tell two trips of one car apart. */}
              <Text style={styles.places}>{trip.start_address ?? t('trips.unknown')}</Text>
              <Text style={styles.places}>{`→ ${trip.end_address ?? t('trips.unknown')}`}</Text>
              {/* Always there, so a screen reader announces a failure as it appears. */}
              <View aria-live="polite">{failure ? <Text style={styles.failure}>{failure}</Text> : null}</View>
            </View>
            <BusyButton
              label={t('trips.wasMe')}
              accessibilityLabel={t('trips.wasMeOf', { time: when })}
              onPress={() => onClaim(trip)}
              busy={claiming === trip.id}
              settling={settling}
              pressedColor={colors.primaryDark}
              style={styles.button}
              labelStyle={styles.buttonText}
            />
          </View>
        );
      })}
    </View>
  );
});

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderColor: accents.amber,
    borderWidth: 2,
    borderRadius: radii.lg,
    padding: spacing.md,
    gap: spacing.sm,
  },
  title: { color: colors.text, fontSize: 16, fontWeight: '700' },
  hint: { color: colors.textMuted },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingTop: spacing.sm,
    borderTopWidth: 1,
    borderTopColor: colors.border,
  },
  lineText: { flex: 1 },
  when: { color: colors.text, fontWeight: '600' },
  places: { color: colors.textMuted },
  failure: { color: colors.error, marginTop: spacing.xs },
  button: { minHeight: MIN_TOUCH_TARGET, minWidth: 112 },
  buttonText: { fontSize: fontSizes.md },
});
