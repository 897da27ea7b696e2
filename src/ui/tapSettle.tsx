import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * How long a control that has just taken another's place ignores taps: longer than the gap between
 * the two taps of a double tap (about 150-300 ms), short enough that a deliberate tap never waits.
 */
export const TAP_SETTLE_MS = 400;

/** Tests of everything but the guard itself draw with 0, so a replaced button answers at once. */
export const TapSettleContext = createContext(TAP_SETTLE_MS);

/**
 * True for a moment after `key` changes, and on the first drawing only when `fromFirstDrawing` is
 * set. A screen keys it on what stands in one place (the main action, a list's order): the button
 * or row that has just appeared there is then inactive while the second tap of a double tap meant
 * for its predecessor arrives.
 */
export function useSettling(key: unknown, { fromFirstDrawing = false }: { fromFirstDrawing?: boolean } = {}): boolean {
  const settleMs = useContext(TapSettleContext);
  const [seen, setSeen] = useState(key);
  const [settling, setSettling] = useState(fromFirstDrawing && settleMs > 0);
  // Set while drawing, not in an effect: the new control must never be drawn active first.
  if (!Object.is(seen, key)) {
    setSeen(key);
    if (settleMs > 0) setSettling(true);
  }
  useEffect(() => {
    if (!settling) return undefined;
    const timer = setTimeout(() => setSettling(false), settleMs);
    return () => clearTimeout(timer);
  }, [settling, seen, settleMs]);
  return settling;
}

/** A list's order as one key for `useSettling`: it changes when rows leave, arrive or move. */
export function orderKey(ids: readonly string[]): string {
  return ids.join('\n');
}

const AppearingContext = createContext(false);

/**
 * Holds back every control of a screen for a moment after it appears, and again each time
 * `shownKey` changes (the screen regained focus): the second tap of a double tap that opened it, or
 * that left the screen above it, lands on whatever stands there now and must not act.
 */
export function ScreenAppearing({ shownKey = 0, children }: { shownKey?: unknown; children: ReactNode }) {
  const settling = useSettling(shownKey, { fromFirstDrawing: true });
  return (
    <AppearingContext.Provider value={settling}>
      {/* Named while it holds, so a journey can wait the moment out as a finger would. */}
      <View testID={settling ? SCREEN_APPEARING_TEST_ID : undefined} style={styles.screen}>
        {children}
      </View>
    </AppearingContext.Provider>
  );
}

/** What the screen is named while its controls hold back the moment after it appeared. */
export const SCREEN_APPEARING_TEST_ID = 'screen-appearing';

const styles = StyleSheet.create({ screen: { flex: 1 } });

/** True while the screen around the caller has just appeared (`ScreenAppearing`). */
export const useAppearing = (): boolean => useContext(AppearingContext);
