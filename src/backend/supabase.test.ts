import type { SupabaseClient } from '@supabase/supabase-js';

import { watchBackendRequests } from '../../jest/backendRequests';
import { memoryKeychain } from '../../jest/memoryKeychain';
import { createUserWithoutProfile, DEMO_ACCOUNTS, signInApp } from '../../jest/testBackend';
import { supabase } from './supabase';

/** The client as a new start of the app makes it, over the same keychain. */
function clientAfterRestart(): SupabaseClient {
  let client: SupabaseClient | undefined;
  jest.isolateModules(() => {
    // A fresh module registry is only reachable through require.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    client = (require('./supabase') as typeof import('./supabase')).supabase;
  });
  return client!;
}

describe('the session in the secure store', () => {
  afterEach(async () => {
    await supabase.auth.signOut({ scope: 'local' });
  });

  it('keeps a real session across a restart', async () => {
    const userId = await signInApp(DEMO_ACCOUNTS.anna);

    const restarted = clientAfterRestart();
    const restored = await restarted.auth.getSession();
    expect(restored.data.session?.user.id).toBe(userId);
    const profiles = await restarted.from('user_profiles').select('id').eq('auth_user_id', userId).eq('is_active', true);
    expect(profiles.error).toBeNull();
    expect(profiles.data).toHaveLength(1);
  });

  it('keeps a session larger than one keychain value', async () => {
    // A hosted project's user record carries more than the local one; metadata brings it to that size.
    const user = await createUserWithoutProfile({ full_name: 'Åsa Öberg-Lindqvist', note: 'x'.repeat(600) });
    await signInApp(user);
    const { data } = await supabase.auth.getSession();
    expect(new TextEncoder().encode(JSON.stringify(data.session)).length).toBeGreaterThan(2048);

    const restored = await clientAfterRestart().auth.getSession();
    expect(restored.data.session?.access_token).toBe(data.session?.access_token);
    expect(restored.data.session?.user.user_metadata.full_name).toBe('Åsa Öberg-Lindqvist');
  });

  it('leaves nothing of the session behind after sign-out', async () => {
    await signInApp(DEMO_ACCOUNTS.anna);
    expect(memoryKeychain.keys().length).toBeGreaterThan(0);
    await supabase.auth.signOut({ scope: 'local' });
    expect(memoryKeychain.keys()).toEqual([]);
    expect((await clientAfterRestart().auth.getSession()).data.session).toBeNull();
  });
});

describe('a read that fails', () => {
  afterEach(async () => {
    await supabase.auth.signOut({ scope: 'local' });
  });

  it.each([
    { what: 'on the network', answer: () => Promise.reject(new TypeError('Network request failed')) },
    { what: 'with a gateway in trouble', answer: () => Promise.resolve(new Response('{}', { status: 503 })) },
  ])('$what is one request, failed at once, not tried again by the client', async ({ answer }) => {
    await signInApp(DEMO_ACCOUNTS.anna);
    const watch = watchBackendRequests(() => answer());
    try {
      const { error } = await supabase.from('trips').select('id').limit(1);
      expect(error).not.toBeNull();
      expect(watch.requests).toHaveLength(1);
    } finally {
      watch.restore();
    }
  });
});
