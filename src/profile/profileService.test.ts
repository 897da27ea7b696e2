import { supabase } from '../backend/supabase';
import {
  adminClient,
  createUserWithoutProfile,
  DEMO_ACCOUNTS,
  DEMO_COMPANY_ID,
  signInApp,
} from '../../jest/testBackend';
import { DEMO_COMPANY_NAME } from '../../local-backend/db/demoAccounts';
import { claimActiveSession, fetchActiveProfile, flattenProfile, NO_PROFILE_MESSAGE, type ProfileRow } from './profileService';

type ProfileSeed = { first_name: string; created_at: string; is_active?: boolean; is_active_session?: boolean };

/** A sign-in user of its own with the given profile rows, signed in on the app's client. */
async function signedInUserWith(profiles: ProfileSeed[]): Promise<{ userId: string; ids: Record<string, string> }> {
  const user = await createUserWithoutProfile();
  const ids: Record<string, string> = {};
  if (profiles.length > 0) {
    const rows = profiles.map(({ is_active = true, is_active_session = false, ...rest }) => ({
      auth_user_id: user.userId,
      company_id: DEMO_COMPANY_ID,
      last_name: 'Test',
      is_active,
      is_active_session,
      ...rest,
    }));
    const { data, error } = await adminClient().from('user_profiles').insert(rows).select('id, first_name');
    if (error) throw new Error(error.message);
    for (const r of data as { id: string; first_name: string }[]) ids[r.first_name] = r.id;
  }
  await signInApp(user);
  return { userId: user.userId, ids };
}

const daysAgo = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString();

afterEach(async () => {
  await supabase.auth.signOut({ scope: 'local' });
});

describe('fetchActiveProfile against the backend', () => {
  it('gives a demo driver her profile, flat, with the company name from the embed', async () => {
    const userId = await signInApp(DEMO_ACCOUNTS.anna);
    // Anna also has an older inactive profile, which must never be chosen.
    expect(await fetchActiveProfile(userId)).toEqual({
      id: DEMO_ACCOUNTS.anna.profileId,
      alias_id: DEMO_ACCOUNTS.anna.aliasId,
      company_id: DEMO_COMPANY_ID,
      company_name: DEMO_COMPANY_NAME,
      first_name: 'Anna',
      last_name: 'Andersson',
      email: DEMO_ACCOUNTS.anna.email,
      role: 'worker',
      can_see_moonlanders: true,
      can_refill_moonlanders: true,
    });
  });

  it('prefers the profile marked as the active session over an older active one', async () => {
    const { userId, ids } = await signedInUserWith([
      { first_name: 'Older', created_at: daysAgo(30) },
      { first_name: 'Marked', created_at: daysAgo(1), is_active_session: true },
    ]);
    expect((await fetchActiveProfile(userId)).id).toBe(ids.Marked);
  });

  it('ignores a marked profile that is no longer active and takes the oldest active one', async () => {
    const { userId, ids } = await signedInUserWith([
      { first_name: 'MarkedButInactive', created_at: daysAgo(40), is_active: false, is_active_session: true },
      { first_name: 'Newer', created_at: daysAgo(2) },
      { first_name: 'Oldest', created_at: daysAgo(20) },
    ]);
    expect((await fetchActiveProfile(userId)).id).toBe(ids.Oldest);
  });

  it.each([
    { who: 'a user whose profiles are all inactive', profiles: [{ first_name: 'Gone', created_at: daysAgo(5), is_active: false }] },
    { who: 'a user without any profile', profiles: [] },
  ])('fails with the fixed message for $who', async ({ profiles }) => {
    const { userId } = await signedInUserWith(profiles);
    await expect(fetchActiveProfile(userId)).rejects.toThrow(new Error(NO_PROFILE_MESSAGE));
  });

  it('gives null company fields for a profile without a company', async () => {
    const userId = await signInApp(DEMO_ACCOUNTS.david);
    const profile = await fetchActiveProfile(userId);
    expect(profile).toMatchObject({ id: DEMO_ACCOUNTS.david.profileId, company_id: null, company_name: null });
    expect(profile.can_see_moonlanders).toBe(false);
  });

  it("fails with the backend's own message when the read is refused", async () => {
    // Not signed in: the anonymous role may not read profiles at all.
    const refused = await supabase.from('user_profiles').select('id').limit(1);
    expect(refused.error).not.toBeNull();
    await expect(fetchActiveProfile(DEMO_ACCOUNTS.anna.userId)).rejects.toThrow(new Error(refused.error!.message));
  });
});

describe('flattenProfile', () => {
  const row: ProfileRow = {
    id: 'p1',
    alias_id: null,
    company_id: 'c1',
    first_name: 'Eva',
    last_name: 'Ek',
    email: 'eva@example.test',
    role: 'admin',
    can_see_moonlanders: true,
    can_refill_moonlanders: false,
  };

  it.each([
    { embed: 'one record', companies: { name: 'Bolaget AB' }, name: 'Bolaget AB' },
    { embed: 'a list', companies: [{ name: 'Bolaget AB' }, { name: 'Other' }], name: 'Bolaget AB' },
    { embed: 'an empty list', companies: [], name: null },
    { embed: 'null', companies: null, name: null },
    { embed: 'nothing', companies: undefined, name: null },
  ])('takes the company name from $embed', ({ companies, name }) => {
    expect(flattenProfile({ ...row, companies }).company_name).toBe(name);
  });

  it.each([
    { flags: 'null', value: null },
    { flags: 'absent', value: undefined },
  ])('forces $flags moonlander flags to false', ({ value }) => {
    const flat = flattenProfile({ ...row, can_see_moonlanders: value, can_refill_moonlanders: value });
    expect(flat.can_see_moonlanders).toBe(false);
    expect(flat.can_refill_moonlanders).toBe(false);
  });
});

describe('claimActiveSession against the backend', () => {
  it('marks a profile, which the next fetch then prefers', async () => {
    const { userId, ids } = await signedInUserWith([
      { first_name: 'First', created_at: daysAgo(10) },
      { first_name: 'Second', created_at: daysAgo(3) },
    ]);
    await claimActiveSession();
    const { data } = await adminClient().from('user_profiles').select('id').eq('auth_user_id', userId).eq('is_active_session', true);
    expect(data).toHaveLength(1);
    const marked = (data as { id: string }[])[0].id;
    expect(Object.values(ids)).toContain(marked);
    expect((await fetchActiveProfile(userId)).id).toBe(marked);
  });

  it("fails with the backend's message when the user has no active profile", async () => {
    await signedInUserWith([{ first_name: 'Gone', created_at: daysAgo(5), is_active: false }]);
    await expect(claimActiveSession()).rejects.toThrow('Ingen aktiv profil för användaren');
  });
});
