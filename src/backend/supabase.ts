import { createClient } from '@supabase/supabase-js';

import { followAppStateForTokenRefresh } from './autoRefresh';
import type { Database } from './database';
import { fetchWithDeadline } from './requestDeadline';
import { secureTextStore } from './secureTextStore';
import { observeServerClock } from './serverClock';
import { missingBackendSettings, readBuildSettings } from './settings';

function createBackendClient() {
  const settings = readBuildSettings();
  const missing = missingBackendSettings(settings);
  if (missing.length > 0) {
    throw new Error(`Missing build settings: ${missing.join(', ')}`);
  }
  return createClient<Database>(settings.supabaseUrl, settings.supabaseAnonKey, {
    auth: {
      storage: secureTextStore,
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: false,
      // No process lock: with one, a refresh stalled on the network held every other auth call, a
      // sign-out included, for as long as its retries ran. The client refreshes one at a time by
      // itself, and a refresh that finds the session removed meanwhile (a sign-out) drops what it got.
    },
    global: { fetch: observeServerClock(fetchWithDeadline) },
  });
}

/** The one backend client; every service calls the backend through it. */
export const supabase = createBackendClient();

followAppStateForTokenRefresh(supabase.auth);
