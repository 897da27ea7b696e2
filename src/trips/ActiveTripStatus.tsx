import { StyleSheet, Text } from 'react-native';

import { useI18n } from '../i18n/I18nProvider';
import { colors } from '../theme';
import { bufferStatusText } from './bufferStatusText';
import { useBufferStatus } from './useBufferStatus';

const LINE_HEIGHT = 20;

/** The running trip's points still on the phone and its last upload, kept up to date as batches go up. */
export function ActiveTripStatus() {
  const { t } = useI18n();
  const status = useBufferStatus();
  // The line stands from the first frame, so nothing on the card moves when it fills in.
  return <Text style={styles.status}>{status ? bufferStatusText(status, t) : ''}</Text>;
}

const styles = StyleSheet.create({
  status: { color: colors.textMuted, fontVariant: ['tabular-nums'], lineHeight: LINE_HEIGHT, minHeight: LINE_HEIGHT },
});
