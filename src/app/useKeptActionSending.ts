import { addNetworkStateListener } from 'expo-network';
import { useEffect } from 'react';
import { AppState } from 'react-native';

import { sendKeptActions, setKeptActionOwner } from '../lib/keptActions/sendKeptActions';

/** While the app runs, kept actions are tried again this often, whatever the platform reports. */
export const KEPT_ACTIONS_RETRY_MS = 60_000;

/**
 * Sends the signed-in user's kept actions when the session starts, when the app comes to the
 * foreground, when the phone's connection changes and every minute; no one else's go up.
 */
export function useKeptActionSending(userId: string | null): void {
  useEffect(() => {
    setKeptActionOwner(userId);
    if (userId === null) return undefined;
    const send = () => void sendKeptActions().catch(() => undefined);
    send();
    const appState = AppState.addEventListener('change', (next) => {
      if (next === 'active') send();
    });
    const network = addNetworkStateListener((state) => {
      if (state.isConnected !== false) send();
    });
    const timer = setInterval(send, KEPT_ACTIONS_RETRY_MS);
    return () => {
      setKeptActionOwner(null);
      appState.remove();
      network.remove();
      clearInterval(timer);
    };
  }, [userId]);
}
