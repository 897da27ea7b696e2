import type { SupabaseClient } from '@supabase/supabase-js';

import { clientFor, signedIn } from '../testing/clients';
import { answeredOrWaiting, holdTransaction, whileHeld } from '../testing/heldTransaction';
import { startTestBackend, type TestBackend } from '../testing/startTestBackend';
import { openPostgres, type Database } from './database';
import { DEMO_ACCOUNTS, DEMO_COMPANY_ID, type DemoAccount } from './demoAccounts';
import { openFreshDatabase, type FreshDatabase } from './provision';

const NO_SUCH_TRIP = '99999999-0000-4000-8000-0000000000d1';

describe('points set aside', () => {
  let backend: TestBackend;
  let asService: SupabaseClient;

  beforeAll(async () => {
    backend = await startTestBackend();
    asService = clientFor(backend, backend.serviceRoleKey);
  }, 120_000);

  afterAll(async () => {
    await backend?.stop();
  });

  test('one account cannot grow them without bound: past 1000 a minute they are no longer kept', async () => {
    const asBertil = await signedIn(backend, DEMO_ACCOUNTS.bertil);
    const start = Date.now();
    for (let batch = 0; batch < 42; batch++) {
      const points = Array.from({ length: 25 }, (_, i) => ({
        trip_id: NO_SUCH_TRIP,
        recorded_at: new Date(start - (batch * 25 + i) * 1000).toISOString(),
        latitude: 59.3,
        longitude: 18.0,
      }));
      // Still answered as stored, so a phone's later batches are never held up.
      expect((await asBertil.from('telemetry_points').insert(points)).status).toBe(201);
    }
    const { count, error } = await asService
      .from('telemetry_dropped_points')
      .select('id', { count: 'exact', head: true })
      .eq('auth_user_id', DEMO_ACCOUNTS.bertil.userId);
    expect({ count, error }).toEqual({ count: 1000, error: null });
  });
});

// Parallel requests meet only on Postgres: PGlite runs one at a time.
const onPostgres = process.env.DATABASE_URL ? describe : describe.skip;

onPostgres('points set aside by batches sent at once', () => {
  let backend: TestBackend;
  let owner: Database;
  let asService: SupabaseClient;

  beforeAll(async () => {
    backend = await startTestBackend();
    owner = openPostgres(backend.ownerUrl as string, 2);
    asService = clientFor(backend, backend.serviceRoleKey);
  }, 120_000);

  afterAll(async () => {
    await owner?.close();
    await backend?.stop();
  });

  /** Points of a trip that does not exist, one a second back from `from`: each one is set aside. */
  const unknownTripPoints = (count: number, from: number) =>
    Array.from({ length: count }, (_, i) => ({
      trip_id: NO_SUCH_TRIP, company_id: DEMO_COMPANY_ID, recorded_at: new Date(from - i * 1000).toISOString(), latitude: 59.3, longitude: 18.0,
    }));

  async function keptFor(user: DemoAccount): Promise<number | null> {
    const { count } = await asService.from('telemetry_dropped_points').select('id', { count: 'exact', head: true }).eq('auth_user_id', user.userId);
    return count;
  }

  test("a batch sent while the same user's other batch is being written waits for it, and the thousand hold", async () => {
    const { cecilia } = DEMO_ACCOUNTS;
    const asCecilia = await signedIn(backend, cecilia);
    const earlier = holdTransaction(owner, 'cecilia', (tx) =>
      tx.query(
        `insert into telemetry_points (trip_id, company_id, recorded_at, latitude, longitude)
         select $1, $2, now() - g * interval '1 second', 59.3, 18.0 from generate_series(1, 990) g`,
        [NO_SUCH_TRIP, DEMO_COMPANY_ID],
      ),
    );
    let batch: PromiseLike<{ status: number }> | undefined;
    await whileHeld(earlier, async () => {
      batch = asCecilia.from('telemetry_points').insert(unknownTripPoints(25, Date.now() - 3_600_000));
      expect(await answeredOrWaiting(owner, Promise.resolve(batch))).toBe('waiting');
    });
    expect((await batch)?.status).toBe(201);
    expect(await keptFor(cecilia)).toBe(1000);
  });

  test('eight batches of 250 sent together keep 1000', async () => {
    const { gustav } = DEMO_ACCOUNTS;
    const asGustav = await signedIn(backend, gustav);
    const start = Date.now();
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, b) => asGustav.from('telemetry_points').insert(unknownTripPoints(250, start - b * 250_000))),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(201));
    expect(await keptFor(gustav)).toBe(1000);
  });
});

describe('keeping points set aside for 30 days', () => {
  let fresh: FreshDatabase;
  let owner: Database;

  beforeAll(async () => {
    fresh = await openFreshDatabase({ seed: false });
    owner = fresh.db;
  }, 120_000);

  afterAll(() => fresh?.close());

  test('the clean-up removes those older than 30 days and keeps the rest', async () => {
    for (const days of [31, 30.5, 29.5, 1]) {
      await owner.query(
        `insert into telemetry_dropped_points (reason, point, created_at) values ($1, '{}', now() - $2::float * interval '1 day')`,
        [`${days} days old`, days],
      );
    }
    const { rows } = await owner.query<{ n: string }>('select private.delete_expired_dropped_points() as n');
    expect(Number(rows[0].n)).toBe(2);
    const kept = await owner.query<{ reason: string }>('select reason from telemetry_dropped_points order by created_at');
    expect(kept.rows.map((r) => r.reason)).toEqual(['29.5 days old', '1 days old']);
  });

  test('only the platform may run the clean-up or schedule it', async () => {
    const { rows } = await owner.query(
      `select has_function_privilege('authenticated', 'private.delete_expired_dropped_points()', 'execute') as clean,
              has_function_privilege('authenticated', 'private.schedule_dropped_point_retention()', 'execute') as schedule`,
    );
    expect(rows[0]).toEqual({ clean: false, schedule: false });
  });
});
