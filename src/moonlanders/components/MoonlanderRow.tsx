import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useI18n } from '../../i18n/I18nProvider';
import { accents, colors, fontSizes, radii, spacing } from '../../theme';
import { BusyButton } from '../../ui/BusyButton';
import { Card } from '../../ui/Card';
import { SecondaryButton } from '../../ui/SecondaryButton';
import type { MoonlanderUnit } from '../moonlanderService';

export interface MoonlanderRowProps {
  unit: MoonlanderUnit;
  /** This unit's own action is running: both its buttons are inactive. */
  busy: boolean;
  mayMarkEmpty: boolean;
  mayRefill: boolean;
  onMarkEmpty: (unitId: string) => void;
  onRefill: (unitId: string) => void;
}

/** One unit: its address with the refill badge, area and customer number, and the actions the worker may take. */
export const MoonlanderRow = memo(function MoonlanderRow({ unit, busy, mayMarkEmpty, mayRefill, onMarkEmpty, onRefill }: MoonlanderRowProps) {
  const { t } = useI18n();
  const showRefill = mayRefill && unit.moonlander_needs_refill;
  const hasCustomerNumber = unit.customer_number !== null && unit.customer_number !== undefined && unit.customer_number !== '';
  return (
    <Card testID={`moonlander-row-${unit.id}`} style={styles.row}>
      <View style={styles.addressLine}>
        <Text numberOfLines={1} style={styles.address}>
          {unit.address}
        </Text>
        {unit.moonlander_needs_refill ? (
          <View style={styles.badge}>
            <Text style={styles.badgeText}>{t('moon.needsRefill')}</Text>
          </View>
        ) : null}
      </View>
      {unit.area ? <Text style={styles.detail}>{unit.area}</Text> : null}
      {hasCustomerNumber ? <Text style={styles.detail}>{`${t('moon.customerNo')}: ${String(unit.customer_number)}`}</Text> : null}
      {mayMarkEmpty || showRefill ? (
        <View style={styles.buttons}>
          {mayMarkEmpty ? (
            <SecondaryButton label={t('moon.markEmpty')} onPress={() => onMarkEmpty(unit.id)} busy={busy} style={styles.markEmpty} />
          ) : null}
          {showRefill ? (
            // Its text stays while the unit is busy: only mark empty shows the spinner.
            <BusyButton label={t('moon.refilled')} onPress={() => onRefill(unit.id)} disabled={busy} style={styles.refill} />
          ) : null}
        </View>
      ) : null}
    </Card>
  );
});

const styles = StyleSheet.create({
  row: { gap: spacing.xs },
  addressLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  address: { flexShrink: 1, color: colors.text, fontSize: fontSizes.lg, fontWeight: '600' },
  badge: { backgroundColor: accents.amberGround, borderRadius: radii.full, paddingHorizontal: spacing.sm, paddingVertical: 2 },
  badgeText: { color: accents.amberText, fontSize: fontSizes.xs, fontWeight: '700' },
  detail: { color: colors.textMuted },
  buttons: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.sm },
  // Outlined in the brand colour on the white card.
  markEmpty: { flex: 1, borderColor: colors.primary, backgroundColor: colors.surface },
  refill: { flex: 1, minHeight: 44 },
});
