import { supabase } from '../backend/supabase';

/** How long a signed address for a picture on a work item stays valid: a working visit. */
const SIGNED_URL_SECONDS = 3600;

/** A signed address for one stored picture, or null when the store will not sign it (or cannot be reached). */
export async function signedImageUrl(bucket: string, path: string): Promise<string | null> {
  try {
    const { data, error } = await supabase.storage.from(bucket).createSignedUrl(path, SIGNED_URL_SECONDS);
    if (error) return null;
    return data?.signedUrl || null;
  } catch {
    return null;
  }
}
