import AsyncStorage from '@react-native-async-storage/async-storage';

import { watchBackendRequests } from '../../jest/backendRequests';
import { resetLocationStub } from '../../jest/locationStub';
import { adminClient, createTestUser, DEMO_ACCOUNTS, DEMO_COMPANY_ID, signInApp } from '../../jest/testBackend';
import { ANNA_DEVICE_ID, bufferedPoints, bufferPoints, drive, driveDuring, pointsOf, seedTrip, storedTrip } from '../../jest/trackingFixtures';
import { supabase } from '../backend/supabase';
import { BUFFER_INDEX_KEY, LEGACY_BUFFER_KEY } from './bufferStore';
import { haversineMeters } from './haversineMeters';
import { reconcilePendingTripCloses, reconcilePendingTripDistances } from './repairPasses';
import {
  addPendingClose,
  addPendingReconcile,
  getPendingCloses,
  getPendingReconcile,
  getReconcileEntries,
  setPendingCloses,
  setPendingReconcile,
  type PendingClose,
} from './repairQueues';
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
      const read = jest.mocked(AsyncStorage.getItem).mock.calls.map(([key]) => key);
      expect(read).not.toContain(BUFFER_INDEX_KEY);
      expect(read).not.toContain(LEGACY_BUFFER_KEY);
    } finally {
      watch.restore();
    }
  });

  test('writes the metrics of every point, keeps a trip whose metrics cannot be read and drops one that matches no row', async () => {
    const good = await measurableTrip();
    for (const trip of ['not-a-uuid', good, NO_SUCH_TRIP]) await addPendingReconcile(trip, anna.userId);
    await reconcilePendingTripDistances();
    expect(await storedTrip(good)).toMatchObject({ distance_meters: 111195, max_speed_kmh: 95 });
    expect(await getPendingReconcile()).toEqual(['not-a-uuid']);
  });

  test("trips the earlier version queued without their driver are repaired once the backend says they are the driver's; others stay", async () => {
    const good = await measurableTrip();
    await setPendingReconcile([good, NO_SUCH_TRIP]);
    await reconcilePendingTripDistances();
    expect(await storedTrip(good)).toMatchObject({ distance_meters: 111195, max_speed_kmh: 95 });
    // A trip the backend does not show the driver is nobody's as far as this session can tell.
    expect(await getReconcileEntries()).toEqual([{ trip_id: NO_SUCH_TRIP }]);
  });

  test.each([
    {
      name: 'more than 500 points are buffered',
      prepare: async () => {
        const trip = await startTrip(anna.profileId, DEMO_COMPANY_ID);
        const context = { trip_id: trip.id, device_id: trip.device_id, company_id: DEMO_COMPANY_ID };
        await bufferPoints(await pointsOf(drive(501), context), anna.userId);
        return () => undefined;
      },
    },
    {
      name: 'the uploads are refused',
      prepare: async () => {
        const trip = await startTrip(anna.profileId, DEMO_COMPANY_ID);
        const context = { trip_id: trip.id, device_id: trip.device_id, company_id: DEMO_COMPANY_ID };
        await bufferPoints(await pointsOf(drive(3), context), anna.userId);
        const watch = watchBackendRequests((r) => (r.method === 'POST' ? new Response('{"message":"upstream gone"}', { status: 502 }) : undefined));
        return () => watch.restore();
      },
    },
    {
      name: 'nobody is signed in',
      prepare: async () => {
        await supabase.auth.signOut({ scope: 'local' });
        return () => undefined;
      },
    },
  ])('computes nothing and keeps the queue while $name', async ({ prepare }) => {
    const trip = await measurableTrip();
    await setPendingReconcile([trip]);
    const undo = await prepare();
    try {
      await reconcilePendingTripDistances();
    } finally {
      undo();
    }
    expect(await getPendingReconcile()).toEqual([trip]);
    expect(await storedTrip(trip)).toMatchObject({ distance_meters: null });
  });

  test('counts only the trip\'s own points, not those a phone sent after the trip was closed elsewhere', async () => {
    const start = Date.UTC(2026, 1, 5, 8);
    const iso = (ms: number) => new Date(start + ms).toISOString();
    // 20 points 11 m apart while the trip ran, then 20 more, 22 m apart, after the office closed it.
    const own = Array.from({ length: 20 }, (_, i) => ({ latitude: 59.3 + i * 0.0001, longitude: 18, recorded_at: iso(i * 5000) }));
    const after = Array.from({ length: 20 }, (_, i) => ({ latitude: 59.302 + i * 0.0002, longitude: 18, recorded_at: iso(200_000 + i * 5000) }));
    const trip = await seedTrip([...own, ...after], { started_at: iso(0), ended_at: iso(100_000) });
    await addPendingReconcile(trip, anna.userId);
    await reconcilePendingTripDistances();
    expect(await storedTrip(trip)).toMatchObject({ distance_meters: lengthOf(own) });
    expect(lengthOf([...own, ...after])).toBeGreaterThan(2 * lengthOf(own));
  });

  test('another driver\'s queued trips wait for that driver, and their points are not taken for the signed-in one\'s', async () => {
    const trip = await measurableTrip();
    const colleague = await createTestUser(DEMO_COMPANY_ID);
    await addPendingReconcile(trip, anna.userId);
    const annasPoints = await pointsOf(drive(3), { trip_id: trip, device_id: ANNA_DEVICE_ID, company_id: DEMO_COMPANY_ID });
    await bufferPoints(annasPoints, anna.userId);

    await signInApp(colleague);
    const watch = watchBackendRequests();
    try {
      await reconcilePendingTripDistances();
      expect(watch.requests).toEqual([]);
    } finally {
      watch.restore();
    }
    expect(await getReconcileEntries()).toEqual([{ trip_id: trip, user_id: anna.userId }]);
    expect(await bufferedPoints()).toEqual(annasPoints);

    await signInApp(anna);
    await reconcilePendingTripDistances();
    expect(await getPendingReconcile()).toEqual([]);
    expect(await bufferedPoints()).toEqual([]);
  });

  test('after a stop with 600 buffered writes the distance of all 600 points', async () => {
    const trip = await startTrip(anna.profileId, DEMO_COMPANY_ID);
    const fixes = driveDuring(trip, 600);
    const context = { trip_id: trip.id, device_id: trip.device_id, company_id: DEMO_COMPANY_ID };
    await bufferPoints(await pointsOf(fixes, context), anna.userId);
    const closed = await stopTrip();
    const coords = fixes.map((f) => f.coords);
    expect(closed?.distance_meters).toBe(lengthOf(coords.slice(0, 500)));

    await reconcilePendingTripDistances();
    expect(await storedTrip(trip.id)).toMatchObject({ distance_meters: lengthOf(coords) });
    expect(await getPendingReconcile()).toEqual([]);
    expect(await bufferedPoints()).toEqual([]);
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

  test.each([
    { name: 'an open trip', unattended: false },
    { name: 'a trip the backend closed while it heard nothing from the phone', unattended: true },
  ])('an end queued before the start, which the backend refuses, closes $name at its start', async ({ unattended }) => {
    const startedAt = '2026-02-04T07:00:00.000Z';
    const trip = await seedTrip([], { started_at: startedAt, ended_at: unattended ? '2026-02-04T07:40:00.000Z' : null });
    if (unattended) {
      const { error } = await adminClient().from('trips').update({ closed_unattended_at: '2026-02-04T07:40:00.000Z' }).eq('id', trip);
      if (error) throw new Error(error.message);
    }
    // The phone's idea of the server's clock moved back between the start and the stop.
    await addPendingClose({ ...closeOf(trip, '2026-02-04T06:59:58.500Z'), user_id: anna.userId });
    await reconcilePendingTripCloses();
    const row = await storedTrip(trip);
    expect(Date.parse(row.ended_at as string)).toBe(Date.parse(startedAt));
    expect(row).toMatchObject({ end_lat: 59.25, end_lon: 18.5 });
    expect(await getPendingCloses()).toEqual([]);
  });

  test('keeps every entry, in order, while every update is refused, and makes no flush', async () => {
    const queued = [closeOf(await seedTrip([], { ended_at: null }), '2026-02-04T08:00:00.000Z'), closeOf(NO_SUCH_TRIP, '2026-02-04T08:30:00.000Z'), closeOf('not-a-uuid', '2026-02-04T09:00:00.000Z')].map(
      (close) => ({ ...close, user_id: anna.userId }),
    );
    await setPendingCloses(queued);
    const watch = watchBackendRequests((r) => (r.method === 'PATCH' ? new Response('{"message":"upstream gone"}', { status: 502 }) : undefined));
    try {
      await reconcilePendingTripCloses();
      expect(watch.requests.map((r) => r.method)).toEqual(['PATCH', 'PATCH', 'PATCH']);
    } finally {
      watch.restore();
    }
    expect(await getPendingCloses()).toEqual(queued);
  });

  test('keeps a close that a stop queued while the pass ran', async () => {
    const open = await seedTrip([], { started_at: '2026-02-04T07:00:00.000Z', ended_at: null });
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

  test('another driver\'s closes wait for that driver, also with nobody signed in', async () => {
    const open = await seedTrip([], { started_at: '2026-02-04T07:00:00.000Z', ended_at: null });
    const theirs = { ...closeOf(open, '2026-02-04T08:00:00.000Z'), user_id: anna.userId };
    await addPendingClose(theirs);
    const colleague = await createTestUser(DEMO_COMPANY_ID);
    await signInApp(colleague);
    await reconcilePendingTripCloses();
    await supabase.auth.signOut({ scope: 'local' });
    await reconcilePendingTripCloses();
    expect(await getPendingCloses()).toEqual([theirs]);
    expect((await storedTrip(open)).ended_at).toBeNull();

    await signInApp(anna);
    await reconcilePendingTripCloses();
    expect(await getPendingCloses()).toEqual([]);
    expect(Date.parse((await storedTrip(open)).ended_at as string)).toBe(Date.parse(theirs.ended_at));
  });
});
