import type { TranslateFn } from '../i18n/I18nProvider';

/** The sent row's photo line; none for a message without photos. */
export function photoCountLine(count: number, t: TranslateFn): string | null {
  if (count <= 0) return null;
  return count === 1 ? t('msg.onePhoto') : t('msg.nPhotos', { count });
}
