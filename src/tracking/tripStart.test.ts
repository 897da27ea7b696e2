import AsyncStorage from '@react-native-async-storage/async-storage';

import { withClockAhead } from '../../local-backend/testing/clock';
import { hangUntilAborted, requestsAtBackend, watchBackendRequests, type BackendRequest } from '../../jest/backendRequests';
import { resetLocationStub } from '../../jest/locationStub';
import { adminClient, DEMO_ACCOUNTS, DEMO_COMPANY_ID, signInApp } from '../../jest/testBackend';
import { REQUEST_DEADLINE_MS } from '../backend/requestDeadline';
import { supabase } from '../backend/supabase';
import { getActiveTripContext } from './activeTripContext';
import { ensureMobileDevice } from './deviceIdentity';
import { getPendingStart, PENDING_START_REUSE_MS } from './pendingStart';
import { reconcilePendingTripCloses } from './repairPasses';
import { startTrip } from './tripLifecycle';

const anna = DEMO_ACCOUNTS.anna;

/** This test file's phone's trips, oldest first. */
async function tripsOfThisPhone(): Promise<{ id: string; ended_at: string | null }[]> {
  const device = await ensureMobileDevice();
  const { data, error } = await adminClient().from('trips').select('id, ended_at').eq('device_id', device).order('created_at');
  if (error) throw new Error(error.message);
  return data;
}

const isTripInsert = (r: BackendRequest) => r.method === 'POST' && r.url.pathname === '/rest/v1/trips';

/**
 * The backend stores each trip insert, but its answer never reaches the phone: `lost` of them (all
 * by default). `stored()` settles once the backend has answered every insert sent so far, so the
 * deadline is never reached before the insert has been done.
 */
function answersLost(lost = Number.POSITIVE_INFINITY) {
  let inserts = 0;
  const atBackend = requestsAtBackend();
  const watch = watchBackendRequests(async (request, passOn) => {
    if (!isTripInsert(request) || inserts >= lost) return undefined;
    inserts += 1;
    await atBackend.pass(passOn);
    return hangUntilAborted(request);
  });
  return Object.assign(watch, { stored: atBackend.idle });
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

describe('a start whose answer was lost leaves no open trip and makes no second one', () => {
  test('the first answer lost: sent again, the start finds the trip it asked for and tracks it', async () => {
    const before = await tripsOfThisPhone();
    const watch = answersLost(1);
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask', 'Date'] });
    try {
      const start = startTrip(anna.profileId, DEMO_COMPANY_ID);
      await watch.sent(1, isTripInsert);
      await watch.stored();
      await jest.advanceTimersByTimeAsync(REQUEST_DEADLINE_MS);
      const trip = await start;
      // The same identity went twice; the backend kept one row.
      const [first, second] = watch.requests.filter(isTripInsert).map((r) => (r.body as { id: string }).id);
      expect(second).toBe(first);
      expect(trip.id).toBe(first);
    } finally {
      jest.useRealTimers();
      watch.restore();
    }
    const after = await tripsOfThisPhone();
    expect(after).toHaveLength(before.length + 1);
    expect(after.at(-1)).toEqual({ id: (await getActiveTripContext())?.trip_id, ended_at: null });
    expect(await getPendingStart()).toBeNull();
  });

  test('every answer lost: the start fails; a second start takes that trip on instead of opening another', async () => {
    const before = await tripsOfThisPhone();
    const watch = answersLost();
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask', 'Date'] });
    try {
      const start = startTrip(anna.profileId, DEMO_COMPANY_ID).catch((error: Error) => error);
      for (let sent = 1; sent <= 2; sent += 1) {
        await watch.sent(sent, isTripInsert);
        await watch.stored();
        await jest.advanceTimersByTimeAsync(REQUEST_DEADLINE_MS);
      }
      expect(await start).toEqual(new Error(`startTrip: AbortError: request timeout: no answer within ${REQUEST_DEADLINE_MS / 1000} s`));
    } finally {
      jest.useRealTimers();
      watch.restore();
    }
    expect(await getActiveTripContext()).toBeNull();
    const stored = (await tripsOfThisPhone()).slice(before.length);
    expect(stored).toEqual([{ id: (await getPendingStart())?.trip_id, ended_at: null }]);

    const again = await startTrip(anna.profileId, DEMO_COMPANY_ID);
    expect(again.id).toBe(stored[0].id);
    expect((await tripsOfThisPhone()).slice(before.length)).toEqual([{ id: stored[0].id, ended_at: null }]);
    expect(await getActiveTripContext()).toMatchObject({ trip_id: stored[0].id, user_id: anna.userId });
  });

  test('a failed start the driver does not try again is closed where it began once it is too old to be taken on', async () => {
    const before = await tripsOfThisPhone();
    const watch = answersLost();
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask', 'Date'] });
    try {
      const start = startTrip(anna.profileId, DEMO_COMPANY_ID).catch(() => undefined);
      for (let sent = 1; sent <= 2; sent += 1) {
        await watch.sent(sent, isTripInsert);
        await watch.stored();
        await jest.advanceTimersByTimeAsync(REQUEST_DEADLINE_MS);
      }
      await start;
    } finally {
      jest.useRealTimers();
      watch.restore();
    }
    await reconcilePendingTripCloses();
    // Still young enough for a start to take on: it stays open.
    expect((await tripsOfThisPhone()).slice(before.length)).toEqual([{ id: expect.any(String), ended_at: null }]);
    await withClockAhead(PENDING_START_REUSE_MS + 60_000, () => reconcilePendingTripCloses());
    expect((await tripsOfThisPhone()).slice(before.length)).toEqual([{ id: expect.any(String), ended_at: expect.any(String) }]);
    expect(await getPendingStart()).toBeNull();
  });
});
