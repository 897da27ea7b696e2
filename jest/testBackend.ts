import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { DEMO_ACCOUNTS, type DemoAccount } from '../local-backend/db/demoAccounts';
import { supabase } from '../src/backend/supabase';

export { DEMO_ACCOUNTS, DEMO_COMPANY_ID, OTHER_COMPANY_ID, OTHER_COMPANY_TERM } from '../local-backend/db/demoAccounts';

/**
 * The backend the run started (jest/backendGlobalSetup.ts), as the service role: for setting up
 * what a test needs and reading back what the app wrote, past the access rules the app is under.
 */
export function adminClient(): SupabaseClient {
  const url = process.env.EXPO_PUBLIC_SUPABASE_URL;
  const key = process.env.NORVELA_TEST_SERVICE_ROLE_KEY;
  if (!url || !key) throw new Error('no test backend: run the app tests through `npm test`');
  return createClient(url, key, { auth: { persistSession: false, autoRefreshToken: false } });
}

/** Signs the app's own client in, as a driver does on the sign-in screen. */
export async function signInApp(account: Pick<DemoAccount, 'email' | 'password'> = DEMO_ACCOUNTS.anna): Promise<string> {
  const { data, error } = await supabase.auth.signInWithPassword({ email: account.email, password: account.password });
  if (error) throw new Error(`sign-in of ${account.email} failed: ${error.message}`);
  return data.user.id;
}

/** A sign-in user with no profile row at all, like one whose profile the office removed. */
export async function createUserWithoutProfile(
  userMetadata: Record<string, unknown> = {},
): Promise<{ email: string; password: string; userId: string }> {
  const email = `no-profile-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@test.norvela.test`;
  const password = 'No-profile-5521';
  const { data, error } = await adminClient().auth.admin.createUser({
    email,
    password,
    email_confirm: true,
    user_metadata: userMetadata,
  });
  if (error || !data.user) throw new Error(`could not create ${email}: ${error?.message}`);
  return { email, password, userId: data.user.id };
}

export interface TestUser {
  email: string;
  password: string;
  userId: string;
  profileId: string;
  companyId: string;
  aliasId: string | null;
}

function uniqueSuffix(): string {
  return `${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
}

/** Adds one row as the service role and gives it back as stored. */
export async function insertRow<T>(table: string, row: Record<string, unknown>): Promise<T> {
  const { data, error } = await adminClient().from(table).insert(row).select().single();
  if (error || !data) throw new Error(`could not add to ${table}: ${error?.message}`);
  return data as T;
}

/** A company of its own, empty, so a test sees exactly the rows it made (the demo data stays as seeded). */
export async function createTestCompany(): Promise<string> {
  const company = await insertRow<{ id: string }>('companies', { name: `Testbolag ${uniqueSuffix()}` });
  return company.id;
}

/** A sign-in user with an active profile in the company; a worker gets a driver alias of their own. */
export async function createTestUser(
  companyId: string,
  options: {
    role?: DemoAccount['role'];
    canSeeMoonlanders?: boolean;
    canRefillMoonlanders?: boolean;
  } = {},
): Promise<TestUser> {
  const role = options.role ?? 'worker';
  const email = `test-${uniqueSuffix()}@test.norvela.test`;
  const password = 'Test-user-7731';
  const { data, error } = await adminClient().auth.admin.createUser({ email, password, email_confirm: true });
  if (error || !data.user) throw new Error(`could not create ${email}: ${error?.message}`);
  const alias =
    role === 'worker' ? await insertRow<{ id: string }>('driver_aliases', { company_id: companyId, name: `Rutt ${email}` }) : null;
  const profile = await insertRow<{ id: string }>('user_profiles', {
    auth_user_id: data.user.id,
    company_id: companyId,
    alias_id: alias?.id ?? null,
    email,
    role,
    can_see_moonlanders: options.canSeeMoonlanders ?? false,
    can_refill_moonlanders: options.canRefillMoonlanders ?? false,
  });
  return { email, password, userId: data.user.id, profileId: profile.id, companyId, aliasId: alias?.id ?? null };
}
