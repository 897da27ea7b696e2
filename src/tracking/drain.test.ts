import AsyncStorage from '@react-native-async-storage/async-storage';

import { registeredBackgroundTasks, runBackgroundTask } from '../../jest/backgroundTaskStub';
import { watchBackendRequests } from '../../jest/backendRequests';
import { resetLocationStub } from '../../jest/locationStub';
import { DEMO_ACCOUNTS, DEMO_COMPANY_ID, signInApp } from '../../jest/testBackend';
import { bufferPoints, drive, pointsOf, storedPointsOf, storedTrip } from '../../jest/trackingFixtures';
import { supabase } from '../backend/supabase';
import { getActiveTripContext } from './activeTripContext';
import { getBufferStatus } from './buffer';
import { DRAIN_RETRY_MS, DRAIN_TASK } from './drain';
import { haversineMeters } from './haversineMeters';
import { getPendingCloses, getReconcileEntries } from './repairQueues';
// As the app loads the driving log: its background work is defined with it.
import { keepDraining, startTrip, stopDraining, stopTrip } from './index';

const anna = DEMO_ACCOUNTS.anna;
// Far more than the stop's one upload (500) and a return to the app's (1,000) send.
const WAITING = 2_600;

type Tracking = typeof import('./index');

/** The driving log as a new start of the app loads it, as the system does to run its background work. */
function startApp(): Tracking {
  let app: Tracking | undefined;
  jest.isolateModules(() => {
    // A fresh module registry is only reachable through require.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    app = require('./index') as Tracking;
  });
  return app!;
}

const lengthOf = (points: { latitude: number; longitude: number }[]): number =>
  Math.round(points.slice(1).reduce((sum, p, i) => sum + haversineMeters(points[i].latitude, points[i].longitude, p.latitude, p.longitude), 0));

/** A long trip stopped while nothing could be sent: its close queued, every point still on the phone. */
async function longTripStoppedOffline() {
  const trip = await startTrip(anna.profileId, DEMO_COMPANY_ID);
  const fixes = drive(WAITING, { startAt: Date.parse(trip.started_at) - 50_000, stepMs: 30 });
  await bufferPoints(await pointsOf(fixes, (await getActiveTripContext())!), anna.userId);
  const offline = watchBackendRequests(() => {
    throw new TypeError('Network request failed');
  });
  try {
    await expect(stopTrip()).resolves.toBeNull();
    // The driving log goes on as after any stop, and finds no network either.
    await keepDraining();
  } finally {
    offline.restore();
  }
  expect(await getPendingCloses()).toEqual([expect.objectContaining({ trip_id: trip.id })]);
  expect((await getBufferStatus()).waiting).toBe(WAITING);
  return { trip, route: fixes.map((f) => f.coords) };
}

async function expectFinished(tripId: string, route: { latitude: number; longitude: number }[]) {
  const row = await storedTrip(tripId);
  expect(row.ended_at).not.toBeNull();
  expect(row.distance_meters).toBe(lengthOf(route));
  expect(await storedPointsOf(tripId)).toHaveLength(WAITING);
  expect(await getBufferStatus()).toMatchObject({ waiting: 0, waitingByTrip: {} });
  expect(await getPendingCloses()).toEqual([]);
  expect(await getReconcileEntries()).toEqual([]);
}

beforeEach(async () => {
  await AsyncStorage.clear();
  resetLocationStub();
  registeredBackgroundTasks.clear();
  await signInApp(anna);
});

afterEach(async () => {
  stopDraining();
  jest.useRealTimers();
  await supabase.auth.signOut({ scope: 'local' });
});

describe('a long trip stopped offline is finished without the driver', () => {
  test('while the app runs: once the network is back the next try sends every point, closes the trip and makes its distance whole', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask', 'Date'] });
    const { trip, route } = await longTripStoppedOffline();
    expect(registeredBackgroundTasks.get(DRAIN_TASK)).toEqual({ minimumInterval: 15 });

    // Back in coverage; nobody touches the phone.
    await jest.advanceTimersByTimeAsync(DRAIN_RETRY_MS[0]);
    await keepDraining();
    await expectFinished(trip.id, route);
    // Nothing waits any more: no more tries, and no background work.
    expect(registeredBackgroundTasks.has(DRAIN_TASK)).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  }, 60_000);

  test("with the app closed: the platform's background work does it", async () => {
    const { trip, route } = await longTripStoppedOffline();
    stopDraining();
    // The system starts the app in the background, only to run its work.
    await startApp();
    await runBackgroundTask(DRAIN_TASK);
    await expectFinished(trip.id, route);
  }, 60_000);
});
