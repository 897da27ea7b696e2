import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { TranslationKey } from '../i18n/catalogue';
import { useI18n } from '../i18n/I18nProvider';
import { colors, MIN_TOUCH_TARGET, radii, spacing } from '../theme';
import type { TripPeriod } from './tripPeriod';

const PERIODS: { period: TripPeriod; key: TranslationKey }[] = [
  { period: 'today', key: 'trips.today' },
  { period: 'week', key: 'trips.week' },
  { period: 'all', key: 'trips.all' },
];

export interface PeriodChipsProps {
  period: TripPeriod;
  onChoose: (period: TripPeriod) => void;
}

/** Today, week or all: one chosen at a time. */
export function PeriodChips({ period, onChoose }: PeriodChipsProps) {
  const { t } = useI18n();
  return (
    <View style={styles.row} role="radiogroup">
      {PERIODS.map(({ period: value, key }) => {
        const chosen = value === period;
        return (
          <Pressable
            key={value}
            role="radio"
            aria-checked={chosen}
            onPress={() => onChoose(value)}
            style={[styles.chip, chosen && styles.chipChosen]}
          >
            <Text style={[styles.text, chosen && styles.textChosen]}>{t(key)}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: spacing.sm },
  chip: {
    minHeight: MIN_TOUCH_TARGET,
    minWidth: MIN_TOUCH_TARGET,
    paddingHorizontal: spacing.md,
    borderRadius: radii.full,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipChosen: { backgroundColor: colors.primary, borderColor: colors.primary },
  text: { color: colors.text, fontWeight: '600' },
  textChosen: { color: colors.white },
});
