import type { SupabaseClient } from '@supabase/supabase-js';

import { clientFor, signedIn } from '../testing/clients';
import { startTestBackend, type TestBackend } from '../testing/startTestBackend';
import { DEMO_ACCOUNTS, DEMO_COMPANY_ID, type DemoAccount } from './demoAccounts';

const { anna, bertil, cecilia, fredrik } = DEMO_ACCOUNTS;
const ANNA_DEVICE = '70000000-0000-4000-8000-000000000001';
const POOL_DEVICE = '70000000-0000-4000-8000-000000000002';
const SHARED_CAR_TRIP = '80000000-0000-4000-8000-000000000003';
const MINUTE = 60_000;

let backend: TestBackend;
let asService: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend();
  asService = clientFor(backend, backend.serviceRoleKey);
}, 120_000);

afterAll(async () => {
  // When the start failed, `backend` is still undefined; the optional call keeps a second error
  // from covering the first.
  await backend?.stop();
});

/** The phone's device record for its generated identifier. */
async function registerPhone(client: SupabaseClient, identifier: string, model = 'android-34'): Promise<string> {
  const { data, error } = await client.rpc('fn_register_mobile_device', { p_imei: identifier, p_device_model: model });
  if (error) throw new Error(error.message);
  return data as string;
}

/** A trip opened as the phone opens one, by default an hour ago so that its points have room before now. */
async function startTrip(client: SupabaseClient, driver: DemoAccount, deviceId: string, startedAt = Date.now() - 60 * MINUTE): Promise<string> {
  const { data, error } = await client
    .from('trips')
    .insert({ company_id: driver.companyId, vehicle_id: null, device_id: deviceId, driver_profile_id: driver.profileId,
      started_at: new Date(startedAt).toISOString(), start_lat: 59.33, start_lon: 18.06 })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  return (data as { id: string }).id;
}

/** A batch as the phone's buffer holds it, each point with the trip and device of its context, 5 s apart. */
function points(tripId: string, deviceId: string | null, count: number, from = Date.now() - 30 * MINUTE) {
  return Array.from({ length: count }, (_, i) => ({
    trip_id: tripId, device_id: deviceId, company_id: DEMO_COMPANY_ID, recorded_at: new Date(from + i * 5000).toISOString(),
    latitude: 59.33 + i * 0.0001, longitude: 18.06, altitude_m: 20, angle: 90, speed_kmh: 30, satellites: null,
  }));
}

/** The upload of the app: a plain insert, answered without the rows (return=minimal). */
async function uploadBatch(client: SupabaseClient, batch: ReturnType<typeof points>): Promise<void> {
  const { error, status } = await client.from('telemetry_points').insert(batch);
  // The answer is 201 even when points are set aside, so a test has to read the tables to learn
  // what became of them.
  expect({ error, status }).toEqual({ error: null, status: 201 });
}

async function storedCount(tripId: string): Promise<number> {
  const { count, error } = await asService.from('telemetry_points').select('id', { count: 'exact', head: true }).eq('trip_id', tripId);
  if (error) throw new Error(error.message);
  return count ?? 0;
}

async function setAside(tripId: string) {
  const { data, error } = await asService.from('telemetry_dropped_points').select('reason, auth_user_id').eq('trip_id', tripId).order('id');
  if (error) throw new Error(error.message);
  return data;
}

async function deviceRecord(id: string) {
  const { data, error } = await asService.from('mobile_devices').select('imei, device_model, last_profile_id').eq('id', id).single();
  if (error) throw new Error(error.message);
  return data;
}

/** A trip written past the app: recorded earlier, removed by the office, or on a shared car. */
async function insertTrip(row: Record<string, unknown>): Promise<string> {
  const { data, error } = await asService.from('trips').insert({ company_id: DEMO_COMPANY_ID, ...row }).select('id').single();
  if (error) throw new Error(error.message);
  return (data as { id: string }).id;
}

describe("only the trip's driver adds points to it", () => {
  test("a colleague's points on a driver's trip are set aside, the batch is still accepted", async () => {
    const asAnna = await signedIn(backend, anna);
    const asBertil = await signedIn(backend, bertil);
    const trip = await startTrip(asAnna, anna, await registerPhone(asAnna, 'mob-a-anna-own'));
    const bertilsPhone = await registerPhone(asBertil, 'mob-a-bertil-own');
    await uploadBatch(asBertil, [...points(trip, bertilsPhone, 2), ...points(trip, null, 1)]);
    expect(await storedCount(trip)).toBe(0);
    expect(await setAside(trip)).toEqual(Array(3).fill({ reason: "not the trip's device", auth_user_id: bertil.userId }));
  });

  test("a colleague who read a shared car's device id cannot add to the route once a driver has claimed it", async () => {
    const asBertil = await signedIn(backend, bertil);
    const { data: seen } = await asBertil.from('trips').select('id, device_id, started_at').eq('id', SHARED_CAR_TRIP).single();
    expect(seen).toMatchObject({ device_id: POOL_DEVICE });
    const asAnna = await signedIn(backend, anna);
    expect((await asAnna.rpc('fn_claim_trip', { p_trip_id: SHARED_CAR_TRIP })).error).toBeNull();
    const before = await storedCount(SHARED_CAR_TRIP);

    // Half a second after its start lies inside the trip, between its own points.
    const inside = Date.parse(seen!.started_at) + 500;
    await uploadBatch(asBertil, points(SHARED_CAR_TRIP, POOL_DEVICE, 1, inside));
    expect(await storedCount(SHARED_CAR_TRIP)).toBe(before);
    expect(await setAside(SHARED_CAR_TRIP)).toEqual([{ reason: "not the trip's driver", auth_user_id: bertil.userId }]);

    // Its driver now may.
    await uploadBatch(asAnna, points(SHARED_CAR_TRIP, POOL_DEVICE, 1, inside + 1000));
    expect(await storedCount(SHARED_CAR_TRIP)).toBe(before + 1);
  });

  test("a supervisor who can read a driver's device id cannot add points to her trip", async () => {
    const asAnna = await signedIn(backend, anna);
    const trip = await startTrip(asAnna, anna, ANNA_DEVICE);
    const asFredrik = await signedIn(backend, fredrik);
    const { data: seen } = await asFredrik.from('trips').select('device_id').eq('id', trip).single();
    await uploadBatch(asFredrik, points(trip, seen!.device_id as string, 3));
    expect(await storedCount(trip)).toBe(0);
    expect(await setAside(trip)).toEqual(Array(3).fill({ reason: "not the trip's driver", auth_user_id: fredrik.userId }));
  });

  test("on a trip nobody has claimed only the vehicle's tracker adds points; a phone's driver only once the trip is claimed", async () => {
    const asBertil = await signedIn(backend, bertil);
    const asCecilia = await signedIn(backend, cecilia);
    const poolPhone = 'mob-a-pool-phone';
    const device = await registerPhone(asBertil, poolPhone);
    const trip = await insertTrip({ device_id: device, driver_profile_id: null, started_at: new Date(Date.now() - 60 * MINUTE).toISOString() });
    // Cecilia knows the phone's identifier, yet registering it gives her a record of her own.
    expect(await registerPhone(asCecilia, poolPhone)).not.toBe(device);
    await uploadBatch(asCecilia, points(trip, device, 2));
    // The phone's own last registrant is refused too while nobody drives the trip.
    await uploadBatch(asBertil, points(trip, device, 2, Date.now() - 25 * MINUTE));
    expect(await storedCount(trip)).toBe(0);
    // The vehicle's tracker reports through the platform.
    await uploadBatch(asService, points(trip, device, 2, Date.now() - 40 * MINUTE));
    expect(await storedCount(trip)).toBe(2);

    // Once Bertil has claimed it, his phone records on it; Cecilia still cannot.
    expect((await asBertil.rpc('fn_claim_trip', { p_trip_id: trip })).error).toBeNull();
    await uploadBatch(asBertil, points(trip, device, 2, Date.now() - 20 * MINUTE));
    await uploadBatch(asCecilia, points(trip, device, 1, Date.now() - 15 * MINUTE));
    expect(await storedCount(trip)).toBe(4);
    expect(await setAside(trip)).toEqual([
      ...Array(2).fill({ reason: "not the trip's driver", auth_user_id: cecilia.userId }),
      ...Array(2).fill({ reason: "not the trip's driver", auth_user_id: bertil.userId }),
      { reason: "not the trip's driver", auth_user_id: cecilia.userId },
    ]);
  });

  test('points on a trip the office removed are set aside', async () => {
    const asAnna = await signedIn(backend, anna);
    const trip = await startTrip(asAnna, anna, ANNA_DEVICE);
    expect((await asService.from('trips').update({ deleted_at: new Date().toISOString() }).eq('id', trip)).error).toBeNull();
    await uploadBatch(asAnna, points(trip, ANNA_DEVICE, 2));
    expect(await storedCount(trip)).toBe(0);
    expect(await setAside(trip)).toEqual(Array(2).fill({ reason: 'trip removed', auth_user_id: anna.userId }));
  });
});

describe("a point is stored only within its trip's time", () => {
  const START = Date.now() - 3 * 60 * MINUTE;
  const END = START + 30 * MINUTE;
  const SECOND = 1000;

  // A closed trip: from a minute before its start to a minute after its end, both included.
  test.each<[string, boolean, number]>([
    ['61 s before the start', false, START - 61 * SECOND],
    ['60 s before the start', true, START - 60 * SECOND],
    ['in the middle', true, START + 15 * MINUTE],
    ['60 s after the end', true, END + 60 * SECOND],
    ['61 s after the end', false, END + 61 * SECOND],
    ['in 1999', false, Date.UTC(1999, 5, 1)],
    ['in 2099', false, Date.UTC(2099, 5, 1)],
  ])('on a closed trip, a point recorded %s is stored: %p', async (_when, stored, at) => {
    const asAnna = await signedIn(backend, anna);
    const trip = await insertTrip({ device_id: ANNA_DEVICE, driver_profile_id: anna.profileId,
      started_at: new Date(START).toISOString(), ended_at: new Date(END).toISOString() });
    await uploadBatch(asAnna, points(trip, ANNA_DEVICE, 1, at));
    expect(await storedCount(trip)).toBe(stored ? 1 : 0);
    expect(await setAside(trip)).toEqual(stored ? [] : [{ reason: "outside the trip's time", auth_user_id: anna.userId }]);
  });

  // A running trip ends now; the bound moves with the server's clock, so the cases keep wide margins.
  test.each<[string, boolean, number]>([
    ['half a minute ahead of now', true, 30 * SECOND],
    ['five minutes ahead of now', false, 5 * MINUTE],
  ])('on a running trip, a point recorded %s is stored: %p', async (_when, stored, ahead) => {
    const asAnna = await signedIn(backend, anna);
    const trip = await startTrip(asAnna, anna, ANNA_DEVICE);
    await uploadBatch(asAnna, points(trip, ANNA_DEVICE, 1, Date.now() + ahead));
    expect(await storedCount(trip)).toBe(stored ? 1 : 0);
  });

  test('a trip its driver closed a day ahead still takes no point from the future', async () => {
    const asAnna = await signedIn(backend, anna);
    const trip = await startTrip(asAnna, anna, ANNA_DEVICE);
    const future = Date.now() + 23 * 60 * MINUTE;
    expect((await asAnna.from('trips').update({ ended_at: new Date(future).toISOString() }).eq('id', trip)).error).toBeNull();
    await uploadBatch(asAnna, points(trip, ANNA_DEVICE, 1, future));
    expect(await setAside(trip)).toEqual([{ reason: "outside the trip's time", auth_user_id: anna.userId }]);
  });
});

describe('a phone used by two drivers', () => {
  test("registering another profile's phone identifier gives a record of one's own and leaves theirs as it was", async () => {
    const asBertil = await signedIn(backend, bertil);
    const before = await deviceRecord(ANNA_DEVICE);
    const bertils = await registerPhone(asBertil, 'mob-a-demo-anna', 'android-99');
    expect(bertils).not.toBe(ANNA_DEVICE);
    expect(await registerPhone(asBertil, 'mob-a-demo-anna', 'android-99')).toBe(bertils);
    expect(await deviceRecord(ANNA_DEVICE)).toEqual(before);
    expect(before).toEqual({ imei: 'mob-a-demo-anna', device_model: 'android-34', last_profile_id: anna.profileId });
    expect(await deviceRecord(bertils)).toEqual({ imei: 'mob-a-demo-anna', device_model: 'android-99', last_profile_id: bertil.profileId });
    const asAnna = await signedIn(backend, anna);
    expect(await registerPhone(asAnna, 'mob-a-demo-anna')).toBe(ANNA_DEVICE);
  });

  test("the next driver's session cannot upload the first driver's points; the first driver's own session still does", async () => {
    const asAnna = await signedIn(backend, anna);
    const phone = await registerPhone(asAnna, 'mob-a-shared-phone');
    const annasTrip = await startTrip(asAnna, anna, phone);
    const annasBuffer = points(annasTrip, phone, 25);
    await asAnna.auth.signOut();

    // Signed in on the same phone, Cecilia gets a record of her own, and her trip's points are stored.
    const asCecilia = await signedIn(backend, cecilia);
    const ceciliasPhone = await registerPhone(asCecilia, 'mob-a-shared-phone');
    expect(ceciliasPhone).not.toBe(phone);
    const ceciliasTrip = await startTrip(asCecilia, cecilia, ceciliasPhone);
    await uploadBatch(asCecilia, points(ceciliasTrip, ceciliasPhone, 3));
    expect(await storedCount(ceciliasTrip)).toBe(3);

    // Anna's buffer sent under Cecilia's session is set aside, and goes up once Anna signs in again.
    await uploadBatch(asCecilia, annasBuffer);
    expect(await storedCount(annasTrip)).toBe(0);
    const asAnnaAgain = await signedIn(backend, anna);
    await uploadBatch(asAnnaAgain, annasBuffer);
    expect(await storedCount(annasTrip)).toBe(25);
    expect(await setAside(annasTrip)).toEqual(Array(25).fill({ reason: "not the trip's driver", auth_user_id: cecilia.userId }));
    expect(await setAside(ceciliasTrip)).toEqual([]);
  });
});
