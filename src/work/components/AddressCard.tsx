import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import { useI18n } from '../../i18n/I18nProvider';
import { colors, spacing } from '../../theme';
import { Card } from '../../ui/Card';
import { SecondaryButton } from '../../ui/SecondaryButton';
import type { WorkItem } from '../workItems';

export interface AddressCardProps {
  item: Pick<WorkItem, 'object_address' | 'object_customer_number' | 'object_area'>;
  onOpenMap: () => void;
}

/** Where the item is: the address with customer number and area, and the map button. */
export function AddressCard({ item, onOpenMap }: AddressCardProps) {
  const { t } = useI18n();
  return (
    <Card>
      <View style={styles.row}>
        <View style={styles.place}>
          <Ionicons name="location-outline" size={22} color={colors.primary} aria-hidden />
          <View style={styles.text}>
            <Text style={styles.address}>{item.object_address ?? t('taskd.unknownObject')}</Text>
            {item.object_customer_number ? (
              <Text style={styles.muted}>{`${t('taskd.customerNo')}: ${item.object_customer_number}`}</Text>
            ) : null}
            {item.object_area ? <Text style={styles.muted}>{item.object_area}</Text> : null}
          </View>
        </View>
        <SecondaryButton label={t('taskd.openMap')} onPress={onOpenMap} style={styles.map} />
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  // An address too long to share its line with the map button takes the line, the button goes below
  // it: a narrow column beside the button would break its words in the middle.
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-start', gap: spacing.sm },
  place: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm, flexGrow: 1, flexShrink: 1, flexBasis: 'auto' },
  text: { flex: 1, gap: 2 },
  map: { marginLeft: 'auto' },
  address: { color: colors.text, fontSize: 16, fontWeight: '600' },
  muted: { color: colors.textMuted, fontSize: 14 },
});
