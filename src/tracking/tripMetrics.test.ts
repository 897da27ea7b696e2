import { watchBackendRequests } from '../../jest/backendRequests';
import { DEMO_ACCOUNTS, signInApp } from '../../jest/testBackend';
import { seedTrip, type SeededPoint } from '../../jest/trackingFixtures';
import { supabase } from '../backend/supabase';
import { haversineMeters } from './haversineMeters';
import { computeTripMetrics, listTripPath } from './tripMetrics';

const T0 = Date.UTC(2026, 1, 2, 8, 0, 0);
const at = (ms: number) => new Date(T0 + ms).toISOString();
const A = { latitude: 59.3, longitude: 18.0 };
const B = { latitude: 59.31, longitude: 18.02 };

/** `count` points a second apart, at A before `switchAt` and at B from there on. */
function parkedThenMoved(count: number, switchAt: number): SeededPoint[] {
  return Array.from({ length: count }, (_, i) => ({ ...(i < switchAt ? A : B), recorded_at: at(i * 1000), speed_kmh: i === count - 1 ? 77 : 5 }));
}

beforeAll(async () => {
  await signInApp(DEMO_ACCOUNTS.anna);
});

afterAll(async () => {
  await supabase.auth.signOut({ scope: 'local' });
});

describe('trip metrics', () => {
  test.each([
    { name: 'no points', points: [], metrics: { distance: 0, maxSpeed: 0 } },
    { name: 'one point', points: [{ ...A, recorded_at: at(0), speed_kmh: 42 }], metrics: { distance: 0, maxSpeed: 42 } },
    {
      name: '59°N 18°E to 60°N 18°E',
      points: [
        { latitude: 59, longitude: 18, recorded_at: at(0), speed_kmh: null },
        { latitude: 60, longitude: 18, recorded_at: at(1000), speed_kmh: 0 },
      ],
      metrics: { distance: 111195, maxSpeed: 0 },
    },
    {
      name: 'points written out of order, one without a speed',
      points: [
        { ...B, recorded_at: at(2000), speed_kmh: 30 },
        { ...A, recorded_at: at(0), speed_kmh: 12 },
        { ...A, recorded_at: at(1000), speed_kmh: null },
      ],
      metrics: { distance: Math.round(haversineMeters(A.latitude, A.longitude, B.latitude, B.longitude)), maxSpeed: 30 },
    },
  ])('of a trip with $name', async ({ points, metrics }) => {
    const tripId = await seedTrip(points, { started_at: at(0) });
    await expect(computeTripMetrics(tripId, { startedAt: at(0), endedAt: null })).resolves.toEqual(metrics);
  });

  // 2000 points take a third request too, which comes back empty.
  test.each([2500, 2000])('of %i points are read in pages of 1000, each from where the last ended, and count the segment across a page boundary', async (count) => {
    // The only movement is between the 1000th and the 1001st point, across the first page boundary.
    const points = parkedThenMoved(count, 1000);
    const tripId = await seedTrip(points);
    const watch = watchBackendRequests();
    try {
      const metrics = await computeTripMetrics(tripId, { startedAt: at(0), endedAt: at((count - 1) * 1000) });
      expect(metrics).toEqual({ distance: Math.round(haversineMeters(A.latitude, A.longitude, B.latitude, B.longitude)), maxSpeed: 77 });
      const reads = watch.to('telemetry_points', 'GET');
      const queries = reads.map((r) => new URL(r.path, 'http://x').searchParams);
      expect(queries[0].get('select')).toBe('latitude,longitude,speed_kmh,recorded_at');
      expect(queries[0].get('order')).toBe('recorded_at.asc,id.asc');
      // Each next page starts at the last row's time, past the one row of that time already read.
      const starts = queries.map((q) => [q.getAll('recorded_at')[0], Number(q.get('offset') ?? 0), Number(q.get('limit'))]);
      expect(starts.map(([from, offset, limit]) => [Date.parse((from as string).slice('gte.'.length)), offset, limit])).toEqual([
        [Date.parse(at(-60_000)), 0, 1000],
        [Date.parse(points[999].recorded_at), 1, 1000],
        [Date.parse(points[1999].recorded_at), 1, 1000],
      ]);
      expect(queries.map((q) => q.getAll('recorded_at')[1])).toEqual(Array(3).fill(`lte.${at((count - 1) * 1000 + 60_000)}`));
    } finally {
      watch.restore();
    }
  });

  test('counts only the points of its window: a minute either side of the trip', async () => {
    // 20 points while the trip ran, then 20 more that a phone delivered after it was closed elsewhere.
    const own = Array.from({ length: 20 }, (_, i) => ({ latitude: 59.3 + i * 0.0001, longitude: 18, recorded_at: at(i * 5000), speed_kmh: 40 }));
    const late = Array.from({ length: 20 }, (_, i) => ({ latitude: 59.302 + i * 0.0002, longitude: 18, recorded_at: at(95_000 + 61_000 + i * 5000), speed_kmh: 90 }));
    const tripId = await seedTrip([...own, ...late], { started_at: at(0), ended_at: at(95_000) });
    const ownLength = own.slice(1).reduce((sum, p, i) => sum + haversineMeters(own[i].latitude, own[i].longitude, p.latitude, p.longitude), 0);
    await expect(computeTripMetrics(tripId, { startedAt: at(0), endedAt: at(95_000) })).resolves.toEqual({ distance: Math.round(ownLength), maxSpeed: 40 });
  });

  test('a failed read carries "computeTripMetrics: " before the backend\'s message', async () => {
    await expect(computeTripMetrics('not-a-uuid', { startedAt: at(0), endedAt: null })).rejects.toThrow(/^computeTripMetrics: invalid input syntax for type uuid/);
  });
});

describe('a trip\'s route', () => {
  const start = T0;
  const end = T0 + 3_600_000;
  const times = { before61: start - 61_000, before59: start - 59_000, inside: start + 10_000, after59: end + 59_000, after61: end + 61_000 };

  let tripId: string;
  beforeAll(async () => {
    tripId = await seedTrip(
      Object.values(times).map((t, i) => ({ latitude: 59 + i * 0.001, longitude: 18, recorded_at: new Date(t).toISOString() })),
      { started_at: new Date(start).toISOString(), ended_at: new Date(end).toISOString() },
    );
  });

  test('in its window holds what was recorded up to a minute around it, in order', async () => {
    const path = await listTripPath(tripId, { startedAt: new Date(start).toISOString(), endedAt: new Date(end).toISOString() });
    expect(path).toEqual([
      { latitude: 59.001, longitude: 18 },
      { latitude: 59.002, longitude: 18 },
      { latitude: 59.003, longitude: 18 },
    ]);
  });

  test('without a window holds every point', async () => {
    expect(await listTripPath(tripId)).toHaveLength(5);
  });

  test('of a running trip reaches up to a minute after the request', async () => {
    const now = Date.now();
    const running = await seedTrip(
      [now - 10_000, now + 30_000, now + 90_000].map((t, i) => ({ latitude: 60 + i * 0.001, longitude: 18, recorded_at: new Date(t).toISOString() })),
      { started_at: new Date(now - 10_000).toISOString(), ended_at: null },
    );
    const watch = watchBackendRequests();
    try {
      const path = await listTripPath(running, { startedAt: new Date(now - 10_000).toISOString(), endedAt: '' });
      expect(path).toEqual([{ latitude: 60, longitude: 18 }, { latitude: 60.001, longitude: 18 }]);
      const query = new URL(watch.to('telemetry_points', 'GET')[0].path, 'http://x').searchParams.getAll('recorded_at');
      expect(query[0]).toBe(`gte.${new Date(now - 70_000).toISOString()}`);
      expect(query[1]).toMatch(/^lte\.\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(Date.parse(query[1].slice(4)) - Date.now()).toBeGreaterThan(59_000 - 5_000);
    } finally {
      watch.restore();
    }
  });

  test('whose read fails gives the backend\'s message alone', async () => {
    await expect(listTripPath('not-a-uuid')).rejects.toThrow(/^invalid input syntax for type uuid/);
  });
});
