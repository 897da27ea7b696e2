import AsyncStorage from '@react-native-async-storage/async-storage';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import type { Locale, TranslationKey } from './catalogue';
import { deviceDefault } from './deviceDefault';
import { declareDocumentLanguage } from './documentLanguage';
import { translate, type TranslateParams } from './translate';

/** Holds the bare code ("sv"/"en"); only the user's own pick is ever written here. */
export const LOCALE_STORAGE_KEY = 'norvela.locale';

export type TranslateFn = (key: TranslationKey, params?: TranslateParams) => string;

export type I18nValue = {
  locale: Locale;
  setLocale: (locale: Locale) => void;
  t: TranslateFn;
};

const I18nContext = createContext<I18nValue | null>(null);

async function readStoredLocale(): Promise<Locale> {
  try {
    const stored = await AsyncStorage.getItem(LOCALE_STORAGE_KEY);
    return stored === 'sv' || stored === 'en' ? stored : deviceDefault();
  } catch {
    return deviceDefault();
  }
}

export function I18nProvider({ children }: { children: ReactNode }) {
  // Swedish from the first frame; the stored choice arrives a moment later.
  const [locale, setLocaleState] = useState<Locale>('sv');
  const userPicked = useRef(false);

  useEffect(() => {
    let active = true;
    void readStoredLocale().then((restored) => {
      // A pick made while the read was pending is newer than whatever the store held.
      if (active && !userPicked.current) setLocaleState(restored);
    });
    return () => {
      active = false;
    };
  }, []);

  const setLocale = useCallback((next: Locale) => {
    userPicked.current = true;
    setLocaleState(next);
    try {
      AsyncStorage.setItem(LOCALE_STORAGE_KEY, next).catch(() => undefined);
    } catch {
      // A failed write only means the next start falls back; the switch itself has happened.
    }
  }, []);

  useEffect(() => declareDocumentLanguage(locale), [locale]);

  const t = useCallback<TranslateFn>((key, params) => translate(locale, key, params), [locale]);

  const value = useMemo<I18nValue>(() => ({ locale, setLocale, t }), [locale, setLocale, t]);

  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}

export function useI18n(): I18nValue {
  const value = useContext(I18nContext);
  if (!value) throw new Error('useI18n must be used within I18nProvider');
  return value;
}
