import { memo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useI18n } from '../i18n/I18nProvider';
import { accents, colors, radii, spacing } from '../theme';
import type { Trip } from '../tracking';
import { formatKilometres } from './formatKilometres';
import { formatClockTime, formatDayMonth } from './tripDates';

export interface ClaimCardProps {
  trips: readonly Trip[];
  /** The trip whose claim is running; the other buttons stay usable. */
  claiming: string | null;
  onClaim: (tripId: string) => void;
}

/** Unassigned trips of a shared car, each with its "this was me" button. */
export const ClaimCard = memo(function ClaimCard({ trips, claiming, onClaim }: ClaimCardProps) {
  const { t } = useI18n();
  return (
    <View style={styles.card}>
      <Text style={styles.title}>{t('trips.unclearTrips')}</Text>
      <Text style={styles.hint}>{t('trips.claimHintLong')}</Text>
      {trips.map((trip) => {
        const busy = claiming === trip.id;
        const distance = trip.distance_meters !== null ? ` · ${formatKilometres(trip.distance_meters)} km` : '';
        return (
          <View key={trip.id} style={styles.line}>
            <View style={styles.lineText}>
              <Text style={styles.when}>
                {`${formatDayMonth(trip.started_at)} ${formatClockTime(trip.started_at)}${distance}`}
              </Text>
              <Text style={styles.places} numberOfLines={1}>
                {`${trip.start_address ?? t('trips.unknown')} → ${trip.end_address ?? t('trips.unknown')}`}
              </Text>
            </View>
            <Pressable
              role="button"
              accessibilityLabel={t('trips.wasMe')}
              accessibilityState={{ disabled: busy, busy }}
              disabled={busy}
              onPress={() => onClaim(trip.id)}
              style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
            >
              {busy ? <ActivityIndicator color={colors.white} aria-hidden /> : <Text style={styles.buttonText}>{t('trips.wasMe')}</Text>}
            </Pressable>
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
  button: {
    minHeight: 40,
    minWidth: 112,
    paddingHorizontal: spacing.md,
    borderRadius: radii.md,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonPressed: { backgroundColor: colors.primaryDark },
  buttonText: { color: colors.white, fontWeight: '600' },
});
