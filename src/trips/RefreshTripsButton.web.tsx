import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Pressable, StyleSheet } from 'react-native';

import { useI18n } from '../i18n/I18nProvider';
import { colors, MIN_TOUCH_TARGET, radii } from '../theme';
import type { RefreshTripsButton as Declared } from './RefreshTripsButton';

const ICON_SIZE = 22;

/** The browser's stand-in for the pull: the same refresh, from a finger-sized button beside the title. */
export const RefreshTripsButton: typeof Declared = ({ refreshing, onRefresh }) => {
  const { t } = useI18n();
  return (
    <Pressable
      role="button"
      accessibilityLabel={t('trips.refresh')}
      accessibilityState={{ disabled: refreshing, busy: refreshing }}
      disabled={refreshing}
      onPress={onRefresh}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      {refreshing ? <ActivityIndicator color={colors.primary} aria-hidden /> : <Ionicons name="refresh" size={ICON_SIZE} color={colors.primary} aria-hidden />}
    </Pressable>
  );
};

const styles = StyleSheet.create({
  button: { width: MIN_TOUCH_TARGET, height: MIN_TOUCH_TARGET, borderRadius: radii.full, alignItems: 'center', justifyContent: 'center' },
  pressed: { backgroundColor: colors.border },
});
