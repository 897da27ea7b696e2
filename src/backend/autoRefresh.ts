import { AppState } from 'react-native';

interface TokenRefresher {
  startAutoRefresh(): Promise<void>;
  stopAutoRefresh(): Promise<void>;
}

/**
 * Timers do not run reliably while a phone app is in the background, so token renewal runs only
 * while the app is active and resumes (renewing at once if due) when it comes back.
 */
export function followAppStateForTokenRefresh(auth: TokenRefresher): void {
  AppState.addEventListener('change', (state) => {
    if (state === 'active') void auth.startAutoRefresh();
    else void auth.stopAutoRefresh();
  });
}
