import type { Session } from '@supabase/supabase-js';

import { supabase } from '../backend/supabase';

/** The signed-in session, or none when nobody is signed in or the stored session cannot be read now. */
export async function signedInSession(): Promise<Session | null> {
  try {
    const { data } = await supabase.auth.getSession();
    return data.session ?? null;
  } catch {
    return null;
  }
}

/** The signed-in user's id, or none. */
export async function signedInUserId(): Promise<string | null> {
  return (await signedInSession())?.user.id ?? null;
}
