import { supabase } from '../backend/supabase';

export type ActiveProfileAnswer = 'active' | 'none' | 'unknown';

/** Whether the user still has an active profile row; 'unknown' when the backend could not say. */
export async function checkActiveProfile(authUserId: string): Promise<ActiveProfileAnswer> {
  try {
    const { data, error } = await supabase
      .from('user_profiles')
      .select('id')
      .eq('auth_user_id', authUserId)
      .eq('is_active', true)
      .limit(1);
    if (error) return 'unknown';
    return data && data.length > 0 ? 'active' : 'none';
  } catch {
    return 'unknown';
  }
}
