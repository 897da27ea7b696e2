import type { Session } from '@supabase/supabase-js';

import { secureTextStore } from '../backend/secureTextStore';
import { supabase } from '../backend/supabase';

/**
 * The session the backend client keeps on the phone, read as it is stored. The client gives none
 * at a start whose access token has expired while it cannot renew it (no network); the session is
 * still the worker's, the client renews it once the network is back, and the day shows meanwhile.
 */
export async function storedSession(): Promise<Session | null> {
  // The client's own key; it is named after the project's address and read only here.
  const key = (supabase.auth as unknown as { storageKey?: string }).storageKey;
  if (!key) return null;
  try {
    const text = await secureTextStore.getItem(key);
    const stored = text === null ? null : (JSON.parse(text) as Partial<Session> | null);
    return stored && typeof stored.refresh_token === 'string' && typeof stored.user?.id === 'string' ? (stored as Session) : null;
  } catch {
    return null;
  }
}
