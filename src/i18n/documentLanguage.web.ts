import type { Locale } from './catalogue';
import type { declareDocumentLanguage as NativeDeclare } from './documentLanguage';

/** The page's language follows the app's, so a screen reader pronounces the texts as written. */
export const declareDocumentLanguage: typeof NativeDeclare = (locale: Locale) => {
  if (typeof document !== 'undefined') document.documentElement.lang = locale;
};
