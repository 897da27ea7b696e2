import AsyncStorage from '@react-native-async-storage/async-storage';
import { createClient } from '@supabase/supabase-js';

import { hangUntilAborted, watchBackendRequests } from '../../jest/backendRequests';
import { locationState, resetLocationStub } from '../../jest/locationStub';
import { createTestUser, createUserWithoutProfile, DEMO_ACCOUNTS, DEMO_COMPANY_ID } from '../../jest/testBackend';
import { driveDuring, storedPointsOf, storedTrip } from '../../jest/trackingFixtures';
import { supabase } from '../backend/supabase';
import { getActiveTripContext, getPendingCloses, haversineMeters, startTrip } from '../tracking';
import { SIGN_OUT_STOP_BOUND_MS } from '../tracking/tripLifecycle';
import { handleLocationTask } from '../tracking/backgroundTask';
import { SESSION_END_MS, signIn, signOut, updatePassword } from './authentication';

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
    const user = await createUserWithoutProfile();
    await signIn(user.email, user.password);
    await signOut();
    expect((await supabase.auth.getSession()).data.session).toBeNull();
    await expect(signOut()).resolves.toBe('none');
  });

  test("sign-out ends only this phone's session: the user's other phone stays signed in", async () => {
    const user = await createUserWithoutProfile();
    const otherPhone = createClient(process.env.EXPO_PUBLIC_SUPABASE_URL!, process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY!, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    await otherPhone.auth.signInWithPassword({ email: user.email, password: user.password });
    await signIn(user.email, user.password);
    await signOut();
    expect((await supabase.auth.getSession()).data.session).toBeNull();
    const refreshed = await otherPhone.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session?.user.id).toBe(user.userId);
  });
});

describe('signing out with a trip running', () => {
  beforeEach(async () => {
    await AsyncStorage.clear();
    resetLocationStub();
  });

  test('the trip is stopped with its points and distance before the session ends, once however often it is asked', async () => {
    const driver = await createTestUser(DEMO_COMPANY_ID);
    await signIn(driver.email, driver.password);
    const trip = await startTrip(driver.profileId, DEMO_COMPANY_ID);
    const fixes = driveDuring(trip, 10);
    await handleLocationTask({ data: { locations: fixes }, error: null });

    const watch = watchBackendRequests();
    try {
      await Promise.all([signOut(), signOut()]);
      expect(watch.to('trips', 'PATCH')).toHaveLength(1);
    } finally {
      watch.restore();
    }
    expect((await supabase.auth.getSession()).data.session).toBeNull();
    const row = await storedTrip(trip.id);
    expect(row.ended_at).not.toBeNull();
    const coords = fixes.map((f) => f.coords);
    expect(row.distance_meters).toBe(Math.round(coords.slice(1).reduce((sum, p, i) => sum + haversineMeters(coords[i].latitude, coords[i].longitude, p.latitude, p.longitude), 0)));
    expect(await storedPointsOf(trip.id)).toHaveLength(10);
    expect(await getActiveTripContext()).toBeNull();
    expect(locationState.started.size).toBe(0);
  });
});

describe('signing out whatever the network does', () => {
  beforeEach(async () => {
    await AsyncStorage.clear();
    resetLocationStub();
  });

  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  /** Whether the client told its listeners of a sign-out, as the session gate hears it. */
  function signedOutHeard(): () => boolean {
    let heard = false;
    const { data } = supabase.auth.onAuthStateChange((event) => {
      if (event === 'SIGNED_OUT') heard = true;
    });
    return () => {
      data.subscription.unsubscribe();
      return heard;
    };
  }

  test('without any network the session ends on this phone all the same, and the app hears it', async () => {
    const driver = await createTestUser(DEMO_COMPANY_ID);
    await signIn(driver.email, driver.password);
    const heard = signedOutHeard();
    jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Network request failed'));
    // The client logs the failed request; it is what this test makes happen.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(signOut()).resolves.toBe('none');
    expect(heard()).toBe(true);
    expect((await supabase.auth.getSession()).data.session).toBeNull();
  });

  test('on a link that never answers, a sign-out with a trip running ends within half a minute, the close queued for the driver', async () => {
    const driver = await createTestUser(DEMO_COMPANY_ID);
    await signIn(driver.email, driver.password);
    const trip = await startTrip(driver.profileId, DEMO_COMPANY_ID);
    await handleLocationTask({ data: { locations: driveDuring(trip, 5) }, error: null });
    const heard = signedOutHeard();
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask', 'Date'] });
    jest.spyOn(globalThis, 'fetch').mockImplementation((_input, init) => hangUntilAborted({ signal: init?.signal ?? undefined } as never));
    let ended = false;
    const signingOut = signOut().then((outcome) => {
      ended = true;
      return outcome;
    });
    await jest.advanceTimersByTimeAsync(SIGN_OUT_STOP_BOUND_MS + SESSION_END_MS);
    expect(SIGN_OUT_STOP_BOUND_MS + SESSION_END_MS).toBeLessThanOrEqual(30_000);
    expect(ended).toBe(true);
    await expect(signingOut).resolves.toBe('queued');
    expect(heard()).toBe(true);
    expect((await supabase.auth.getSession()).data.session).toBeNull();
    expect(await getPendingCloses()).toEqual([expect.objectContaining({ trip_id: trip.id, user_id: driver.userId })]);
    expect(locationState.started.size).toBe(0);
    // What still hangs of the client's own calls gives up in the end.
    await jest.advanceTimersByTimeAsync(2 * 60_000);
  });
});
