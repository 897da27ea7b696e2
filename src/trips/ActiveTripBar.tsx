import { Pressable, StyleSheet, Text } from 'react-native';

import { useI18n } from '../i18n/I18nProvider';
import { colors, fontSizes, MIN_TOUCH_TARGET, spacing } from '../theme';
import { useTrackedTrip } from '../tracking';
import { formatElapsed } from './formatElapsed';
import { useElapsedSeconds } from './useElapsedSeconds';

export interface ActiveTripBarProps {
  userId: string;
  /** Hidden where the trip's own card already shows it. */
  hidden: boolean;
  onOpen: () => void;
}

/** A slim line above the tabs while a trip is tracked: "Resa pågår · 00:42", opening the driving log. */
export function ActiveTripBar({ userId, hidden, onOpen }: ActiveTripBarProps) {
  const { t } = useI18n();
  const tracked = useTrackedTrip(userId);
  if (hidden || !tracked) return null;
  // A trip stored by an earlier version has no start here: the bar then shows no clock.
  if (!tracked.startedAt) return <Bar label={t('trips.activeTrip')} onOpen={onOpen} />;
  return <RunningClockBar startedAt={tracked.startedAt} onOpen={onOpen} />;
}

/** Made as the bar appears, so its clock starts right. */
function RunningClockBar({ startedAt, onOpen }: { startedAt: string; onOpen: () => void }) {
  const { t } = useI18n();
  const elapsed = useElapsedSeconds(startedAt);
  return <Bar label={t('trips.runningBar', { time: formatElapsed(elapsed) })} onOpen={onOpen} />;
}

function Bar({ label, onOpen }: { label: string; onOpen: () => void }) {
  const { t } = useI18n();
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      accessibilityHint={t('trips.runningBarHint')}
      onPress={onOpen}
      style={({ pressed }) => [styles.bar, pressed && styles.pressed]}
    >
      <Text style={styles.text} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: colors.primary, paddingHorizontal: spacing.md, paddingVertical: spacing.xs, minHeight: MIN_TOUCH_TARGET, justifyContent: 'center' },
  pressed: { opacity: 0.85 },
  text: { color: colors.surface, fontSize: fontSizes.sm, fontWeight: '600', fontVariant: ['tabular-nums'], textAlign: 'center' },
});
