import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import { useI18n } from '../../i18n/I18nProvider';
import { colors, spacing } from '../../theme';
import { Tappable } from '../../ui/Tappable';

/** The back control above the detail. */
export function TaskTopBar({ onBack }: { onBack: () => void }) {
  const { t } = useI18n();
  return (
    <View style={styles.topBar}>
      <Tappable
        role="button"
        // Named by its visible label in the chosen language ("Tillbaka" in Swedish): a fixed Swedish name
        // beside the English "Back" would not hold the text a voice-control user reads and says.
        accessibilityLabel={t('taskd.back')}
        onPress={onBack}
        hitSlop={8}
        style={({ pressed }) => [styles.back, pressed && styles.pressed]}
      >
        <Ionicons name="chevron-back" size={22} color={colors.primary} aria-hidden />
        <Text style={styles.backText}>{t('taskd.back')}</Text>
      </Tappable>
    </View>
  );
}

const styles = StyleSheet.create({
  topBar: { paddingHorizontal: spacing.sm, paddingVertical: spacing.xs, flexDirection: 'row' },
  back: { flexDirection: 'row', alignItems: 'center', minHeight: 44, paddingHorizontal: spacing.xs, gap: 2 },
  backText: { color: colors.primary, fontSize: 16, fontWeight: '600' },
  pressed: { opacity: 0.7 },
});
