import { createClient, processLock } from '@supabase/supabase-js';

import { followAppStateForTokenRefresh } from './autoRefresh';
import { chunkedStorage } from './chunkedStorage';
import type { Database } from './database';
import { secureStore } from './secureStore';
import { missingBackendSettings, readBuildSettings } from './settings';

function createBackendClient() {
  const settings = readBuildSettings();
  const missing = missingBackendSettings(settings);
  if (missing.length > 0) {
    throw new Error(`Missing build settings: ${missing.join(', ')}`);
  }
  return createClient<Database>(settings.supabaseUrl, settings.supabaseAnonKey, {
    auth: {
      storage: chunkedStorage(secureStore),
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: false,
      lock: processLock,
    },
  });
}

/** The one backend client; every service calls the backend through it. */
export const supabase = createBackendClient();

followAppStateForTokenRefresh(supabase.auth);
