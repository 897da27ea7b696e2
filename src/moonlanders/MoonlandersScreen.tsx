import type { Session } from '@supabase/supabase-js';

import { PlaceholderView } from '../app/PlaceholderView';
import { useI18n } from '../i18n/I18nProvider';

export type MoonlandersScreenProps = { session: Session };

export function MoonlandersScreen(_props: MoonlandersScreenProps) {
  const { t } = useI18n();
  return <PlaceholderView title={t('moon.title')} />;
}
