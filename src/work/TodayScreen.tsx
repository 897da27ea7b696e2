import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { Session } from '@supabase/supabase-js';

import type { HomeStackParamList } from '../app/HomeStack';
import { PlaceholderView } from '../app/PlaceholderView';
import { useI18n } from '../i18n/I18nProvider';

export type TodayScreenProps = NativeStackScreenProps<HomeStackParamList, 'Today'> & { session: Session };

export function TodayScreen(_props: TodayScreenProps) {
  const { t } = useI18n();
  return <PlaceholderView title={t('today.title')} />;
}
