import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useI18n } from '../../i18n/I18nProvider';
import { accents, colors, fontSizes, radii, spacing } from '../../theme';
import { BusyButton } from '../../ui/BusyButton';
import { Card } from '../../ui/Card';
import { ErrorBanner } from '../../ui/ErrorBanner';
import { WaitingMark } from '../../ui/KeptActionsNotice';
import { SecondaryButton } from '../../ui/SecondaryButton';
import { useSettling } from '../../ui/tapSettle';
import type { MoonlanderUnit } from '../moonlanderService';

export interface MoonlanderRowProps {
  unit: MoonlanderUnit;
  /** Where the row stands in the list. */
  index: number;
  /** This unit's own action is running: both its buttons are inactive. */
  busy: boolean;
  /** A mark of the unit waits on the phone for the network. */
  waiting?: boolean;
  /** Why the unit's last action failed, said here where the worker tapped; null when it did not. */
  error?: string | null;
  onDismissError?: (unitId: string) => void;
  mayMarkEmpty: boolean;
  mayRefill: boolean;
  onMarkEmpty: (unit: MoonlanderUnit) => void;
  onRefill: (unit: MoonlanderUnit) => void;
}

/** Stands for the place while the unit's own action runs, so its end always counts as a change. */
const BUSY = -1;

/** One unit: its address with the refill badge, area and customer number, and the actions the worker may take. */
export const MoonlanderRow = memo(function MoonlanderRow({
  unit,
  index,
  busy,
  waiting = false,
  error = null,
  onDismissError,
  mayMarkEmpty,
  mayRefill,
  onMarkEmpty,
  onRefill,
}: MoonlanderRowProps) {
  const { t } = useI18n();
  // After the reload a row that moved lies under a finger that aimed at another unit, and a unit
  // whose own action just ended is there for a double tap's second tap: both wait a moment.
  const settling = useSettling(busy ? BUSY : index);
  const showRefill = mayRefill && unit.moonlander_needs_refill;
  const hasCustomerNumber = unit.customer_number !== null && unit.customer_number !== undefined && unit.customer_number !== '';
  return (
    <Card testID={`moonlander-row-${unit.id}`} style={styles.row}>
      <View style={styles.addressLine}>
        {/* Wraps rather than cut: the badge beside it must not hide which unit this is. */}
        <Text style={styles.address}>{unit.address}</Text>
        {unit.moonlander_needs_refill ? (
          <View style={styles.badge}>
            <Text style={styles.badgeText}>{t('moon.needsRefill')}</Text>
          </View>
        ) : null}
      </View>
      {unit.area ? <Text style={styles.detail}>{unit.area}</Text> : null}
      {hasCustomerNumber ? <Text style={styles.detail}>{`${t('moon.customerNo')}: ${String(unit.customer_number)}`}</Text> : null}
      {waiting ? <WaitingMark /> : null}
      {error ? (
        // Announced as it appears, like the banner it stands in for.
        <View role="alert" testID={`moonlander-error-${unit.id}`}>
          <ErrorBanner message={error} onPress={() => onDismissError?.(unit.id)} accessibilityLabel={error} />
        </View>
      ) : null}
      {mayMarkEmpty || showRefill ? (
        <View style={styles.buttons}>
          {mayMarkEmpty ? (
            <SecondaryButton
              label={t('moon.markEmpty')}
              // Every row has one: the name says which unit it marks.
              accessibilityLabel={t('moon.markEmptyNamed', { address: unit.address })}
              onPress={() => onMarkEmpty(unit)}
              busy={busy}
              settling={settling}
              style={styles.markEmpty}
            />
          ) : null}
          {showRefill ? (
            // Its text stays while the unit is busy: only mark empty shows the spinner.
            <BusyButton
              label={t('moon.refilled')}
              accessibilityLabel={t('moon.refilledNamed', { address: unit.address })}
              onPress={() => onRefill(unit)}
              disabled={busy}
              settling={settling}
              style={styles.refill}
            />
          ) : null}
        </View>
      ) : null}
    </Card>
  );
});

const styles = StyleSheet.create({
  row: { gap: spacing.xs },
  // An address too long to share its line with the badge takes the line, the badge goes below it: a
  // narrow column beside the badge would break its words in the middle.
  addressLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-start', gap: spacing.sm },
  address: { flexGrow: 1, flexShrink: 1, flexBasis: 'auto', color: colors.text, fontSize: fontSizes.lg, fontWeight: '600' },
  badge: {
    flexShrink: 0,
    marginTop: 2,
    backgroundColor: accents.amberGround,
    borderRadius: radii.full,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
  },
  badgeText: { color: accents.amberText, fontSize: fontSizes.xs, fontWeight: '700' },
  detail: { color: colors.textMuted },
  buttons: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.sm },
  // Outlined in the brand colour on the white card.
  markEmpty: { flex: 1, borderColor: colors.primary, backgroundColor: colors.surface },
  refill: { flex: 1, minHeight: 44 },
});
