import { StyleSheet, Text } from 'react-native';

import { useI18n } from '../i18n/I18nProvider';
import { colors } from '../theme';
import type { BufferStatus } from '../tracking';
import { bufferStatusText } from './bufferStatusText';

const LINE_HEIGHT = 20;

export interface ActiveTripStatusProps {
  /** The running trip: the line counts its points only, not those of earlier trips still going up. */
  tripId: string | null;
  /** What the phone holds; none until first read. */
  status: BufferStatus | null;
}

/** The running trip's points still on the phone and its last upload, kept up to date as batches go up. */
export function ActiveTripStatus({ tripId, status }: ActiveTripStatusProps) {
  const { t } = useI18n();
  const line =
    status && tripId
      ? bufferStatusText({ waiting: status.waitingByTrip[tripId] ?? 0, setAside: status.setAsideByTrip[tripId] ?? 0, savedAt: status.savedAt }, t)
      : '';
  // The line stands from the first frame, so nothing on the card moves when it fills in.
  return <Text style={styles.status}>{line}</Text>;
}

const styles = StyleSheet.create({
  status: { color: colors.textMuted, fontVariant: ['tabular-nums'], lineHeight: LINE_HEIGHT, minHeight: LINE_HEIGHT },
});
