/*
 * Checks through client calls that a trip takes points by the device it was opened with, not by
 * who is signed in. A driver registers a phone and opens a trip, a colleague uploads a batch for
 * it, and a service client reads back what was stored and what was set aside. One backend serves
 * both tests and nothing is rolled back between them, so each test uses phone identifiers and
 * trips of its own, and the read-backs filter by trip.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { clientFor, signedIn } from '../testing/clients';
import { startTestBackend, type TestBackend } from '../testing/startTestBackend';
import { DEMO_ACCOUNTS, DEMO_COMPANY_ID, type DemoAccount } from './demoAccounts';

const { anna, bertil, cecilia } = DEMO_ACCOUNTS;

let backend: TestBackend;
let asService: SupabaseClient;
let serial = 0;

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
async function registerPhone(client: SupabaseClient, identifier: string): Promise<string> {
  const { data, error } = await client.rpc('fn_register_mobile_device', { p_imei: identifier, p_device_model: 'android-34' });
  if (error) throw new Error(error.message);
  return data as string;
}

async function startTrip(client: SupabaseClient, driver: DemoAccount, deviceId: string): Promise<string> {
  const { data, error } = await client
    .from('trips')
    .insert({ company_id: driver.companyId, vehicle_id: null, device_id: deviceId, driver_profile_id: driver.profileId,
      started_at: new Date().toISOString(), start_lat: 59.33, start_lon: 18.06 })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  return (data as { id: string }).id;
}

/** A batch as the phone's buffer holds it, each point with the trip and device of its context. */
function points(tripId: string, deviceId: string | null, count: number) {
  // Each call moves on by one hour: the first batch starts at 09:00 UTC, the next at 10:00. At 5
  // seconds a point, batches of up to 720 points never share an instant, so no point can pass for
  // a repeat from another batch.
  const from = Date.UTC(2031, 0, 1, 8, 0, 0) + ++serial * 3_600_000;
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
  const { data, error } = await asService.from('telemetry_points').select('id').eq('trip_id', tripId);
  if (error) throw new Error(error.message);
  return data.length;
}

async function setAside(tripId: string) {
  const { data, error } = await asService.from('telemetry_dropped_points').select('reason, auth_user_id').eq('trip_id', tripId);
  if (error) throw new Error(error.message);
  return data;
}

test("a colleague's points on a driver's trip are set aside, the batch is still accepted", async () => {
  const asAnna = await signedIn(backend, anna);
  const asBertil = await signedIn(backend, bertil);
  const trip = await startTrip(asAnna, anna, await registerPhone(asAnna, 'mob-a-anna-own'));
  const bertilsPhone = await registerPhone(asBertil, 'mob-a-bertil-own');
  await uploadBatch(asBertil, [...points(trip, bertilsPhone, 2), ...points(trip, null, 1)]);
  expect(await storedCount(trip)).toBe(0);
  // Two points name Bertil's phone and one names none, yet all three get the same reason. The user
  // recorded is the uploader, not the trip's driver.
  expect(await setAside(trip)).toEqual(Array(3).fill({ reason: "not the trip's device", auth_user_id: bertil.userId }));
});

test("a colleague signed in later on the same phone still uploads the first driver's points", async () => {
  const asAnna = await signedIn(backend, anna);
  const phone = await registerPhone(asAnna, 'mob-a-shared-phone');
  const annasTrip = await startTrip(asAnna, anna, phone);
  const annasBuffer = points(annasTrip, phone, 25);
  await asAnna.auth.signOut();

  // The buffer outlived the sign-out; the next driver's first upload sends it unchanged.
  const asCecilia = await signedIn(backend, cecilia);
  // The points still name the device of Anna's trip, so Cecilia's session does not get them set
  // aside.
  await uploadBatch(asCecilia, annasBuffer);
  expect(await storedCount(annasTrip)).toBe(25);

  // Her own trip on that phone gets the same device record, so her points are stored too.
  expect(await registerPhone(asCecilia, 'mob-a-shared-phone')).toBe(phone);
  const ceciliasTrip = await startTrip(asCecilia, cecilia, phone);
  await uploadBatch(asCecilia, points(ceciliasTrip, phone, 3));
  expect(await storedCount(ceciliasTrip)).toBe(3);
  expect([...(await setAside(annasTrip)), ...(await setAside(ceciliasTrip))]).toEqual([]);
});
