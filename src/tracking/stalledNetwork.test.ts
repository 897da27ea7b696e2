import AsyncStorage from '@react-native-async-storage/async-storage';

import { hangUntilAborted, requestsAtBackend, watchBackendRequests, type BackendRequestWatch } from '../../jest/backendRequests';
import { locationState, resetLocationStub } from '../../jest/locationStub';
import { DEMO_ACCOUNTS, DEMO_COMPANY_ID, signInApp } from '../../jest/testBackend';
import { bufferedPoints, bufferPoints, driveDuring, pointsOf, storedPointsOf, storedTrip } from '../../jest/trackingFixtures';
import { supabase } from '../backend/supabase';
import { getActiveTripContext } from './activeTripContext';
import { BG_LOCATION_TASK } from './backgroundLocation';
import { handleLocationTask } from './backgroundTask';
import { getPendingCloses, getPendingReconcile } from './repairQueues';
import { POSITION_DEADLINE_MS } from './trackedTrip';
import { startTrip, STOP_BOUND_MS, stopTrip } from './tripLifecycle';

const anna = DEMO_ACCOUNTS.anna;
const HOUR = 3_600_000;

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
const never = new Promise<never>(() => undefined);

/** Waits until the app has sent its `count`th request to the table API, which then hangs. */
const untilRequests = (watch: BackendRequestWatch, count: number) => watch.sent(count);

/** A promise and whether it has settled yet. */
function watched<T>(promise: Promise<T>): { promise: Promise<T>; settled: () => boolean } {
  let settled = false;
  const tracked = promise.finally(() => (settled = true));
  return { promise: tracked, settled: () => settled };
}

/** Anna's tracked trip with `count` points buffered and the fixes of the drive, some left to deliver. */
async function trackedWith(count: number, fixesInAll = count) {
  const trip = await startTrip(anna.profileId, DEMO_COMPANY_ID);
  const context = (await getActiveTripContext())!;
  const fixes = driveDuring(trip, fixesInAll);
  const waiting = await pointsOf(fixes.slice(0, count), context);
  await bufferPoints(waiting, anna.userId);
  return { trip, context, fixes, waiting };
}

beforeEach(async () => {
  await AsyncStorage.clear();
  resetLocationStub();
  await signInApp(anna);
});

afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  await supabase.auth.signOut({ scope: 'local' });
});

describe('a stop ends within its bound whatever the network does', () => {
  test('on a link that never answers: the buffer is free again for a delivery made meanwhile, the close is queued', async () => {
    // Fewer than 25 with the delivery, so that only the stop uploads.
    const { trip, context, fixes, waiting } = await trackedWith(20, 22);
    const watch = watchBackendRequests((request) => hangUntilAborted(request));
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask', 'Date'] });
    const stop = watched(stopTrip());
    await untilRequests(watch, 1);
    expect(watch.requests[0]).toMatchObject({ method: 'POST', url: expect.objectContaining({ pathname: '/rest/v1/telemetry_points' }) });

    // While the batch hangs, the buffer is held: the delivery waits, in memory only.
    const delivery = watched(handleLocationTask({ data: { locations: fixes.slice(20) }, error: null }));
    await nextTurn();
    expect(delivery.settled()).toBe(false);

    await jest.advanceTimersByTimeAsync(STOP_BOUND_MS - 1);
    expect(stop.settled()).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(stop.promise).resolves.toBeNull();
    await delivery.promise;
    // The upload gave way to the close in time; the metrics read, which could not have been sent, was not.
    expect(watch.requests.map((r) => `${r.method} ${r.url.pathname}`)).toEqual(['POST /rest/v1/telemetry_points', 'PATCH /rest/v1/trips']);
    watch.restore();

    expect(await bufferedPoints()).toEqual([...waiting, ...(await pointsOf(fixes.slice(20), context))]);
    expect(await getPendingCloses()).toEqual([expect.objectContaining({ trip_id: trip.id, user_id: anna.userId })]);
    expect(await getPendingReconcile()).toEqual([trip.id]);
    expect(await getActiveTripContext()).toBeNull();
    expect(locationState.started.has(BG_LOCATION_TASK)).toBe(false);
  });

  test('with an expired session whose refresh hangs too: the close is queued within the bound', async () => {
    const { trip } = await trackedWith(5);
    // Two hours on, the access token has expired; every request, the refresh included, hangs.
    jest.useFakeTimers({ now: Date.now() + 2 * HOUR, doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    jest.spyOn(globalThis, 'fetch').mockImplementation((_input, init) => hangUntilAborted({ signal: init?.signal ?? undefined } as never));
    const stop = watched(stopTrip());
    await jest.advanceTimersByTimeAsync(STOP_BOUND_MS);
    expect(stop.settled()).toBe(true);
    await expect(stop.promise).resolves.toBeNull();
    expect(await getPendingCloses()).toEqual([expect.objectContaining({ trip_id: trip.id })]);
    expect(await bufferedPoints()).toHaveLength(5);
    // The client's own refresh gives up in the end; it is let run out before the network comes back.
    await jest.advanceTimersByTimeAsync(2 * 60_000);
  });

  test('on a link answering each request after a second: closed with its distance, well within the bound', async () => {
    const { trip, fixes } = await trackedWith(60);
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask', 'Date'] });
    // Simulated time moves on only while no request is with the real backend, whose work takes none.
    const backend = requestsAtBackend();
    const slow = watchBackendRequests(async (_request, passOn) => {
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      return backend.pass(passOn);
    });
    const stop = watched(stopTrip());
    let simulated = 0;
    while (!stop.settled()) {
      if (simulated > STOP_BOUND_MS) throw new Error('the stop outlasted its bound');
      if (backend.busy()) {
        await backend.idle();
        continue;
      }
      await jest.advanceTimersByTimeAsync(100);
      simulated += 100;
    }
    slow.restore();
    // Three batches, one page of points, the close.
    expect(simulated).toBeLessThanOrEqual(6_000);
    const closed = await stop.promise;
    expect(closed).toMatchObject({ id: trip.id, ended_at: expect.any(String) });
    expect(closed?.distance_meters).toBeGreaterThan(0);
    expect(await storedPointsOf(trip.id)).toHaveLength(fixes.length);
    expect(await getPendingCloses()).toEqual([]);
  });

  test('a position request that never answers does not hold the stop: the trip ends at its newest point', async () => {
    const { trip, fixes } = await trackedWith(30);
    locationState.beforeCall = (name) => (name === 'getCurrentPositionAsync' ? never : undefined);
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask', 'Date'] });
    const stop = watched(stopTrip());
    await jest.advanceTimersByTimeAsync(POSITION_DEADLINE_MS);
    await expect(stop.promise).resolves.toMatchObject({ id: trip.id });
    const last = fixes.at(-1)!.coords;
    expect(await storedTrip(trip.id)).toMatchObject({ end_lat: last.latitude, end_lon: last.longitude });
  });

  test('a position request that never answers, with the points still on the phone: the close is queued at the newest buffered point', async () => {
    const { trip, fixes } = await trackedWith(10);
    locationState.beforeCall = (name) => (name === 'getCurrentPositionAsync' ? never : undefined);
    const offline = watchBackendRequests(() => {
      throw new TypeError('Network request failed');
    });
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask', 'Date'] });
    const stop = watched(stopTrip());
    await jest.advanceTimersByTimeAsync(POSITION_DEADLINE_MS);
    await expect(stop.promise).resolves.toBeNull();
    offline.restore();
    const last = fixes.at(-1)!.coords;
    expect(await getPendingCloses()).toEqual([expect.objectContaining({ trip_id: trip.id, end_lat: last.latitude, end_lon: last.longitude })]);
  });
});
