import type { Metrics } from 'react-native-safe-area-context';

/**
 * A browser measures its insets only after the first frame, and until then nothing would be drawn
 * (not even the splash); start from the window with no insets, which the measurement then corrects.
 */
export function initialSafeArea(): Metrics | null {
  if (typeof window === 'undefined') return null;
  return {
    frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  };
}
