import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useI18n } from '../i18n/I18nProvider';
import { colors, fontSizes, spacing } from '../theme';
import { useTrackedTrip } from '../tracking';
import { elapsedSeconds, formatElapsed } from './formatElapsed';

const TICK_MS = 1000;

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
  const startedAt = hidden ? null : (tracked?.startedAt ?? null);
  const [now, setNow] = useState(() => Date.now());

  useEffect(() => {
    if (startedAt === null) return;
    const tick = () => setNow(Date.now());
    // At once too: the bar may appear long after this view was made.
    const first = setTimeout(tick, 0);
    const timer = setInterval(tick, TICK_MS);
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [startedAt]);

  if (hidden || !tracked) return null;
  // A trip stored by an earlier version has no start here: the bar then shows no clock.
  const label = startedAt ? t('trips.runningBar', { time: formatElapsed(elapsedSeconds(startedAt, now)) }) : t('trips.activeTrip');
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
  bar: { backgroundColor: colors.primary, paddingHorizontal: spacing.md, paddingVertical: spacing.xs, minHeight: 36, justifyContent: 'center' },
  pressed: { opacity: 0.85 },
  text: { color: colors.surface, fontSize: fontSizes.sm, fontWeight: '600', fontVariant: ['tabular-nums'], textAlign: 'center' },
});
