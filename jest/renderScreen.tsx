import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Locale } from '../src/i18n/catalogue';
import { I18nProvider, LOCALE_STORAGE_KEY } from '../src/i18n/I18nProvider';
import { ServerStateProvider } from '../src/lib/serverState/ServerStateProvider';
import { TapSettleContext } from '../src/ui/tapSettle';

export interface RenderScreenOptions {
  /** The language the screen is drawn in once the stored choice is read (default Swedish). */
  locale?: Locale;
  /**
   * Mount the screen as the only route of a stack, for screens that use navigation hooks such as
   * focus effects. Screens that bring their own navigators (the main tabs) need none.
   */
  inNavigator?: boolean;
  /**
   * How long a control that just replaced another ignores taps. 0 unless a test is about that guard,
   * so the other tests can press a replaced button at once, as a deliberate tap would.
   */
  tapSettleMs?: number;
  /** Whose reads kept on the phone the server state opens on, as the signed-in area's does; none by default. */
  keptReadsOf?: string;
}

const Stack = createNativeStackNavigator();

/**
 * Renders a screen inside the providers the root view gives it: the translation service, the safe
 * area and the server state, and a navigator when asked for.
 */
export async function renderScreen(ui: ReactElement, { locale = 'sv', inNavigator = false, tapSettleMs = 0, keptReadsOf }: RenderScreenOptions = {}) {
  // The stored choice wins over the test machine's own locale, so every test knows its language.
  await AsyncStorage.setItem(LOCALE_STORAGE_KEY, locale);
  const wrap = (screen: ReactElement) => (
    <I18nProvider>
      <TapSettleContext.Provider value={tapSettleMs}>
        <SafeAreaProvider>
          {/* One server state for the whole render, as the signed-in area holds one; a rerender keeps it. */}
          <ServerStateProvider userId={keptReadsOf ?? null}>
            {inNavigator ? (
              <NavigationContainer>
                <Stack.Navigator screenOptions={{ headerShown: false }}>
                  <Stack.Screen name="Screen">{() => screen}</Stack.Screen>
                </Stack.Navigator>
              </NavigationContainer>
            ) : (
              screen
            )}
          </ServerStateProvider>
        </SafeAreaProvider>
      </TapSettleContext.Provider>
    </I18nProvider>
  );
  const result = await render(wrap(ui));
  // Let the provider read the stored language before the test looks at any text.
  await act(async () => {
    await Promise.resolve();
  });
  return {
    ...result,
    /** Draws the screen again with new props inside the same providers, which keep their state. */
    rerender: (next: ReactElement) => result.rerender(wrap(next)),
  };
}

/** A promise the test settles itself, to hold a call's answer back and choose its moment. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// Taken when this module loads, before a test can install fake timers, which fake setImmediate too.
const realSetImmediate = setImmediate;

/** Lets every answer already given reach the screen, under real or fake timers alike. */
export async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => realSetImmediate(resolve));
  });
}
