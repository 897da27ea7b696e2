import Ionicons from '@expo/vector-icons/Ionicons';

import { useI18n } from '../i18n/I18nProvider';
import { colors } from '../theme';
import type { RefreshButtonProps } from './RefreshButton.types';
import { SecondaryButton } from './SecondaryButton';

export type { RefreshButtonProps } from './RefreshButton.types';

/** The browser has no pull gesture: the list's refresh is this button, busy while it runs. */
export function RefreshButton({ refreshing, onRefresh }: RefreshButtonProps) {
  const { t } = useI18n();
  return (
    <SecondaryButton
      label={t('common.refresh')}
      onPress={onRefresh}
      busy={refreshing}
      icon={<Ionicons name="refresh" size={18} color={colors.primary} aria-hidden />}
    />
  );
}
