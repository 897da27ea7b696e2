import { StyleSheet, Text, View } from 'react-native';

import { useI18n } from '../i18n/I18nProvider';
import { radii, spacing } from '../theme';

export interface QueuedClosesNoticeProps {
  /** Stopped trips whose close waits on the phone. */
  count: number;
}

const NOTICE_COLOR = '#92400E';
const NOTICE_BACKGROUND = '#FEF3C7';

/** Says that stopped trips are kept on the phone until it is online, instead of passing them off as saved. */
export function QueuedClosesNotice({ count }: QueuedClosesNoticeProps) {
  const { t } = useI18n();
  return (
    <View style={styles.notice} role="status">
      <Text style={styles.text}>{count === 1 ? t('trips.closeQueued') : t('trips.closesQueued', { count })}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: { backgroundColor: NOTICE_BACKGROUND, borderRadius: radii.md, padding: spacing.md },
  text: { color: NOTICE_COLOR, lineHeight: 20 },
});
