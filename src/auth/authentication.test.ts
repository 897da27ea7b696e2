import { supabase } from '../backend/supabase';
import { createUserWithoutProfile, DEMO_ACCOUNTS } from '../../jest/testBackend';
import { signIn, signOut, updatePassword } from './authentication';

afterEach(async () => {
  await supabase.auth.signOut({ scope: 'local' });
});

describe('authentication against the backend', () => {
  test("a refused sign-in fails with the service's own message and leaves no session", async () => {
    await expect(signIn(DEMO_ACCOUNTS.anna.email, 'not-her-password')).rejects.toThrow(new Error('Invalid login credentials'));
    expect((await supabase.auth.getSession()).data.session).toBeNull();
  });

  test('a sign-in gives the client the session of that user', async () => {
    await signIn(DEMO_ACCOUNTS.anna.email, DEMO_ACCOUNTS.anna.password);
    expect((await supabase.auth.getSession()).data.session?.user.id).toBe(DEMO_ACCOUNTS.anna.userId);
  });

  test('a changed password signs in and the old one no longer does', async () => {
    const user = await createUserWithoutProfile();
    await signIn(user.email, user.password);
    const next = 'Ny lösen 😀 utan trim ';
    await updatePassword(next);
    await signOut();
    await expect(signIn(user.email, user.password)).rejects.toThrow('Invalid login credentials');
    await signIn(user.email, next);
  });

  test('updating the password without a session fails with a message', async () => {
    await expect(updatePassword('Whatever-long-enough')).rejects.toThrow(/session/i);
  });

  test('sign-out ends the session and does not fail even when nobody is signed in', async () => {
    // A user of its own: the sign-out ends every session of the user, which other tests must not feel.
    const user = await createUserWithoutProfile();
    await signIn(user.email, user.password);
    await signOut();
    expect((await supabase.auth.getSession()).data.session).toBeNull();
    await expect(signOut()).resolves.toBeUndefined();
  });
});
