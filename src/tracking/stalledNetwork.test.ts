import AsyncStorage from '@react-native-async-storage/async-storage';

import { hangUntilAborted, watchBackendRequests, type BackendRequestWatch } from '../../jest/backendRequests';
import { resetLocationStub } from '../../jest/locationStub';
import { DEMO_ACCOUNTS, DEMO_COMPANY_ID, signInApp } from '../../jest/testBackend';
import { bufferedPoints, bufferPoints, driveDuring, pointsOf } from '../../jest/trackingFixtures';
import { REQUEST_DEADLINE_MS } from '../backend/requestDeadline';
import { supabase } from '../backend/supabase';
import { getActiveTripContext } from './activeTripContext';
import { handleLocationTask } from './backgroundTask';
import { getPendingCloses, getPendingReconcile } from './repairQueues';
import { startTrip, stopTrip } from './tripLifecycle';

const anna = DEMO_ACCOUNTS.anna;

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/** Waits until the app has sent its `count`th request to the table API, which then hangs. */
async function untilRequests(watch: BackendRequestWatch, count: number): Promise<void> {
  while (watch.requests.length < count) await nextTurn();
}

beforeEach(async () => {
  await AsyncStorage.clear();
  resetLocationStub();
  await signInApp(anna);
});

afterEach(async () => {
  jest.useRealTimers();
  await supabase.auth.signOut({ scope: 'local' });
});

test('a stop on a connection that never answers gives up at each deadline: the buffer is free again, a delivery meanwhile is kept, the close is queued', async () => {
  const trip = await startTrip(anna.profileId, DEMO_COMPANY_ID);
  const context = (await getActiveTripContext())!;
  // Fewer than 25 with the delivery, so that only the stop uploads.
  const fixes = driveDuring(trip, 22);
  const waiting = await pointsOf(fixes.slice(0, 20), context);
  await bufferPoints(waiting, anna.userId);

  const watch = watchBackendRequests((request) => hangUntilAborted(request));
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask', 'Date'] });
  try {
    const stop = stopTrip();
    await untilRequests(watch, 1);
    expect(watch.requests[0]).toMatchObject({ method: 'POST', url: expect.objectContaining({ pathname: '/rest/v1/telemetry_points' }) });

    // While the batch hangs, the buffer is held: the delivery waits, in memory only.
    let delivered = false;
    const delivery = handleLocationTask({ data: { locations: fixes.slice(20) }, error: null }).then(() => (delivered = true));
    await nextTurn();
    expect(delivered).toBe(false);

    // Past the deadline the batch counts as refused: the buffer is free, the delivery stored.
    await jest.advanceTimersByTimeAsync(REQUEST_DEADLINE_MS);
    await delivery;
    // The metrics read and then the close hang in turn, and each gives up at its deadline.
    await untilRequests(watch, 2);
    await jest.advanceTimersByTimeAsync(REQUEST_DEADLINE_MS);
    await untilRequests(watch, 3);
    await jest.advanceTimersByTimeAsync(REQUEST_DEADLINE_MS);
    await expect(stop).resolves.toBeNull();
    expect(watch.requests.map((r) => `${r.method} ${r.url.pathname}`)).toEqual([
      'POST /rest/v1/telemetry_points',
      'GET /rest/v1/telemetry_points',
      'PATCH /rest/v1/trips',
    ]);
  } finally {
    jest.useRealTimers();
    watch.restore();
  }

  expect(await bufferedPoints()).toEqual([...waiting, ...(await pointsOf(fixes.slice(20), context))]);
  expect(await getPendingCloses()).toEqual([expect.objectContaining({ trip_id: trip.id })]);
  expect(await getPendingReconcile()).toEqual([trip.id]);
  expect(await getActiveTripContext()).toBeNull();
});
