import type { SupabaseClient } from '@supabase/supabase-js';

import { clientFor, signedIn } from '../testing/clients';
import { startTestBackend, type TestBackend } from '../testing/startTestBackend';
import { DEMO_ACCOUNTS, DEMO_COMPANY_ID } from './demoAccounts';

const { anna, bertil, cecilia, eva, fredrik } = DEMO_ACCOUNTS;
// The office's record of the shared car's phone: the car's vehicle, held by nobody.
const POOL_PHONE = 'mob-a-demo-poolbil';
const POOL_DEVICE = '70000000-0000-4000-8000-000000000002';
const POOL_CAR = '60000000-0000-4000-8000-000000000002';
// Two trips the shared car recorded that nobody has claimed.
const UNCLAIMED_TRIP = '80000000-0000-4000-8000-000000000003';
const CLAIMED_LATER_TRIP = '80000000-0000-4000-8000-000000000004';
const MINUTE = 60_000;

let backend: TestBackend;
let asService: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend();
  asService = clientFor(backend, backend.serviceRoleKey);
}, 120_000);

afterAll(async () => {
  await backend?.stop();
});

/** The app's registration at a trip start. */
const register = (client: SupabaseClient, identifier: string, model = 'android-34') =>
  client.rpc('fn_register_mobile_device', { p_imei: identifier, p_device_model: model });

async function registered(client: SupabaseClient, identifier: string, model?: string): Promise<string> {
  const { data, error } = await register(client, identifier, model);
  if (error) throw new Error(error.message);
  return data as string;
}

async function record(id: string) {
  const { data } = await asService.from('mobile_devices').select('imei, device_model, vehicle_id, last_profile_id').eq('id', id).single();
  return data;
}

/** One point inside the trip's time, as the phone's buffer uploads it, and whether it was stored. */
async function pointStored(client: SupabaseClient, tripId: string, offsetMs: number): Promise<boolean> {
  const { data: trip } = await asService.from('trips').select('started_at').eq('id', tripId).single();
  const recordedAt = new Date(Date.parse((trip as { started_at: string }).started_at) + offsetMs).toISOString();
  const { error, status } = await client.from('telemetry_points').insert([
    { trip_id: tripId, device_id: POOL_DEVICE, company_id: DEMO_COMPANY_ID, recorded_at: recordedAt, latitude: 59.31, longitude: 18.07,
      altitude_m: 20, angle: 90, speed_kmh: 30, satellites: null },
  ]);
  expect({ error, status }).toEqual({ error: null, status: 201 });
  const { count } = await asService.from('telemetry_points').select('id', { count: 'exact', head: true }).eq('trip_id', tripId).eq('recorded_at', recordedAt);
  return count === 1;
}

describe("a phone's identifier", () => {
  test.each([
    ['the supervisor', fredrik],
    ['the administrator', eva],
  ])('%s sees the company’s phones without it, and is refused it', async (_who, account) => {
    const client = await signedIn(backend, account);
    const seen = await client.from('mobile_devices').select('id, device_model, vehicle_id, last_seen_at').eq('id', POOL_DEVICE);
    expect(seen.data).toEqual([expect.objectContaining({ id: POOL_DEVICE, vehicle_id: POOL_CAR })]);
    for (const select of ['imei', '*']) {
      const { error, status } = await client.from('mobile_devices').select(select);
      expect({ status, code: error?.code }).toEqual({ status: 403, code: '42501' });
    }
  });
});

describe("a shared phone's record", () => {
  const asOffice = { imei: POOL_PHONE, device_model: 'android-33', vehicle_id: POOL_CAR, last_profile_id: null };

  test('every driver signed in on the phone gets the office’s record with its vehicle, which no registration changes', async () => {
    expect(await registered(await signedIn(backend, anna), POOL_PHONE, 'android-35')).toBe(POOL_DEVICE);
    expect(await registered(await signedIn(backend, bertil), POOL_PHONE, 'android-35')).toBe(POOL_DEVICE);
    expect(await record(POOL_DEVICE)).toEqual(asOffice);
  });

  test('a supervisor who learned the identifier takes nothing over, and neither he nor a colleague adds to the car’s unclaimed trips', async () => {
    const asFredrik = await signedIn(backend, fredrik);
    expect(await registered(asFredrik, POOL_PHONE, 'android-99')).toBe(POOL_DEVICE);
    expect(await record(POOL_DEVICE)).toEqual(asOffice);
    expect(await pointStored(asFredrik, UNCLAIMED_TRIP, 500)).toBe(false);
    expect(await pointStored(await signedIn(backend, cecilia), UNCLAIMED_TRIP, 1500)).toBe(false);
  });

  test("the phone's driver who claims a trip of the car records on it", async () => {
    const asAnna = await signedIn(backend, anna);
    expect(await registered(asAnna, POOL_PHONE)).toBe(POOL_DEVICE);
    expect((await asAnna.rpc('fn_claim_trip', { p_trip_id: CLAIMED_LATER_TRIP })).error).toBeNull();
    expect(await pointStored(asAnna, CLAIMED_LATER_TRIP, 500)).toBe(true);
  });
});

describe('device records an hour', () => {
  test('a user adds 30 an hour: the 31st is refused with 429, while known phones still register', async () => {
    const now = Date.now();
    const earlier = [...Array.from({ length: 29 }, (_, i) => now - (i + 1) * MINUTE), now - 61 * MINUTE].map((at, i) => ({
      company_id: DEMO_COMPANY_ID, imei: `mob-a-earlier-${i}`, device_model: 'android-34', last_profile_id: cecilia.profileId,
      created_at: new Date(at).toISOString(),
    }));
    const { data: rows, error } = await asService.from('mobile_devices').insert(earlier).select('id, imei');
    expect(error).toBeNull();
    const asCecilia = await signedIn(backend, cecilia);
    expect((await register(asCecilia, 'mob-a-thirtieth')).error).toBeNull();
    const { error: refused, status } = await register(asCecilia, 'mob-a-thirty-first');
    expect({ status, code: refused?.code, message: refused?.message }).toEqual({
      status: 429,
      code: 'PT429',
      message: 'too many device records: at most 30 device records an hour per user',
    });
    // A phone registered again is the record it had, and the shared phone is the office's.
    const known = rows!.find((r) => r.imei === 'mob-a-earlier-3')!;
    expect(await registered(asCecilia, 'mob-a-earlier-3')).toBe(known.id);
    expect(await registered(asCecilia, POOL_PHONE)).toBe(POOL_DEVICE);
  });
});
