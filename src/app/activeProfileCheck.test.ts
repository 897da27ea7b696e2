import { supabase } from '../backend/supabase';
import { createUserWithoutProfile, DEMO_ACCOUNTS, signInApp } from '../../jest/testBackend';
import { checkActiveProfile } from './activeProfileCheck';

afterEach(async () => {
  await supabase.auth.signOut({ scope: 'local' });
});

describe('checkActiveProfile against the backend', () => {
  it('finds the active profile of a driver', async () => {
    const userId = await signInApp(DEMO_ACCOUNTS.anna);
    expect(await checkActiveProfile(userId)).toBe('active');
  });

  it('says none for a user whose profile is gone, so the gate signs them out', async () => {
    const user = await createUserWithoutProfile();
    await signInApp(user);
    expect(await checkActiveProfile(user.userId)).toBe('none');
  });

  it('says unknown, not none, when the backend refuses to answer', async () => {
    // Without a session the caller is anonymous, who may read nothing: a refusal, not an answer.
    expect(await checkActiveProfile(DEMO_ACCOUNTS.anna.userId)).toBe('unknown');
  });
});
