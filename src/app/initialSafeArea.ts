import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** A phone knows its insets at start, so the first frame draws without waiting for a measurement. */
export function initialSafeArea(): Metrics | null {
  return initialWindowMetrics;
}
