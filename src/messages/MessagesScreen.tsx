import type { Session } from '@supabase/supabase-js';

import { PlaceholderView } from '../app/PlaceholderView';
import { useI18n } from '../i18n/I18nProvider';

export type MessagesScreenProps = { session: Session };

export function MessagesScreen(_props: MessagesScreenProps) {
  const { t } = useI18n();
  return <PlaceholderView title={t('msg.title')} />;
}
