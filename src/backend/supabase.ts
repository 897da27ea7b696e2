import { createClient } from '@supabase/supabase-js';

import { followAppStateForTokenRefresh } from './autoRefresh';
import type { Database } from './database';
import { fetchWithDeadline } from './requestDeadline';
import { secureTextStore } from './secureTextStore';
import { observeServerClock } from './serverClock';
import { missingBackendSettings, readBuildSettings } from './settings';

/** Where the client keeps its session: the client's own default name, written out so that it can be forgotten. */
const sessionStorageKey = (url: string): string => `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;

function createBackendClient() {
  const settings = readBuildSettings();
  const missing = missingBackendSettings(settings);
  if (missing.length > 0) {
    throw new Error(`Missing build settings: ${missing.join(', ')}`);
  }
  return createClient<Database>(settings.supabaseUrl, settings.supabaseAnonKey, {
    auth: {
      storage: secureTextStore,
      storageKey: sessionStorageKey(settings.supabaseUrl),
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: false,
      // No process lock: with one, a refresh stalled on the network held every other auth call, a
      // sign-out included, for as long as its retries ran. The client refreshes one at a time by
      // itself, and a refresh that finds the session removed meanwhile (a sign-out) drops what it got.
    },
    // A read is one request, as every screen expects: a failure is shown (or the action kept) at
    // once, not after the client's own tries again over some 7 s.
    db: { retry: false },
    global: { fetch: observeServerClock(fetchWithDeadline) },
  });
}

/** The one backend client; every service calls the backend through it. */
export const supabase = createBackendClient();

followAppStateForTokenRefresh(supabase.auth);

/**
 * Ends the session on this phone without the network: the stored session is removed, and the
 * client, finding none, reports the sign-out to its listeners. The server's own record of the
 * session then only runs out; the phone keeps nothing that could use it.
 */
export async function forgetSessionOnThisPhone(): Promise<void> {
  await secureTextStore.removeItem(sessionStorageKey(readBuildSettings().supabaseUrl));
  await supabase.auth.signOut({ scope: 'local' });
}
