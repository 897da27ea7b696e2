import { createClient, processLock } from '@supabase/supabase-js';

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
      lock: processLock,
    },
    global: { fetch: observeServerClock(fetchWithDeadline) },
  });
}

/** The one backend client; every service calls the backend through it. */
export const supabase = createBackendClient();

followAppStateForTokenRefresh(supabase.auth);
