import type { SupabaseClient } from '@supabase/supabase-js';

import { clientFor, signedIn } from '../testing/clients';
import { startTestBackend, type TestBackend } from '../testing/startTestBackend';
import { DEMO_ACCOUNTS, DEMO_COMPANY_ID } from './demoAccounts';

const { anna } = DEMO_ACCOUNTS;
const ANNA_DEVICE = '70000000-0000-4000-8000-000000000001';
const HOURLY_BOUND = 100_000;
const MINUTE = 60_000;

let backend: TestBackend;
let asService: SupabaseClient;
let asAnna: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend({
    // Filling the count with 100,000 real points would take minutes; the test sets it, for this hour and the next.
    prepare: async (owner) => {
      await owner.query(`
        create function public.test_set_point_count(p_user uuid, p_points integer) returns void
        language sql security definer set search_path = '' as $$
          insert into private.stored_point_counts (auth_user_id, hour, points)
          select p_user, h, p_points from unnest(array[date_trunc('hour', now()), date_trunc('hour', now()) + interval '1 hour']) h
          on conflict (auth_user_id, hour) do update set points = excluded.points
        $$`);
      await owner.query('revoke all on function public.test_set_point_count(uuid, integer) from public, anon, authenticated');
      await owner.query('grant execute on function public.test_set_point_count(uuid, integer) to service_role');
    },
  });
  asService = clientFor(backend, backend.serviceRoleKey);
  asAnna = await signedIn(backend, anna);
}, 120_000);

afterAll(async () => {
  await backend?.stop();
});

async function openTrip(): Promise<string> {
  const { data, error } = await asAnna
    .from('trips')
    .insert({ company_id: DEMO_COMPANY_ID, device_id: ANNA_DEVICE, driver_profile_id: anna.profileId, started_at: new Date(Date.now() - 60 * MINUTE).toISOString() })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  return (data as { id: string }).id;
}

let nextPointAt = Date.now() - 50 * MINUTE;

/** A batch as a phone sends it; each point at an instant of its own. */
function batch(tripId: string, count: number) {
  const from = nextPointAt;
  nextPointAt += count * 10;
  return Array.from({ length: count }, (_, i) => ({
    trip_id: tripId, device_id: ANNA_DEVICE, company_id: DEMO_COMPANY_ID, recorded_at: new Date(from + i * 10).toISOString(),
    latitude: 59.33 + i * 0.0001, longitude: 18.06, speed_kmh: 30,
  }));
}

async function storedCount(tripId: string): Promise<number> {
  const { count, error } = await asService.from('telemetry_points').select('id', { count: 'exact', head: true }).eq('trip_id', tripId);
  if (error) throw new Error(error.message);
  return count ?? 0;
}

async function setCount(points: number): Promise<void> {
  const { error } = await asService.rpc('test_set_point_count' as never, { p_user: anna.userId, p_points: points } as never);
  if (error) throw new Error(error.message);
}

describe('points one user stores an hour', () => {
  test('up to the bound a batch is stored; one point past it is refused with 429 and nothing of that batch is kept', async () => {
    const trip = await openTrip();
    await setCount(HOURLY_BOUND - 25);
    expect((await asAnna.from('telemetry_points').insert(batch(trip, 25))).status).toBe(201);
    const refused = await asAnna.from('telemetry_points').insert(batch(trip, 2));
    expect({ status: refused.status, code: refused.error?.code }).toEqual({ status: 429, code: 'PT429' });
    expect(refused.error?.message).toContain('too many points');
    expect(await storedCount(trip)).toBe(25);
  });

  test('a batch sent again, whose points are all stored already, adds nothing and is still answered as stored', async () => {
    const trip = await openTrip();
    await setCount(0);
    const sent = batch(trip, 25);
    expect((await asAnna.from('telemetry_points').insert(sent)).status).toBe(201);
    await setCount(HOURLY_BOUND);
    expect((await asAnna.from('telemetry_points').insert(sent)).status).toBe(201);
    expect(await storedCount(trip)).toBe(25);
  });

  test("the platform's own points (a vehicle's tracker, the office) do not count", async () => {
    const trip = await openTrip();
    await setCount(HOURLY_BOUND);
    expect((await asService.from('telemetry_points').insert(batch(trip, 25))).status).toBe(201);
    expect(await storedCount(trip)).toBe(25);
  });
});

// Parallel requests meet only on Postgres: PGlite runs one at a time.
const onPostgres = process.env.DATABASE_URL ? describe : describe.skip;

onPostgres('points sent in batches at once', () => {
  test('eight batches of 25 with room for 100 store exactly four of them', async () => {
    const trip = await openTrip();
    await setCount(HOURLY_BOUND - 100);
    const answers = await Promise.all(Array.from({ length: 8 }, () => asAnna.from('telemetry_points').insert(batch(trip, 25))));
    expect(answers.map((a) => a.status).sort()).toEqual([201, 201, 201, 201, 429, 429, 429, 429]);
    expect(await storedCount(trip)).toBe(100);
  });
});
