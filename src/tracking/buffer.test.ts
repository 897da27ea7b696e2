import AsyncStorage from '@react-native-async-storage/async-storage';

import { watchBackendRequests } from '../../jest/backendRequests';
import { resetLocationStub } from '../../jest/locationStub';
import { adminClient, createTestUser, DEMO_ACCOUNTS, DEMO_COMPANY_ID, signInApp, type TestUser } from '../../jest/testBackend';
import { bufferedPoints, bufferPoints, drive, pointsOf, storedPointsOf, storedTrip } from '../../jest/trackingFixtures';
import { supabase } from '../backend/supabase';
import { getActiveTripContext, type ActiveTripContext } from './activeTripContext';
import { handleLocationTask } from './backgroundTask';
import { flushBuffer, flushBufferFully, getBufferStatus, withBufferLock } from './buffer';
import { BUFFER_INDEX_KEY, LEGACY_BUFFER_KEY, SEGMENT_POINTS } from './bufferStore';
import { startTrip } from './tripLifecycle';

const anna = DEMO_ACCOUNTS.anna;
let context: ActiveTripContext;

/** `count` points of the tracked trip in the buffer, as its deliveries left them. */
async function buffered(count: number) {
  const points = await pointsOf(drive(count), context);
  await bufferPoints(points, anna.userId);
  return points;
}

const timesOf = (points: { recorded_at: string }[]) => points.map((p) => p.recorded_at);
const refuseInserts = () =>
  watchBackendRequests((r) =>
    r.method === 'POST' && r.url.pathname === '/rest/v1/telemetry_points'
      ? new Response('{"code":"42501","message":"new row violates row-level security policy for table \\"telemetry_points\\""}', { status: 403 })
      : undefined,
  );

beforeEach(async () => {
  await AsyncStorage.clear();
  resetLocationStub();
  await signInApp(anna);
  await startTrip(anna.profileId, DEMO_COMPANY_ID);
  context = (await getActiveTripContext())!;
});

afterEach(async () => {
  await supabase.auth.signOut({ scope: 'local' });
});

describe('uploading the buffer', () => {
  test('24 buffered and one more delivered make one batch of 25, leaving nothing buffered', async () => {
    const fixes = drive(25);
    const watch = watchBackendRequests();
    try {
      await handleLocationTask({ data: { locations: fixes.slice(0, 24) }, error: null });
      expect(watch.to('telemetry_points')).toHaveLength(0);
      await handleLocationTask({ data: { locations: fixes.slice(24) }, error: null });
      const inserts = watch.to('telemetry_points', 'POST');
      expect(inserts).toHaveLength(1);
      expect(inserts[0].body).toEqual(await pointsOf(fixes, context));
    } finally {
      watch.restore();
    }
    expect(await bufferedPoints()).toEqual([]);
    const stored = await storedPointsOf(context.trip_id);
    expect(stored.map((p) => p.recorded_at)).toEqual(fixes.map((f) => new Date(f.timestamp).toISOString()));
    // The backend keeps a point only under the device that recorded its trip.
    expect(new Set(stored.map((p) => p.device_id))).toEqual(new Set([(await storedTrip(context.trip_id)).device_id]));
  });

  test('with 60 buffered, one flush uploads the oldest 25 and keeps the other 35 in order', async () => {
    const all = await buffered(60);
    await expect(flushBuffer()).resolves.toEqual({ flushed: 25, setAside: 0, remaining: 35 });
    expect(await bufferedPoints()).toEqual(all.slice(25));
  });

  test.each([
    { buffered: 60, result: { flushed: 60, setAside: 0, remaining: 0 }, batches: [25, 25, 10], left: 0 },
    { buffered: 600, result: { flushed: 500, setAside: 0, remaining: 100 }, batches: Array(20).fill(25), left: 100 },
  ])('a full flush of $buffered buffered points gives $result.flushed and $result.remaining', async ({ buffered: count, result, batches, left }) => {
    const points = await buffered(count);
    const watch = watchBackendRequests();
    try {
      await expect(flushBufferFully()).resolves.toEqual(result);
      expect(watch.to('telemetry_points', 'POST').map((r) => (r.body as unknown[]).length)).toEqual(batches);
    } finally {
      watch.restore();
    }
    expect(await bufferedPoints()).toEqual(points.slice(count - left));
    expect(await storedPointsOf(context.trip_id)).toHaveLength(result.flushed);
  });

  test('a refused first batch keeps every point and ends the full flush', async () => {
    const points = await buffered(60);
    const watch = refuseInserts();
    try {
      await expect(flushBufferFully()).resolves.toEqual({ flushed: 0, setAside: 0, remaining: 60 });
      expect(watch.to('telemetry_points', 'POST')).toHaveLength(1);
    } finally {
      watch.restore();
    }
    expect(await bufferedPoints()).toEqual(points);
  });

  test('an insert the network never carries keeps the whole buffer', async () => {
    const points = await buffered(30);
    const watch = watchBackendRequests(() => {
      throw new TypeError('Network request failed');
    });
    try {
      // supabase-js reports a network failure as an error of the call, so the batch is kept.
      await expect(flushBuffer()).resolves.toEqual({ flushed: 0, setAside: 0, remaining: 30 });
    } finally {
      watch.restore();
    }
    expect(await bufferedPoints()).toEqual(points);
  });

  test('with nobody signed in nothing is sent and every point waits', async () => {
    const points = await buffered(30);
    await supabase.auth.signOut({ scope: 'local' });
    const watch = watchBackendRequests();
    try {
      await expect(flushBufferFully()).resolves.toEqual({ flushed: 0, setAside: 0, remaining: 30 });
      expect(watch.requests).toEqual([]);
    } finally {
      watch.restore();
    }
    expect(await bufferedPoints()).toEqual(points);
  });

  test('a corrupt index reads as an empty buffer, and the next delivery replaces it with only its points', async () => {
    await AsyncStorage.setItem(BUFFER_INDEX_KEY, '{"next":');
    await expect(flushBuffer()).resolves.toEqual({ flushed: 0, setAside: 0, remaining: 0 });
    expect(await AsyncStorage.getItem(BUFFER_INDEX_KEY)).toBe('{"next":');
    const fixes = drive(2);
    await handleLocationTask({ data: { locations: fixes }, error: null });
    expect(await bufferedPoints()).toEqual(await pointsOf(fixes, context));
  });

  test('a flush waits for an append in flight, and the append waits for a batch in flight', async () => {
    await buffered(25);
    const fixes = drive(3);
    const [, flushed] = await Promise.all([
      handleLocationTask({ data: { locations: fixes.slice(0, 1) }, error: null }),
      flushBufferFully(),
      handleLocationTask({ data: { locations: fixes.slice(1) }, error: null }),
    ]);
    expect(flushed.flushed).toBeGreaterThanOrEqual(25);
    await flushBufferFully();
    expect(await bufferedPoints()).toEqual([]);
    expect(await storedPointsOf(context.trip_id)).toHaveLength(28);
  });

  test('a failing operation under the lock does not hold up the next', async () => {
    const failing = withBufferLock(async () => {
      throw new Error('disk full');
    });
    await expect(failing).rejects.toThrow('disk full');
    await buffered(3);
    await expect(flushBuffer()).resolves.toEqual({ flushed: 3, setAside: 0, remaining: 0 });
  });
});

describe('the stored layout', () => {
  test('no stored value grows with the points waiting, and each delivery rewrites one small segment', async () => {
    await buffered(SEGMENT_POINTS * 4 + 10);
    const setItem = jest.mocked(AsyncStorage.setItem);
    setItem.mockClear();
    await handleLocationTask({ data: { locations: drive(1) }, error: null });
    // The newest segment, and the index once the delivery's flush has sent a batch.
    const segmentsWritten = setItem.mock.calls.filter(([key]) => key !== BUFFER_INDEX_KEY);
    expect(segmentsWritten).toHaveLength(1);
    const keys = await AsyncStorage.getAllKeys();
    const sizes = await Promise.all(keys.filter((k) => k.startsWith(BUFFER_INDEX_KEY)).map(async (k) => (await AsyncStorage.getItem(k))!.length));
    expect(Math.max(...sizes)).toBeLessThan(SEGMENT_POINTS * 120);
  });

  test('a buffer the landed version stored is moved on first use, ahead of newer points, nothing lost', async () => {
    const landed = await pointsOf(drive(SEGMENT_POINTS + 40), context);
    await AsyncStorage.setItem(LEGACY_BUFFER_KEY, JSON.stringify(landed));
    const later = drive(3);
    // The first start of the new version over what the landed one stored.
    let app: typeof import('./backgroundTask') | undefined;
    jest.isolateModules(() => {
      // A fresh module registry is only reachable through require.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      app = require('./backgroundTask') as typeof import('./backgroundTask');
    });
    await app!.handleLocationTask({ data: { locations: later }, error: null });
    expect((await AsyncStorage.getItem(LEGACY_BUFFER_KEY)) === null).toBe(true);
    const all = [...landed, ...(await pointsOf(later, context))];
    // The landed points carry no driver: the delivery does not count them, the next upload asks whose they are.
    expect(await bufferedPoints()).toEqual(all);
    await flushBufferFully();
    expect(timesOf(await storedPointsOf(context.trip_id))).toEqual(timesOf(all));
  });
});

describe('points of two drivers on one phone', () => {
  let bertil: TestUser;
  let annasPoints: Awaited<ReturnType<typeof buffered>>;

  beforeEach(async () => {
    annasPoints = await buffered(30);
    bertil = await createTestUser(DEMO_COMPANY_ID);
    await signInApp(bertil);
  });

  test('the signed-in driver uploads only their own, and their count leaves the other\'s out', async () => {
    const trip = await startTrip(bertil.profileId, DEMO_COMPANY_ID);
    const bertilsContext = (await getActiveTripContext())!;
    const fixes = drive(10);
    await handleLocationTask({ data: { locations: fixes }, error: null });
    await expect(getBufferStatus()).resolves.toEqual({ waiting: 10, waitingByTrip: { [trip.id]: 10 }, setAsideByTrip: {}, savedAt: null });
    const watch = watchBackendRequests();
    try {
      await expect(flushBufferFully()).resolves.toEqual({ flushed: 10, setAside: 0, remaining: 0 });
      expect(watch.to('telemetry_points', 'POST').flatMap((r) => r.body as { trip_id: string }[]).every((p) => p.trip_id === trip.id)).toBe(true);
    } finally {
      watch.restore();
    }
    expect((await getBufferStatus()).savedAt).not.toBeNull();
    expect(await bufferedPoints()).toEqual(annasPoints);
    expect(bertilsContext.user_id).toBe(bertil.userId);

    await signInApp(anna);
    await expect(getBufferStatus()).resolves.toEqual({ waiting: 30, waitingByTrip: { [context.trip_id]: 30 }, setAsideByTrip: {}, savedAt: null });
    await expect(flushBufferFully()).resolves.toEqual({ flushed: 30, setAside: 0, remaining: 0 });
    expect(timesOf(await storedPointsOf(context.trip_id))).toEqual(timesOf(annasPoints));
  });
});

describe('what the backend sets aside', () => {
  /** The error log's reports of the signed-in driver that name set-aside points, once the report (not waited for) has arrived. */
  async function setAsideReports(): Promise<{ message: string; metadata: { trips: Record<string, number> } }[]> {
    for (let asked = 0; ; asked += 1) {
      const { data, error } = await adminClient()
        .from('mobile_error_logs')
        .select('message, metadata')
        .eq('user_id', anna.userId)
        .eq('action', 'flushBuffer')
        .gte('created_at', startedAt)
        .order('created_at');
      if (error) throw new Error(error.message);
      if (data.length > 0 || asked === 100) return data;
    }
  }
  let startedAt: string;
  beforeEach(() => {
    startedAt = new Date(Date.now() - 1000).toISOString();
  });

  test('is never counted as saved: the driver sees it, the error log says it, and it leaves the phone', async () => {
    // Dated 2099: outside any trip's time, whatever the phone's clock.
    const far = await pointsOf(drive(5, { startAt: Date.UTC(2099, 0, 1) }), context);
    await bufferPoints(far, anna.userId);
    await expect(flushBuffer()).resolves.toEqual({ flushed: 0, setAside: 5, remaining: 0 });
    expect(await getBufferStatus()).toEqual({ waiting: 0, waitingByTrip: {}, setAsideByTrip: { [context.trip_id]: 5 }, savedAt: null });
    expect(await bufferedPoints()).toEqual([]);
    expect(await setAsideReports()).toEqual([{ message: '5 points set aside by the backend', metadata: expect.objectContaining({ trips: { [context.trip_id]: 5 } }) }]);
  });

  test('a batch partly set aside: the rest is stored and saved, and sent again nothing is counted twice', async () => {
    const good = await pointsOf(drive(20), context);
    const far = await pointsOf(drive(5, { startAt: Date.UTC(2099, 0, 1) }), context);
    await bufferPoints([...good, ...far], anna.userId);
    await expect(flushBuffer()).resolves.toEqual({ flushed: 20, setAside: 5, remaining: 0 });
    expect((await getBufferStatus()).savedAt).not.toBeNull();
    expect(await storedPointsOf(context.trip_id)).toHaveLength(20);

    // The same points again, as after a kill before the buffer moved on: repeats, not set aside.
    await bufferPoints(good, anna.userId);
    await expect(flushBuffer()).resolves.toEqual({ flushed: 20, setAside: 0, remaining: 0 });
    expect((await getBufferStatus()).setAsideByTrip).toEqual({ [context.trip_id]: 5 });
  });
});
