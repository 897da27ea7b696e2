import type { Session } from '@supabase/supabase-js';

import { PlaceholderView } from '../app/PlaceholderView';
import { useI18n } from '../i18n/I18nProvider';

export type TripsScreenProps = { session: Session };

export function TripsScreen(_props: TripsScreenProps) {
  const { t } = useI18n();
  return <PlaceholderView title={t('trips.title')} />;
}
