import type { Locale } from './catalogue';

/** A phone's screens carry no document language: each text is spoken in the app's own. */
export function declareDocumentLanguage(_locale: Locale): void {}
