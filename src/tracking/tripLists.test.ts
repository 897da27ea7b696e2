import { watchBackendRequests } from '../../jest/backendRequests';
import { adminClient, DEMO_ACCOUNTS, DEMO_COMPANY_ID, signInApp } from '../../jest/testBackend';
import { ANNA_DEVICE_ID, storedTrip } from '../../jest/trackingFixtures';
import { supabase } from '../backend/supabase';
import { classifyOwnTrip, claimTrip, listClaimableTrips, listRecentTripsForCaller, TRIP_SELECT, type TripClassification } from './tripLists';

const anna = DEMO_ACCOUNTS.anna;

/** A trip of the demo company, far enough in the future to be the newest of every list. */
async function tripOf(driver: string | null, extra: { deleted_at?: string } = {}): Promise<string> {
  const started = new Date(Date.UTC(2099, 0, 1) + Math.floor(Math.random() * 1e10)).toISOString();
  const { data, error } = await adminClient()
    .from('trips')
    .insert({ company_id: DEMO_COMPANY_ID, device_id: ANNA_DEVICE_ID, driver_profile_id: driver, started_at: started, ended_at: started, ...extra })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  return data.id;
}

beforeEach(async () => {
  await signInApp(anna);
});

afterEach(async () => {
  await supabase.auth.signOut({ scope: 'local' });
});

describe('the driver\'s recent trips', () => {
  test('are at most the maximum, newest start first, with the nine fields, deleted ones included', async () => {
    const deleted = await tripOf(anna.profileId, { deleted_at: new Date().toISOString() });
    const watch = watchBackendRequests();
    try {
      const trips = await listRecentTripsForCaller(anna.profileId, 3);
      expect(trips).toHaveLength(3);
      expect(trips.map((t) => t.id)).toContain(deleted);
      expect(Object.keys(trips[0]).sort()).toEqual(TRIP_SELECT.split(', ').sort());
      const starts = trips.map((t) => Date.parse(t.started_at));
      expect([...starts].sort((a, b) => b - a)).toEqual(starts);
      const query = new URL(watch.requests[0].path, 'http://x').searchParams;
      expect(query.get('select')).toBe(TRIP_SELECT.replaceAll(' ', ''));
      expect(query.get('limit')).toBe('3');
    } finally {
      watch.restore();
    }
  });

  test('are 30 at most by default', async () => {
    expect((await listRecentTripsForCaller(anna.profileId)).length).toBeLessThanOrEqual(30);
  });

  test('of a driver without trips are an empty list', async () => {
    // Cecilia drives no trips in the demo data, and no test gives her one.
    await signInApp(DEMO_ACCOUNTS.cecilia);
    await expect(listRecentTripsForCaller(DEMO_ACCOUNTS.cecilia.profileId)).resolves.toEqual([]);
  });

  test('that cannot be read fail with the operation\'s name before the message', async () => {
    await expect(listRecentTripsForCaller('not-a-uuid')).rejects.toThrow(/^listRecentTripsForCaller: invalid input syntax for type uuid/);
  });
});

describe('claimable trips', () => {
  test('are the unassigned ones not deleted, newest first', async () => {
    const open = await tripOf(null);
    const deleted = await tripOf(null, { deleted_at: new Date().toISOString() });
    const trips = await listClaimableTrips();
    expect(trips.length).toBeLessThanOrEqual(20);
    expect(trips.map((t) => t.id)).toContain(open);
    expect(trips.map((t) => t.id)).not.toContain(deleted);
    expect((await listClaimableTrips(1)).length).toBe(1);
  });

  test('that cannot be read fail with the operation\'s name before the message', async () => {
    await expect(listClaimableTrips(-1)).rejects.toThrow(/^listClaimableTrips: ./);
  });

  test('can be claimed, and a claimed one is the driver\'s own, to be checked by the office', async () => {
    const id = await tripOf(null);
    await claimTrip(id);
    expect(await storedTrip(id)).toMatchObject({ driver_profile_id: anna.profileId, needs_review: true });
  });
});

describe('the backend\'s refusals reach the caller unchanged', () => {
  test.each<{ name: string; run: (ids: { others: string; own: string }) => Promise<void>; message: string }>([
    { name: 'claiming another driver\'s trip', run: ({ others }) => claimTrip(others), message: 'not claimable: the trip already has a driver' },
    { name: 'claiming a trip that does not exist', run: () => claimTrip('00000000-0000-4000-8000-0000000000ee'), message: 'trip not found' },
    { name: 'classifying another driver\'s trip', run: ({ others }) => classifyOwnTrip(others, 'private'), message: 'not yours: the trip belongs to another driver' },
    { name: 'an unknown classification', run: ({ own }) => classifyOwnTrip(own, 'commute' as TripClassification), message: 'invalid classification: commute' },
  ])('$name', async ({ run, message }) => {
    const ids = { others: await tripOf(DEMO_ACCOUNTS.bertil.profileId), own: await tripOf(anna.profileId) };
    await expect(run(ids)).rejects.toThrow(new Error(message));
  });

  test('classifying an own trip changes it', async () => {
    const own = await tripOf(anna.profileId);
    await classifyOwnTrip(own, 'private');
    expect(await storedTrip(own)).toMatchObject({ classification: 'private' });
    await classifyOwnTrip(own, 'business');
    expect(await storedTrip(own)).toMatchObject({ classification: 'business' });
  });
});
