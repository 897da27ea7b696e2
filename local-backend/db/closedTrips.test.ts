/*
 * Updates trips through Supabase clients against a running test backend, as the driver and with
 * the service role key, and checks which changes are kept. `recordedTrip` stores a trip and its
 * points as the service, the test then writes as one of the two, and `storedTrip` reads the result
 * back. Figures sent by the driver give way to those worked out from the stored points, while
 * differing figures from the service stay. The backend is shared and not reset between tests, so
 * nearly every test makes a trip of its own.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { haversineMeters } from '../../src/tracking/haversineMeters';
import { roundHalfUp } from '../../src/tracking/roundHalfUp';
import { clientFor, signedIn } from '../testing/clients';
import { startTestBackend, type TestBackend } from '../testing/startTestBackend';
import { DEMO_ACCOUNTS, DEMO_COMPANY_ID } from './demoAccounts';

const { anna } = DEMO_ACCOUNTS;
const ANNA_DEVICE = '70000000-0000-4000-8000-000000000001';
const SHARED_CAR_TRIP = '80000000-0000-4000-8000-000000000004';
const TRIP_SELECT = 'id, started_at, ended_at, start_address, end_address, distance_meters, max_speed_kmh, classification, needs_review';
const MINUTE = 60_000;
/**
 * Compared as the whole message, so rewording it in the database breaks the tests that expect it.
 */
const CLOSED = 'trip already closed: only its classification, review mark, distance and top speed can change';

let backend: TestBackend;
let asService: SupabaseClient;
let asAnna: SupabaseClient;

// The order matters: both clients are made from the started backend, and signing in needs it to be
// answering.
beforeAll(async () => {
  backend = await startTestBackend();
  asService = clientFor(backend, backend.serviceRoleKey);
  asAnna = await signedIn(backend, anna);
}, 120_000);

afterAll(async () => {
  await backend?.stop();
});

/**
 * The fields carry the column names of `telemetry_points`, because points are spread into the
 * inserted rows as they are.
 */
interface Point {
  latitude: number;
  longitude: number;
  recorded_at: string;
  speed_kmh: number | null;
}

/** A drive of `count` points 5 s apart from `from`, wandering so that no two legs are alike. */
function drive(count: number, from: number): Point[] {
  // Point 1 lies at latitude 59.3 + 0.00011 + 2 * 0.000006 = 59.300122 and longitude 18.0000135,
  // roughly 12 m a step. Speeds climb from 20 to 36 and start over every 17 points, so the top
  // speed depends on the count: 10 points reach 29, 17 or more reach 36.
  return Array.from({ length: count }, (_, i) => ({
    // A fixed wobble: a failure replays as it happened.
    latitude: 59.3 + i * 0.00011 + ((i * 7) % 5) * 0.000006,
    longitude: 18.0 + ((i * 3) % 11) * 0.0000045,
    recorded_at: new Date(from + i * 5000).toISOString(),
    speed_kmh: 20 + (i % 17),
  }));
}

/** Distance and top speed as the phone works them out. */
function phoneMetrics(points: Point[]) {
  // The legs are added unrounded and rounded once at the end; rounding each leg could shift the
  // total by metres, and the tests compare it exactly with the database's figure. No points or a
  // single one give 0.
  let sum = 0;
  for (let i = 1; i < points.length; i++) sum += haversineMeters(points[i - 1].latitude, points[i - 1].longitude, points[i].latitude, points[i].longitude);
  // The leading 0 gives an empty list a top speed of 0 instead of -Infinity, and a missing speed
  // counts as 0.
  return { distance_meters: roundHalfUp(sum), max_speed_kmh: Math.max(0, ...points.map((p) => p.speed_kmh ?? 0)) };
}

/** One of Anna's trips written past the app, with its points: closed unless `ended_at` is null. */
async function recordedTrip(points: Point[], trip: { started_at: string; ended_at: string | null }): Promise<string> {
  // The trip goes in first because its points carry its id. The client returns errors rather than
  // throwing them, so they are thrown here to stop a test whose setup failed.
  const { data, error } = await asService
    .from('trips')
    .insert({ company_id: DEMO_COMPANY_ID, device_id: ANNA_DEVICE, driver_profile_id: anna.profileId, ...trip })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  const rows = points.map((p) => ({ trip_id: data.id, device_id: ANNA_DEVICE, company_id: DEMO_COMPANY_ID, ...p }));
  if (rows.length > 0) {
    const { error: insertError } = await asService.from('telemetry_points').insert(rows);
    if (insertError) throw new Error(insertError.message);
  }
  return data.id as string;
}

/**
 * Reads every column, so comparing two results also catches a change in a field the test does not
 * name.
 */
async function storedTrip(id: string) {
  const { data, error } = await asService.from('trips').select('*').eq('id', id).single();
  if (error) throw new Error(error.message);
  return data;
}

/** A trip closed an hour ago: two points 111195 m apart inside it, and one far outside it afterwards. */
async function closedTrip(): Promise<string> {
  const start = Date.now() - 2 * 60 * MINUTE;
  const end = start + 60 * MINUTE;
  // The first two points lie exactly on the start and the end, and both count: 111195 m and 95
  // km/h. If the third counted too, the trip would come to about 222390 m and 130 km/h.
  return recordedTrip(
    [
      { latitude: 59, longitude: 18, recorded_at: new Date(start).toISOString(), speed_kmh: 80 },
      { latitude: 60, longitude: 18, recorded_at: new Date(end).toISOString(), speed_kmh: 95 },
      { latitude: 61, longitude: 18, recorded_at: new Date(end + 10 * MINUTE).toISOString(), speed_kmh: 130 },
    ],
    { started_at: new Date(start).toISOString(), ended_at: new Date(end).toISOString() },
  );
}

describe('a closed trip stays closed', () => {
  test.each<[string, Record<string, unknown>]>([
    ['reopened', { ended_at: null }],
    ['given another end time', { ended_at: new Date().toISOString() }],
    ['given another end place', { end_lat: 59.5, end_lon: 18.2 }],
    ['closed again by a stop', { ended_at: new Date().toISOString(), end_lat: 59.5, end_lon: 18.2, distance_meters: 1, max_speed_kmh: 1 }],
  ])('a closed trip cannot be %s by its driver', async (_what, change) => {
    const id = await closedTrip();
    const before = await storedTrip(id);
    const { error } = await asAnna.from('trips').update(change).eq('id', id);
    // The update is refused as a whole: in the last case the distance and top speed, which may
    // change on their own, are not written either.
    expect(error?.message).toBe(CLOSED);
    expect(await storedTrip(id)).toEqual(before);
  });

  test("whatever figures a driver writes, a closed trip holds those of its points inside the trip's window", async () => {
    const id = await closedTrip();
    // The write is accepted without an error, but 999999 and 300 are not what ends up stored.
    const { error } = await asAnna.from('trips').update({ distance_meters: 999999, max_speed_kmh: 300 }).eq('id', id);
    expect(error).toBeNull();
    expect(await storedTrip(id)).toMatchObject({ distance_meters: 111195, max_speed_kmh: 95 });
  });

  test('the platform may still correct a closed trip', async () => {
    const id = await closedTrip();
    // The new end lies after the third point, so figures taken from the points would now include
    // it. The 7 has to stay all the same, since the service wrote it.
    const ended = new Date(Date.now() - 5 * MINUTE).toISOString();
    expect((await asService.from('trips').update({ ended_at: ended, distance_meters: 7 }).eq('id', id)).error).toBeNull();
    // Only the first 19 characters, up to the seconds, are compared, because the database writes
    // fractions and time zone differently from `toISOString`.
    expect(await storedTrip(id)).toMatchObject({ ended_at: expect.stringMatching(ended.slice(0, 19)), distance_meters: 7 });
  });
});

describe('figures the office set', () => {
  test("stay what the office wrote, whatever the driver's stop or distance repair sends", async () => {
    const start = Date.now() - 30 * MINUTE;
    const points = drive(20, start);
    const id = await recordedTrip(points, { started_at: new Date(start).toISOString(), ended_at: null });
    // Written while the trip is still running, with values that 20 points of `drive` cannot give,
    // so they count as the office's own.
    expect((await asService.from('trips').update({ distance_meters: 99999, max_speed_kmh: 77 }).eq('id', id)).error).toBeNull();
    // The stop, then the repair the phone queues for a trip it finds ended elsewhere.
    const stop = await asAnna
      .from('trips')
      .update({ ended_at: new Date().toISOString(), end_lat: 59.4, end_lon: 18.1, ...phoneMetrics(points) })
      .eq('id', id)
      .select(TRIP_SELECT)
      .single();
    expect(stop.error).toBeNull();
    expect((await asAnna.from('trips').update(phoneMetrics(points)).eq('id', id)).error).toBeNull();
    // `end_lat` shows that the stop itself was carried out; only the figures it brought were set
    // aside.
    expect(await storedTrip(id)).toMatchObject({ distance_meters: 99999, max_speed_kmh: 77, figures_by_office: true, end_lat: 59.4 });
  });

  test("figures the platform writes as the points give them are the points': the driver's later writes still follow the points", async () => {
    const id = await closedTrip();
    expect((await asService.from('trips').update({ distance_meters: 111195, max_speed_kmh: 95 }).eq('id', id)).error).toBeNull();
    expect(await storedTrip(id)).toMatchObject({ figures_by_office: false });
    // So are the demo data's, which the seed measured from their points.
    const marked = await asService.from('trips').select('id').eq('figures_by_office', true);
    // Other tests leave trips marked on the shared backend, so only ids with the demo data's
    // prefix are looked at. A failed query gives undefined, which does not equal the empty list.
    expect(marked.data?.filter((trip) => trip.id.startsWith('80000000-'))).toEqual([]);
  });
});

describe("the app's calls on trips", () => {
  test('the stop closes a running trip with the figures the phone worked out, the same the points give', async () => {
    const start = Date.now() - 30 * MINUTE;
    // 300 points 5 s apart last just under 25 minutes, so the whole drive is over before the stop,
    // 30 minutes after the start.
    const points = drive(300, start);
    const id = await recordedTrip(points, { started_at: new Date(start).toISOString(), ended_at: null });
    const { data, error } = await asAnna
      .from('trips')
      .update({ ended_at: new Date().toISOString(), end_lat: 59.4, end_lon: 18.1, ...phoneMetrics(points) })
      .eq('id', id)
      .select(TRIP_SELECT)
      .single();
    expect(error).toBeNull();
    expect(data).toMatchObject(phoneMetrics(points));
    // Guards against agreement on a trivial value: 299 legs of about 12 m make some 3.6 km.
    expect(phoneMetrics(points).distance_meters).toBeGreaterThan(3000);
  });

  test('a stop that sends other figures closes the trip with those of its points', async () => {
    const start = Date.now() - 30 * MINUTE;
    const points = drive(20, start);
    const id = await recordedTrip(points, { started_at: new Date(start).toISOString(), ended_at: null });
    // The end place is null as well: a stop without a position still closes the trip.
    const { data, error } = await asAnna
      .from('trips')
      .update({ ended_at: new Date().toISOString(), end_lat: null, end_lon: null, distance_meters: 123456, max_speed_kmh: 250 })
      .eq('id', id)
      .select(TRIP_SELECT)
      .single();
    expect(error).toBeNull();
    expect(data).toMatchObject(phoneMetrics(points));
  });

  test('the close repair leaves a closed trip as it was, without an error', async () => {
    const id = await closedTrip();
    const before = await storedTrip(id);
    // The `ended_at` filter matches running trips only, so this update touches no row, which is
    // not an error. Without the filter the same change would be refused with `CLOSED`.
    const { error } = await asAnna
      .from('trips')
      .update({ ended_at: new Date().toISOString(), end_lat: 59.5, end_lon: 18.2 })
      .eq('id', id)
      .is('ended_at', null);
    expect(error).toBeNull();
    expect(await storedTrip(id)).toEqual(before);
  });

  test('the distance repair writes the figures of a closed trip', async () => {
    const id = await closedTrip();
    const { error } = await asAnna.from('trips').update({ distance_meters: 111195, max_speed_kmh: 95 }).eq('id', id);
    expect(error).toBeNull();
    expect(await storedTrip(id)).toMatchObject({ distance_meters: 111195, max_speed_kmh: 95 });
  });

  test('a distance repair that lands before the queued close is worked out again when the close arrives', async () => {
    const start = Date.now() - 30 * MINUTE;
    const points = drive(10, start);
    const id = await recordedTrip(points.slice(0, 5), { started_at: new Date(start).toISOString(), ended_at: null });
    // At this moment the stored figures cover five points: four legs and a top speed of 24.
    expect((await asAnna.from('trips').update(phoneMetrics(points.slice(0, 5))).eq('id', id)).error).toBeNull();
    const rest = points.slice(5).map((p) => ({ trip_id: id, device_id: ANNA_DEVICE, company_id: DEMO_COMPANY_ID, ...p }));
    expect((await asAnna.from('telemetry_points').insert(rest)).error).toBeNull();
    // Carries no figures, so the expected ones, nine legs and a top speed of 29, can only come
    // from the points now stored.
    const close = { ended_at: new Date().toISOString(), end_lat: 59.4, end_lon: 18.1 };
    expect((await asAnna.from('trips').update(close).eq('id', id).is('ended_at', null)).error).toBeNull();
    expect(await storedTrip(id)).toMatchObject(phoneMetrics(points));
  });

  test('a closed trip is still classified by its driver', async () => {
    const id = await closedTrip();
    expect((await asAnna.rpc('fn_classify_own_trip', { p_trip_id: id, p_classification: 'private' })).error).toBeNull();
    expect(await storedTrip(id)).toMatchObject({ classification: 'private', ended_at: expect.any(String) });
  });

  test('a closed trip of a shared car is still claimed', async () => {
    // Checks the starting point: if this demo trip were still running, the claim would show
    // nothing about closed trips.
    expect((await storedTrip(SHARED_CAR_TRIP)).ended_at).not.toBeNull();
    expect((await asAnna.rpc('fn_claim_trip', { p_trip_id: SHARED_CAR_TRIP })).error).toBeNull();
    // The driver is not among the fields the `CLOSED` message allows to change, yet a claim
    // through `fn_claim_trip` sets it.
    expect(await storedTrip(SHARED_CAR_TRIP)).toMatchObject({ driver_profile_id: anna.profileId, needs_review: true });
  });
});
