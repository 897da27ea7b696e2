import { useEffect } from 'react';

import { MAIN_LINKING } from './linking';
import type { useMainLinking as Declared } from './useMainLinking';

/**
 * The browser's addresses for the signed-in area. Leaving it (a sign-out) puts the address back to
 * the start, so the next sign-in begins on Today rather than where the last one ended.
 */
export const useMainLinking: typeof Declared = () => {
  useEffect(
    () => () => {
      window.history.replaceState(null, '', '/');
    },
    [],
  );
  return MAIN_LINKING;
};
