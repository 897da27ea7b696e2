import AsyncStorage from '@react-native-async-storage/async-storage';

import { watchBackendRequests } from '../../jest/backendRequests';
import { resetLocationStub } from '../../jest/locationStub';
import { DEMO_ACCOUNTS, DEMO_COMPANY_ID, signInApp } from '../../jest/testBackend';
import { drive, seedTrip, storedTrip } from '../../jest/trackingFixtures';
import { supabase } from '../backend/supabase';
import { LOCATION_BUFFER_KEY } from './buffer';
import { haversineMeters } from './haversineMeters';
import { reconcilePendingTripCloses, reconcilePendingTripDistances } from './repairPasses';
import { addPendingClose, addPendingReconcile, getPendingCloses, getPendingReconcile, setPendingCloses, setPendingReconcile, type PendingClose } from './repairQueues';
import { toTelemetryPoint } from './telemetryPoint';
import { startTrip, stopTrip } from './tripLifecycle';

const anna = DEMO_ACCOUNTS.anna;
const NO_SUCH_TRIP = '00000000-0000-4000-8000-0000000000ff';

const lengthOf = (points: { latitude: number; longitude: number }[]): number =>
  Math.round(points.slice(1).reduce((sum, p, i) => sum + haversineMeters(points[i].latitude, points[i].longitude, p.latitude, p.longitude), 0));

/** A closed trip of Anna's whose stored distance is wrong, with two points 111195 m apart. */
const measurableTrip = () =>
  seedTrip([
    { latitude: 59, longitude: 18, recorded_at: '2026-02-03T08:00:00.000Z', speed_kmh: 80 },
    { latitude: 60, longitude: 18, recorded_at: '2026-02-03T09:00:00.000Z', speed_kmh: 95 },
  ]);

beforeEach(async () => {
  await AsyncStorage.clear();
  resetLocationStub();
  await signInApp(anna);
});

afterEach(async () => {
  await supabase.auth.signOut({ scope: 'local' });
});

describe('the distance repair', () => {
  test('with an empty queue makes no flush and no call', async () => {
    const watch = watchBackendRequests();
    jest.mocked(AsyncStorage.getItem).mockClear();
    try {
      await reconcilePendingTripDistances();
      expect(watch.requests).toEqual([]);
      expect(jest.mocked(AsyncStorage.getItem).mock.calls.map(([key]) => key)).not.toContain(LOCATION_BUFFER_KEY);
    } finally {
      watch.restore();
    }
  });

  test('writes the metrics of every point, keeps a trip whose metrics cannot be read and drops one that matches no row', async () => {
    const good = await measurableTrip();
    await setPendingReconcile(['not-a-uuid', good, NO_SUCH_TRIP]);
    await reconcilePendingTripDistances();
    expect(await storedTrip(good)).toMatchObject({ distance_meters: 111195, max_speed_kmh: 95 });
    expect(await getPendingReconcile()).toEqual(['not-a-uuid']);
  });

  test.each([
    {
      name: 'more than 500 points are buffered',
      prepare: async () => {
        const trip = await startTrip(anna.profileId, DEMO_COMPANY_ID);
        const context = { trip_id: trip.id, device_id: trip.device_id, company_id: DEMO_COMPANY_ID };
        await AsyncStorage.setItem(LOCATION_BUFFER_KEY, JSON.stringify(drive(501).map((f) => toTelemetryPoint(f, context))));
      },
    },
    {
      name: 'the uploads are refused',
      prepare: async () => {
        const trip = await startTrip(anna.profileId, DEMO_COMPANY_ID);
        const context = { trip_id: trip.id, device_id: trip.device_id, company_id: DEMO_COMPANY_ID };
        await AsyncStorage.setItem(LOCATION_BUFFER_KEY, JSON.stringify(drive(3).map((f) => toTelemetryPoint(f, context))));
        await supabase.auth.signOut({ scope: 'local' });
      },
    },
  ])('computes nothing and keeps the queue while $name', async ({ prepare }) => {
    const trip = await measurableTrip();
    await setPendingReconcile([trip]);
    await prepare();
    await reconcilePendingTripDistances();
    expect(await getPendingReconcile()).toEqual([trip]);
    expect(await storedTrip(trip)).toMatchObject({ distance_meters: null });
  });

  test('after a stop with 600 buffered writes the distance of all 600 points', async () => {
    const trip = await startTrip(anna.profileId, DEMO_COMPANY_ID);
    const fixes = drive(600);
    const context = { trip_id: trip.id, device_id: trip.device_id, company_id: DEMO_COMPANY_ID };
    await AsyncStorage.setItem(LOCATION_BUFFER_KEY, JSON.stringify(fixes.map((f) => toTelemetryPoint(f, context))));
    const closed = await stopTrip();
    const coords = fixes.map((f) => f.coords);
    expect(closed?.distance_meters).toBe(lengthOf(coords.slice(0, 500)));

    await reconcilePendingTripDistances();
    expect(await storedTrip(trip.id)).toMatchObject({ distance_meters: lengthOf(coords) });
    expect(await getPendingReconcile()).toEqual([]);
    expect(await AsyncStorage.getItem(LOCATION_BUFFER_KEY)).toBe('[]');
  });

  test('keeps a trip that a stop queued while the pass ran', async () => {
    const trip = await measurableTrip();
    await setPendingReconcile([trip]);
    const watch = watchBackendRequests(async (r) => {
      if (r.method === 'PATCH') await addPendingReconcile('queued-meanwhile');
      return undefined;
    });
    try {
      await reconcilePendingTripDistances();
    } finally {
      watch.restore();
    }
    expect(await getPendingReconcile()).toEqual(['queued-meanwhile']);
  });
});

describe('the close repair', () => {
  const closeOf = (trip_id: string, ended_at: string): PendingClose => ({ trip_id, ended_at, end_lat: 59.25, end_lon: 18.5 });

  test('closes an open trip with the queued end and leaves one closed meanwhile as it is', async () => {
    const open = await seedTrip([], { started_at: '2026-02-04T07:00:00.000Z', ended_at: null });
    const closed = await seedTrip([], { started_at: '2026-02-04T07:00:00.000Z', ended_at: '2026-02-04T07:30:00.000Z' });
    await setPendingCloses([closeOf(open, '2026-02-04T08:00:00.000Z'), closeOf(closed, '2026-02-04T09:00:00.000Z')]);
    await reconcilePendingTripCloses();
    const [openRow, closedRow] = [await storedTrip(open), await storedTrip(closed)];
    expect(Date.parse(openRow.ended_at as string)).toBe(Date.parse('2026-02-04T08:00:00.000Z'));
    expect(openRow).toMatchObject({ end_lat: 59.25, end_lon: 18.5 });
    expect(Date.parse(closedRow.ended_at as string)).toBe(Date.parse('2026-02-04T07:30:00.000Z'));
    expect(closedRow).toMatchObject({ end_lat: null, end_lon: null });
    expect(await getPendingCloses()).toEqual([]);
  });

  test('keeps every entry, in order, while every update is refused, and makes no flush', async () => {
    const queued = [closeOf(await seedTrip([], { ended_at: null }), '2026-02-04T08:00:00.000Z'), closeOf(NO_SUCH_TRIP, '2026-02-04T08:30:00.000Z'), closeOf('not-a-uuid', '2026-02-04T09:00:00.000Z')];
    await setPendingCloses(queued);
    await supabase.auth.signOut({ scope: 'local' });
    const watch = watchBackendRequests();
    try {
      await reconcilePendingTripCloses();
      expect(watch.requests.map((r) => r.method)).toEqual(['PATCH', 'PATCH', 'PATCH']);
    } finally {
      watch.restore();
    }
    expect(await getPendingCloses()).toEqual(queued);
  });

  test('keeps a close that a stop queued while the pass ran', async () => {
    const open = await seedTrip([], { ended_at: null });
    await setPendingCloses([closeOf(open, '2026-02-04T08:00:00.000Z')]);
    const late = closeOf(NO_SUCH_TRIP, '2026-02-04T10:00:00.000Z');
    const watch = watchBackendRequests(async (r) => {
      if (r.method === 'PATCH') await addPendingClose(late);
      return undefined;
    });
    try {
      await reconcilePendingTripCloses();
    } finally {
      watch.restore();
    }
    expect(await getPendingCloses()).toEqual([late]);
  });
});
