import AsyncStorage from '@react-native-async-storage/async-storage';

import { watchBackendRequests } from '../../jest/backendRequests';
import { resetLocationStub } from '../../jest/locationStub';
import { createTestUser, DEMO_ACCOUNTS, DEMO_COMPANY_ID, signInApp, type TestUser } from '../../jest/testBackend';
import { bufferedPoints, driveDuring, pointsOf, storedPointsOf, storedTrip } from '../../jest/trackingFixtures';
import { supabase } from '../backend/supabase';
import { ACTIVE_TRIP_CONTEXT_KEY, getActiveTripContext } from './activeTripContext';
import { handleLocationTask } from './backgroundTask';
import { flushBufferFully } from './buffer';
import { LEGACY_BUFFER_KEY } from './bufferStore';
import { haversineMeters } from './haversineMeters';
import { reconcilePendingTripCloses, reconcilePendingTripDistances } from './repairPasses';
import { getPendingCloses, getReconcileEntries, PENDING_DISTANCE_RECONCILE_KEY, PENDING_TRIP_CLOSE_KEY } from './repairQueues';
import { startTrip, stopTrip } from './tripLifecycle';

/**
 * What a version that did not yet record drivers left on a shared phone: a buffer, a running
 * trip's context and queued repairs, all Anna's, with no driver in them. Bertil signs in first.
 */

const anna = DEMO_ACCOUNTS.anna;
let bertil: TestUser;

const lengthOf = (points: { latitude: number; longitude: number }[]): number =>
  Math.round(points.slice(1).reduce((sum, p, i) => sum + haversineMeters(points[i].latitude, points[i].longitude, p.latitude, p.longitude), 0));

/** Anna's trip, running, as the earlier version tracked it: the context without a driver. */
async function annasTripOfTheEarlierVersion() {
  await signInApp(anna);
  const trip = await startTrip(anna.profileId, DEMO_COMPANY_ID);
  const { user_id: _driver, started_at: _start, ...earlier } = (await getActiveTripContext())!;
  await AsyncStorage.setItem(ACTIVE_TRIP_CONTEXT_KEY, JSON.stringify(earlier));
  return { trip, context: earlier };
}

beforeAll(async () => {
  bertil = await createTestUser(DEMO_COMPANY_ID);
});

beforeEach(async () => {
  await AsyncStorage.clear();
  resetLocationStub();
});

afterEach(async () => {
  await supabase.auth.signOut({ scope: 'local' });
});

test("a buffer without drivers: another driver's session neither sends nor drops it; its own driver's sends it whole", async () => {
  const { trip, context } = await annasTripOfTheEarlierVersion();
  const points = await pointsOf(driveDuring(trip, 40), context);
  await AsyncStorage.setItem(LEGACY_BUFFER_KEY, JSON.stringify(points));
  await AsyncStorage.removeItem(ACTIVE_TRIP_CONTEXT_KEY);

  await signInApp(bertil);
  const watch = watchBackendRequests();
  try {
    await expect(flushBufferFully()).resolves.toEqual({ flushed: 0, setAside: 0, remaining: 0 });
    expect(watch.to('telemetry_points', 'POST')).toEqual([]);
  } finally {
    watch.restore();
  }
  expect(await bufferedPoints()).toEqual(points);

  await signInApp(anna);
  await expect(flushBufferFully()).resolves.toEqual({ flushed: 40, setAside: 0, remaining: 0 });
  expect(await storedPointsOf(trip.id)).toHaveLength(40);
});

test("a running trip's context without a driver: the next driver's fixes go to a trip of their own, and the first one's trip is closed for its driver", async () => {
  const { trip: annas } = await annasTripOfTheEarlierVersion();

  await signInApp(bertil);
  const bertils = await startTrip(bertil.profileId, DEMO_COMPANY_ID);
  expect(bertils.id).not.toBe(annas.id);
  const fixes = driveDuring(bertils, 30);
  await handleLocationTask({ data: { locations: fixes }, error: null });
  const closed = await stopTrip();
  expect(closed).toMatchObject({ id: bertils.id, distance_meters: lengthOf(fixes.map((f) => f.coords)) });
  expect(await storedPointsOf(annas.id)).toHaveLength(0);
  // Her trip's close waits on the phone for her.
  expect((await storedTrip(annas.id)).ended_at).toBeNull();
  expect(await getPendingCloses()).toEqual([expect.objectContaining({ trip_id: annas.id })]);

  await signInApp(anna);
  await reconcilePendingTripCloses();
  expect((await storedTrip(annas.id)).ended_at).not.toBeNull();
  expect(await getPendingCloses()).toEqual([]);
});

test("queued repairs without drivers wait for their own driver: another's passes leave them, hers make them", async () => {
  const { trip } = await annasTripOfTheEarlierVersion();
  await AsyncStorage.removeItem(ACTIVE_TRIP_CONTEXT_KEY);
  await AsyncStorage.setItem(PENDING_TRIP_CLOSE_KEY, JSON.stringify([{ trip_id: trip.id, ended_at: new Date().toISOString(), end_lat: 59.4, end_lon: 18.1 }]));
  await AsyncStorage.setItem(PENDING_DISTANCE_RECONCILE_KEY, JSON.stringify([trip.id]));

  await signInApp(bertil);
  await reconcilePendingTripCloses();
  await reconcilePendingTripDistances();
  expect((await storedTrip(trip.id)).ended_at).toBeNull();
  expect(await getPendingCloses()).toHaveLength(1);
  expect(await getReconcileEntries()).toEqual([{ trip_id: trip.id }]);

  await signInApp(anna);
  await reconcilePendingTripCloses();
  await reconcilePendingTripDistances();
  expect(await storedTrip(trip.id)).toMatchObject({ end_lat: 59.4, end_lon: 18.1, distance_meters: 0 });
  expect(await getPendingCloses()).toEqual([]);
  expect(await getReconcileEntries()).toEqual([]);
});
