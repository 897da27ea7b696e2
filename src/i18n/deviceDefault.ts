import { getLocales } from 'expo-localization';

import type { Locale } from './catalogue';

/** Maps a device locale identifier (sv_SE, en-US, SV, ...) to the app's language. */
export function localeFromIdentifier(identifier: string | null | undefined): Locale {
  if (identifier == null) return 'sv';
  return identifier.toLowerCase().startsWith('sv') ? 'sv' : 'en';
}

/** The language to use when the user has not picked one. Never throws: the app must start whatever the device reports. */
export function deviceDefault(): Locale {
  try {
    return localeFromIdentifier(getLocales()[0]?.languageTag);
  } catch {
    return 'sv';
  }
}
