import { supabase } from '../backend/supabase';
import { backendFailure } from '../lib/backendFailure';
import { recallRead, rememberRead, type CachedRead } from '../lib/readCache';

/** The one profile the app works with, flat as the screens read it. */
export type UserProfile = {
  id: string;
  alias_id: string | null;
  company_id: string | null;
  company_name: string | null;
  first_name: string;
  last_name: string;
  email: string;
  role: string;
  can_see_moonlanders: boolean;
  can_refill_moonlanders: boolean;
};

export const NO_PROFILE_MESSAGE = 'Ingen profil hittades för användaren';

const PROFILE_SELECT =
  'id, alias_id, company_id, first_name, last_name, email, role, can_see_moonlanders, can_refill_moonlanders, companies:company_id(name)';

type CompanyEmbed = { name: string | null } | null;

/** A profile row as it comes over the wire; the flags and the embed are loosely typed on purpose. */
export type ProfileRow = Omit<UserProfile, 'company_name' | 'can_see_moonlanders' | 'can_refill_moonlanders'> & {
  can_see_moonlanders?: boolean | null;
  can_refill_moonlanders?: boolean | null;
  companies?: CompanyEmbed | CompanyEmbed[];
};

/** PostgREST embeds the company as one record or as a list, depending on how it reads the relation. */
export function flattenProfile(row: ProfileRow): UserProfile {
  const company = Array.isArray(row.companies) ? row.companies[0] : row.companies;
  return {
    id: row.id,
    alias_id: row.alias_id,
    company_id: row.company_id,
    company_name: company?.name ?? null,
    first_name: row.first_name,
    last_name: row.last_name,
    email: row.email,
    role: row.role,
    can_see_moonlanders: Boolean(row.can_see_moonlanders),
    can_refill_moonlanders: Boolean(row.can_refill_moonlanders),
  };
}

/** Under this name the profile last read is kept per user, and held in the server state for every screen. */
export const PROFILE_READ = 'profile';

/**
 * The profile marked as the user's active session, else the oldest active one. Asks the backend
 * every time: an office change to the profiles shows at the next load. What it gives is also kept
 * on the phone for `keptProfile`.
 */
export async function fetchActiveProfile(authUserId: string): Promise<UserProfile> {
  const profile = await readActiveProfile(authUserId);
  void rememberRead(authUserId, PROFILE_READ, profile);
  return profile;
}

/** The profile the last successful read gave on this phone, for a screen that cannot reach the backend. */
export function keptProfile(authUserId: string): Promise<CachedRead<UserProfile> | null> {
  return recallRead<UserProfile>(authUserId, PROFILE_READ);
}

async function readActiveProfile(authUserId: string): Promise<UserProfile> {
  const marked = await supabase
    .from('user_profiles')
    .select(PROFILE_SELECT)
    .eq('auth_user_id', authUserId)
    .eq('is_active_session', true)
    .eq('is_active', true)
    .maybeSingle();
  // Two marked rows are an error here, not a reason to fall back to the oldest one.
  if (marked.error) throw backendFailure(marked.error, marked.status);
  if (marked.data) return flattenProfile(marked.data);

  const oldest = await supabase
    .from('user_profiles')
    .select(PROFILE_SELECT)
    .eq('auth_user_id', authUserId)
    .eq('is_active', true)
    .order('created_at', { ascending: true })
    .limit(1)
    .maybeSingle();
  if (oldest.error) throw backendFailure(oldest.error, oldest.status);
  if (oldest.data) return flattenProfile(oldest.data);

  throw new Error(NO_PROFILE_MESSAGE);
}

/** Tells the backend that this sign-in is the user's active session; which profile it marks is the backend's choice. */
export async function claimActiveSession(): Promise<void> {
  const { error, status } = await supabase.rpc('fn_set_my_active_session');
  if (error) throw backendFailure(error, status);
}
