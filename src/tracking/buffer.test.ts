import AsyncStorage from '@react-native-async-storage/async-storage';

import { watchBackendRequests } from '../../jest/backendRequests';
import { resetLocationStub } from '../../jest/locationStub';
import { DEMO_ACCOUNTS, DEMO_COMPANY_ID, signInApp } from '../../jest/testBackend';
import { drive, storedPointsOf, storedTrip } from '../../jest/trackingFixtures';
import { supabase } from '../backend/supabase';
import { getActiveTripContext, type ActiveTripContext } from './activeTripContext';
import { handleLocationTask } from './backgroundTask';
import { flushBuffer, flushBufferFully, LOCATION_BUFFER_KEY, withBufferLock } from './buffer';
import { toTelemetryPoint } from './telemetryPoint';
import { startTrip } from './tripLifecycle';

const anna = DEMO_ACCOUNTS.anna;
let context: ActiveTripContext;

async function bufferPoints(count: number): Promise<string> {
  const text = JSON.stringify(drive(count).map((f) => toTelemetryPoint(f, context)));
  await AsyncStorage.setItem(LOCATION_BUFFER_KEY, text);
  return text;
}

const bufferText = () => AsyncStorage.getItem(LOCATION_BUFFER_KEY);
const bufferedCount = async () => (JSON.parse((await bufferText()) ?? '[]') as unknown[]).length;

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
  test('24 buffered and one more delivered make one batch of 25, leaving an empty array stored', async () => {
    const fixes = drive(25);
    const watch = watchBackendRequests();
    try {
      await handleLocationTask({ data: { locations: fixes.slice(0, 24) }, error: null });
      expect(watch.to('telemetry_points')).toHaveLength(0);
      await handleLocationTask({ data: { locations: fixes.slice(24) }, error: null });
      const inserts = watch.to('telemetry_points', 'POST');
      expect(inserts).toHaveLength(1);
      expect(inserts[0].body).toHaveLength(25);
    } finally {
      watch.restore();
    }
    expect(await bufferText()).toBe('[]');
    const stored = await storedPointsOf(context.trip_id);
    expect(stored.map((p) => p.recorded_at)).toEqual(fixes.map((f) => new Date(f.timestamp).toISOString()));
    // The backend keeps a point only under the device that recorded its trip.
    expect(new Set(stored.map((p) => p.device_id))).toEqual(new Set([(await storedTrip(context.trip_id)).device_id]));
  });

  test('with 60 buffered, one flush uploads the oldest 25 and writes back the other 35 in order', async () => {
    const all = JSON.parse(await bufferPoints(60)) as unknown[];
    await expect(flushBuffer()).resolves.toEqual({ flushed: 25, remaining: 35 });
    expect(JSON.parse((await bufferText())!)).toEqual(all.slice(25));
  });

  test.each([
    { buffered: 60, result: { flushed: 60, remaining: 0 }, batches: [25, 25, 10], left: '[]' },
    { buffered: 600, result: { flushed: 500, remaining: 100 }, batches: Array(20).fill(25), left: 100 },
  ])('a full flush of $buffered buffered points gives $result.flushed and $result.remaining', async ({ buffered, result, batches, left }) => {
    await bufferPoints(buffered);
    const watch = watchBackendRequests();
    try {
      await expect(flushBufferFully()).resolves.toEqual(result);
      expect(watch.to('telemetry_points', 'POST').map((r) => (r.body as unknown[]).length)).toEqual(batches);
    } finally {
      watch.restore();
    }
    if (typeof left === 'string') expect(await bufferText()).toBe(left);
    else expect(await bufferedCount()).toBe(left);
    expect(await storedPointsOf(context.trip_id)).toHaveLength(result.flushed);
  });

  test('a refused first batch keeps every point and ends the full flush', async () => {
    const text = await bufferPoints(60);
    // Signed out, the backend refuses the insert (a sign-out leaves a running trip as it is).
    await supabase.auth.signOut({ scope: 'local' });
    const watch = watchBackendRequests();
    try {
      await expect(flushBufferFully()).resolves.toEqual({ flushed: 0, remaining: 60 });
      expect(watch.to('telemetry_points', 'POST')).toHaveLength(1);
    } finally {
      watch.restore();
    }
    expect(await bufferText()).toBe(text);
  });

  test('an insert the network never carries keeps the whole buffer', async () => {
    const text = await bufferPoints(30);
    const watch = watchBackendRequests(() => {
      throw new TypeError('Network request failed');
    });
    try {
      // supabase-js reports a network failure as an error of the call, so the batch is kept.
      await expect(flushBuffer()).resolves.toEqual({ flushed: 0, remaining: 30 });
    } finally {
      watch.restore();
    }
    expect(await bufferText()).toBe(text);
  });

  test('corrupt text reads as an empty buffer, and the next delivery replaces it with only its points', async () => {
    await AsyncStorage.setItem(LOCATION_BUFFER_KEY, '[{"trip_id":');
    await expect(flushBuffer()).resolves.toEqual({ flushed: 0, remaining: 0 });
    expect(await bufferText()).toBe('[{"trip_id":');
    const fixes = drive(2);
    await handleLocationTask({ data: { locations: fixes }, error: null });
    expect(JSON.parse((await bufferText())!)).toEqual(fixes.map((f) => toTelemetryPoint(f, context)));
  });

  test('a flush waits for an append in flight, and the append waits for a batch in flight', async () => {
    await bufferPoints(25);
    const fixes = drive(3);
    const [, flushed] = await Promise.all([
      handleLocationTask({ data: { locations: fixes.slice(0, 1) }, error: null }),
      flushBufferFully(),
      handleLocationTask({ data: { locations: fixes.slice(1) }, error: null }),
    ]);
    expect(flushed.flushed).toBeGreaterThanOrEqual(25);
    await flushBufferFully();
    expect(await bufferText()).toBe('[]');
    expect(await storedPointsOf(context.trip_id)).toHaveLength(28);
  });

  test('a failing operation under the lock does not hold up the next', async () => {
    const failing = withBufferLock(async () => {
      throw new Error('disk full');
    });
    await expect(failing).rejects.toThrow('disk full');
    await bufferPoints(3);
    await expect(flushBuffer()).resolves.toEqual({ flushed: 3, remaining: 0 });
  });
});
