import { StyleSheet, Text } from 'react-native';

import { useI18n } from '../i18n/I18nProvider';
import { colors } from '../theme';
import type { BufferStatus } from '../tracking';
import { BusyButton } from '../ui/BusyButton';
import { Card } from '../ui/Card';
import { useSettling } from '../ui/tapSettle';
import { ActiveTripStatus } from './ActiveTripStatus';
import { formatElapsed } from './formatElapsed';
import type { TripAction } from './tripsModel';

export interface TripCardProps {
  /** Whether a trip is running (mode active and a trip known). */
  active: boolean;
  /** The running trip. */
  tripId: string | null;
  /** What the phone holds of the driver's points. */
  bufferStatus: BufferStatus | null;
  elapsedSeconds: number;
  /** A start or stop is running: the button says which and cannot be pressed again. */
  action: TripAction | null;
  onStart: () => void;
  onStop: () => void;
}

/** The head of the driving log: a start button while idle, the running trip's clock and stop button while active. */
export function TripCard({ active, tripId, bufferStatus, elapsedSeconds, action, onStart, onStop }: TripCardProps) {
  const { t } = useI18n();
  const busy = action !== null;
  // A stop goes on after the trip has ended, while the list loads again: it still reads as stopping.
  const busyLabel = action === 'stopping' ? t('trips.stopping') : t('trips.starting');
  // Start and stop stand in one place: the stop that has just replaced the start waits out a double tap.
  const settling = useSettling(active);
  if (!active) {
    return (
      <Card>
        <Text style={styles.title}>{t('trips.startNewTrip')}</Text>
        <Text style={styles.hint}>{t('trips.idleHint')}</Text>
        <BusyButton label={busy ? busyLabel : t('trips.startTrip')} disabled={busy} settling={settling} onPress={onStart} />
      </Card>
    );
  }
  return (
    <Card style={styles.activeCard}>
      <Text style={styles.activeBadge}>{t('trips.activeTrip')}</Text>
      <Text style={styles.elapsed} role="timer">
        {formatElapsed(elapsedSeconds)}
      </Text>
      <ActiveTripStatus tripId={tripId} status={bufferStatus} />
      <Text style={styles.hint}>{t('trips.activeHint')}</Text>
      <BusyButton label={busy ? busyLabel : t('trips.stopTrip')} disabled={busy} settling={settling} onPress={onStop} color={colors.error} />
    </Card>
  );
}

const styles = StyleSheet.create({
  activeCard: { borderColor: colors.primary, borderWidth: 2 },
  title: { color: colors.text, fontSize: 18, fontWeight: '700' },
  hint: { color: colors.textMuted, lineHeight: 20 },
  activeBadge: { color: colors.primary, fontSize: 12, fontWeight: '700', letterSpacing: 0.5, textTransform: 'uppercase' },
  elapsed: { color: colors.text, fontSize: 44, fontWeight: '700', fontVariant: ['tabular-nums'] },
});
