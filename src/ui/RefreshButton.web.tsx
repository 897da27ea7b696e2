import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, StyleSheet } from 'react-native';

import { useI18n } from '../i18n/I18nProvider';
import { colors, MIN_TOUCH_TARGET, radii } from '../theme';
import type { RefreshButtonProps } from './RefreshButton.types';
import { Tappable } from './Tappable';

export type { RefreshButtonProps } from './RefreshButton.types';

/**
 * The browser has no pull gesture: the list's refresh is this button, busy while it runs. Its
 * glyph alone, beside a screen's title that must stay whole on the narrowest phones; it is named.
 */
export function RefreshButton({ refreshing, onRefresh }: RefreshButtonProps) {
  const { t } = useI18n();
  return (
    <Tappable
      role="button"
      accessibilityLabel={t('common.refresh')}
      accessibilityState={{ busy: refreshing }}
      disabled={refreshing}
      onPress={onRefresh}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      {refreshing ? (
        <ActivityIndicator color={colors.primary} aria-hidden />
      ) : (
        <Ionicons name="refresh" size={22} color={colors.primary} aria-hidden />
      )}
    </Tappable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: MIN_TOUCH_TARGET,
    height: MIN_TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  pressed: { opacity: 0.7 },
});
