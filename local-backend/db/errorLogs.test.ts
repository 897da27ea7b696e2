import type { SupabaseClient } from '@supabase/supabase-js';

import { clientFor, signedIn } from '../testing/clients';
import { startTestBackend, type TestBackend } from '../testing/startTestBackend';
import type { Database } from './database';
import { DEMO_ACCOUNTS, type DemoAccount } from './demoAccounts';
import { openFreshDatabase, type FreshDatabase } from './provision';

const TOO_MANY = 'too many error reports: at most 10 a minute and 200 a day per user';

let backend: TestBackend;
let asService: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend();
  asService = clientFor(backend, backend.serviceRoleKey);
}, 120_000);

afterAll(async () => {
  await backend?.stop();
});

/** A report as the app's reporter writes it. */
function report(user: DemoAccount, fields: Record<string, unknown> = {}) {
  return {
    user_id: user.userId, message: `failure ${Math.random().toString(36).slice(2)}`, severity: 'warn', action: 'completeWorkItem',
    stack: null, metadata: { kind: 'task' }, app_version: '1.2.7', platform: 'android', ...fields,
  };
}

async function storedReports(user: DemoAccount) {
  const { data, error } = await asService.from('mobile_error_logs').select('*').eq('user_id', user.userId);
  if (error) throw new Error(error.message);
  return data;
}

// Each test reports as a user of its own: the rate counts every report of a user.
describe('what one report may hold', () => {
  test('a report of most of a megabyte is kept shortened, with its beginning', async () => {
    const asAnna = await signedIn(backend, DEMO_ACCOUNTS.anna);
    const long = 'x'.repeat(150_000);
    const { error, status } = await asAnna
      .from('mobile_error_logs')
      .insert(report(DEMO_ACCOUNTS.anna, { message: `Network request failed ${long}`, action: long, stack: long, metadata: { componentStack: long }, app_version: long, platform: long }));
    expect({ error, status }).toEqual({ error: null, status: 201 });
    const [row] = await storedReports(DEMO_ACCOUNTS.anna);
    expect(row.message).toMatch(/^Network request failed x+…$/);
    expect([row.message, row.action, row.stack, row.app_version, row.platform].map((t: string) => t.length)).toEqual([2000, 200, 8000, 50, 50]);
    expect(row.metadata).toEqual({ truncated: true, bytes: 150_000 + 22 });
  });

  test("a report within the bounds is stored as the app sent it, the boundary's own metadata included", async () => {
    const asBertil = await signedIn(backend, DEMO_ACCOUNTS.bertil);
    const sent = report(DEMO_ACCOUNTS.bertil, { severity: 'fatal', action: 'ErrorBoundary', stack: 'at render\n'.repeat(700), metadata: { componentStack: 'in View\n'.repeat(800) } });
    expect((await asBertil.from('mobile_error_logs').insert(sent)).error).toBeNull();
    expect(await storedReports(DEMO_ACCOUNTS.bertil)).toEqual([expect.objectContaining(sent)]);
  });

  test.each(['error', 'info', ''])('a severity the app never writes (%p) is refused', async (severity) => {
    const asCecilia = await signedIn(backend, DEMO_ACCOUNTS.cecilia);
    const { error, status } = await asCecilia.from('mobile_error_logs').insert(report(DEMO_ACCOUNTS.cecilia, { severity }));
    expect({ status, code: error?.code }).toEqual({ status: 400, code: '23514' });
  });
});

describe('how many reports one user may send', () => {
  test('ten a minute: the eleventh is refused with 429, and another user still reports', async () => {
    const asEva = await signedIn(backend, DEMO_ACCOUNTS.eva);
    for (let i = 0; i < 10; i++) expect((await asEva.from('mobile_error_logs').insert(report(DEMO_ACCOUNTS.eva))).error).toBeNull();
    const { error, status } = await asEva.from('mobile_error_logs').insert(report(DEMO_ACCOUNTS.eva));
    expect({ status, code: error?.code, message: error?.message }).toEqual({ status: 429, code: 'PT429', message: TOO_MANY });
    expect(await storedReports(DEMO_ACCOUNTS.eva)).toHaveLength(10);

    const asFredrik = await signedIn(backend, DEMO_ACCOUNTS.fredrik);
    expect((await asFredrik.from('mobile_error_logs').insert(report(DEMO_ACCOUNTS.fredrik))).error).toBeNull();
  });

  test('a batch of more than ten at once is refused whole', async () => {
    const asGustav = await signedIn(backend, DEMO_ACCOUNTS.gustav);
    const { status } = await asGustav.from('mobile_error_logs').insert(Array.from({ length: 11 }, () => report(DEMO_ACCOUNTS.gustav)));
    expect(status).toBe(429);
    expect(await storedReports(DEMO_ACCOUNTS.gustav)).toEqual([]);
  });

  test('two hundred a day, however slowly they come', async () => {
    const helena = DEMO_ACCOUNTS.helena;
    // 196 sent earlier today, spread over the hours before this minute.
    const earlier = Array.from({ length: 196 }, (_, i) => ({ ...report(helena), created_at: new Date(Date.now() - (i + 2) * 5 * 60_000).toISOString() }));
    expect((await asService.from('mobile_error_logs').insert(earlier)).error).toBeNull();
    const asHelena = await signedIn(backend, helena);
    for (let i = 0; i < 4; i++) expect((await asHelena.from('mobile_error_logs').insert(report(helena))).error).toBeNull();
    expect((await asHelena.from('mobile_error_logs').insert(report(helena))).status).toBe(429);
  });
});

describe('keeping reports for 90 days', () => {
  let fresh: FreshDatabase;
  let owner: Database;
  const user = '99999999-0000-4000-8000-0000000000e1';

  beforeAll(async () => {
    fresh = await openFreshDatabase({ seed: false });
    owner = fresh.db;
    await owner.query(`insert into auth.users (id, email) values ($1, 'reporter@example.test')`, [user]);
  }, 120_000);

  afterAll(() => fresh?.close());

  test('the clean-up removes the reports older than 90 days and keeps the rest', async () => {
    for (const days of [91, 90.5, 89.5, 1]) {
      await owner.query(`insert into mobile_error_logs (user_id, message, severity, created_at) values ($1, $2, 'warn', now() - $3::float * interval '1 day')`, [
        user,
        `${days} days old`,
        days,
      ]);
    }
    const { rows } = await owner.query<{ n: string }>('select private.delete_expired_mobile_error_logs() as n');
    expect(Number(rows[0].n)).toBe(2);
    const kept = await owner.query<{ message: string }>('select message from mobile_error_logs order by created_at');
    expect(kept.rows.map((r) => r.message)).toEqual(['89.5 days old', '1 days old']);
  });

  test('only the platform may run the clean-up or schedule it', async () => {
    const { rows } = await owner.query(
      `select has_function_privilege('authenticated', 'private.delete_expired_mobile_error_logs()', 'execute') as clean,
              has_function_privilege('authenticated', 'private.schedule_mobile_error_log_retention()', 'execute') as schedule`,
    );
    expect(rows[0]).toEqual({ clean: false, schedule: false });
  });

  test('the clean-up is scheduled nightly where pg_cron is installed, and skipped where it is not', async () => {
    const schedule = () => owner.query<{ done: boolean }>('select private.schedule_mobile_error_log_retention() as done');
    expect((await schedule()).rows[0].done).toBe(false);
    // pg_cron's scheduling call, as a stand-in that records what it is asked to run.
    await owner.exec(`
      create schema cron;
      create table cron.asked (job_name text, schedule text, command text);
      create function cron.schedule(job_name text, schedule text, command text) returns bigint
        language sql as $$ insert into cron.asked values (job_name, schedule, command) returning 1::bigint $$;
    `);
    expect((await schedule()).rows[0].done).toBe(true);
    const { rows } = await owner.query('select * from cron.asked');
    expect(rows).toEqual([
      { job_name: 'norvela-delete-expired-mobile-error-logs', schedule: '17 3 * * *', command: 'select private.delete_expired_mobile_error_logs()' },
    ]);
  });
});
