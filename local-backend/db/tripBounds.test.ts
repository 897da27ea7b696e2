import type { SupabaseClient } from '@supabase/supabase-js';

import { clientFor, signedIn } from '../testing/clients';
import { startTestBackend, type TestBackend } from '../testing/startTestBackend';
import { DEMO_ACCOUNTS, DEMO_COMPANY_ID, type DemoAccount } from './demoAccounts';

const { anna, bertil, cecilia } = DEMO_ACCOUNTS;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const BAD_TIME = 'invalid trip time: a trip starts from 2020 on and at most a day ahead, and does not end before it starts';

let backend: TestBackend;
let asService: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend();
  asService = clientFor(backend, backend.serviceRoleKey);
}, 120_000);

afterAll(async () => {
  await backend?.stop();
});

const iso = (ms: number) => new Date(ms).toISOString();

/** The app's trip start: one row, its id read back. */
function startTrip(client: SupabaseClient, driver: DemoAccount, startedAt: string) {
  return client
    .from('trips')
    .insert({
      company_id: driver.companyId, vehicle_id: null, device_id: null, driver_profile_id: driver.profileId,
      started_at: startedAt, start_lat: 59.33, start_lon: 18.06,
    })
    .select('id')
    .single();
}

/** The app's stop: the end written to the open trip, the closed row read back. */
const stopTrip = (client: SupabaseClient, id: string, endedAt: string) =>
  client.from('trips').update({ ended_at: endedAt, end_lat: 59.34, end_lon: 18.07 }).eq('id', id).select('id, ended_at').single();

describe("a trip's times", () => {
  // The bounds move with the server's clock, so the cases near it keep an hour's margin.
  test.each<[string, boolean, () => string, (() => string) | undefined]>([
    ['a start in 1970', false, () => '1970-01-01T00:00:00.000Z', undefined],
    ['a start a millisecond before 2020', false, () => '2019-12-31T23:59:59.999Z', undefined],
    ['a start on the first moment of 2020', true, () => '2020-01-01T00:00:00.000Z', undefined],
    ['a start 23 hours ahead', true, () => iso(Date.now() + 23 * HOUR), undefined],
    ['a start 25 hours ahead', false, () => iso(Date.now() + 25 * HOUR), undefined],
    ['an end at its start', true, () => '2026-03-02T08:00:00.000Z', () => '2026-03-02T08:00:00.000Z'],
    ['an end a millisecond before its start', false, () => '2026-03-02T08:00:00.000Z', () => '2026-03-02T07:59:59.999Z'],
    ['an end 23 hours ahead', true, () => iso(Date.now() - HOUR), () => iso(Date.now() + 23 * HOUR)],
    ['an end 25 hours ahead', false, () => iso(Date.now() - HOUR), () => iso(Date.now() + 25 * HOUR)],
  ])('a trip written with %s is taken: %p', async (_case, taken, start, end) => {
    const asAnna = await signedIn(backend, anna);
    const started = await startTrip(asAnna, anna, start());
    const { error, status } = end ? await stopTrip(asAnna, (started.data as { id: string }).id, end()) : started;
    expect({ status, code: error?.code, message: error?.message }).toEqual(
      taken
        ? { status: end ? 200 : 201, code: undefined, message: undefined }
        : { status: 400, code: '22008', message: BAD_TIME },
    );
  });

  test('a stop refused for its time leaves the trip open', async () => {
    const asAnna = await signedIn(backend, anna);
    const { data } = await startTrip(asAnna, anna, iso(Date.now() - 10 * MINUTE));
    const id = (data as { id: string }).id;
    expect((await stopTrip(asAnna, id, iso(Date.now() - 20 * MINUTE))).status).toBe(400);
    const { data: row } = await asAnna.from('trips').select('ended_at').eq('id', id).single();
    expect(row).toEqual({ ended_at: null });
  });

  test("a trip the platform loads keeps the times it was recorded with", async () => {
    const { error } = await asService
      .from('trips')
      .insert({ company_id: DEMO_COMPANY_ID, started_at: '2019-06-01T08:00:00.000Z', ended_at: '2019-06-01T08:30:00.000Z' });
    expect(error).toBeNull();
  });
});

describe('trips an hour', () => {
  test('a driver opens 300 an hour: the 301st is refused with 429, older ones do not count, and a colleague still starts', async () => {
    const now = Date.now();
    const earlier = [...Array.from({ length: 298 }, (_, i) => now - (i + 1) * 10_000), now - 61 * MINUTE, now - 3 * HOUR].map((at) => ({
      company_id: DEMO_COMPANY_ID, driver_profile_id: bertil.profileId, started_at: iso(at), ended_at: iso(at + 30_000), created_at: iso(at),
    }));
    expect((await asService.from('trips').insert(earlier)).error).toBeNull();
    const asBertil = await signedIn(backend, bertil);
    expect((await startTrip(asBertil, bertil, iso(now))).status).toBe(201);
    expect((await startTrip(asBertil, bertil, iso(now))).status).toBe(201);
    const { error, status } = await startTrip(asBertil, bertil, iso(now));
    expect({ status, code: error?.code, message: error?.message }).toEqual({
      status: 429,
      code: 'PT429',
      message: 'too many trips: at most 300 trips an hour per user',
    });
    expect((await startTrip(await signedIn(backend, cecilia), cecilia, iso(now))).status).toBe(201);
  });
});
