import { DEMO_ACCOUNTS, DEMO_COMPANY_ID, OTHER_COMPANY_ID } from './demoAccounts';
import { openTestDatabase, type Caller, type TestDatabase, type TestTx } from './testDatabase';

const A = DEMO_COMPANY_ID;
const B = OTHER_COMPANY_ID;
const task = (n: number) => `30000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const occ = (n: number) => `40000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const trip = (n: number) => `80000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const MOONLANDER = 'e0000000-0000-4000-8000-000000000011';
const JOURNAL = '50000000-0000-4000-8000-000000000001';

let db: TestDatabase;
beforeAll(async () => {
  db = await openTestDatabase();
}, 60_000);
afterAll(() => db?.close());

/** Cecilia's message, task and occurrence, which her colleague Anna does not read. */
const COLLEAGUE_PHOTOS = [
  ['message-photos', 'message_id', '9a000000-0000-4000-8000-000000000004'],
  ['task-photos', 'task_id', task(21)],
  ['task-photos', 'occurrence_id', occ(21)],
] as const;

/** Rows the seed lacks, so that every table holds something of each company. */
async function addFixtures(tx: TestTx) {
  await tx.as('service');
  for (const [company, object, profile, taskId, user] of [
    [A, MOONLANDER, DEMO_ACCOUNTS.anna.profileId, task(1), DEMO_ACCOUNTS.anna.userId],
    [B, 'e0000000-0000-4000-8000-000000000101', DEMO_ACCOUNTS.gustav.profileId, task(101), DEMO_ACCOUNTS.gustav.userId],
  ]) {
    await tx.query(`insert into moonlander_events (company_id, object_id, profile_id, kind) values ($1, $2, $3, 'emptied')`, [company, object, profile]);
    await tx.query(
      `insert into photos (company_id, task_id, storage_bucket, storage_path) values ($1, $2, 'task-photos', $3)`,
      [company, taskId, `${company}/registered.jpg`],
    );
    await tx.query(`insert into label_overrides (company_id, locale, key, value) values ($1, 'en', 'fixture', 'x')`, [company]);
    await tx.query(`insert into mobile_error_logs (user_id, message, severity) values ($1, 'fixture', 'warn')`, [user]);
    await tx.query(`insert into telemetry_dropped_points (reason, trip_id, point) values ('fixture', null, '{}')`);
    // Uploaded by the company's worker: the store records the uploader in owner and owner_id.
    await tx.query(
      `insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
       values ('task-photos', $1, $2::text::uuid, $2::text, '{}'), ('message-photos', $1, $2::text::uuid, $2::text, '{}')`,
      [`${company}/fixture.jpg`, user],
    );
  }
  // A colleague's photos in the demo company: one of each kind, each with its file.
  for (const [bucket, parent, id] of COLLEAGUE_PHOTOS) {
    const name = `${A}/colleague-${parent}.jpg`;
    await tx.query(`insert into photos (company_id, ${parent}, storage_bucket, storage_path) values ($1, $2, $3, $4)`, [A, id, bucket, name]);
    await tx.query(`insert into storage.objects (bucket_id, name, owner, owner_id, metadata) values ($1, $2, $3::text::uuid, $3::text, '{}')`, [
      bucket,
      name,
      DEMO_ACCOUNTS.cecilia.userId,
    ]);
  }
}

// How the rows of one company are picked out of each table.
const COMPANY_ROWS: Record<string, string> = {
  companies: 'id = $1',
  driver_aliases: 'company_id = $1',
  user_profiles: 'company_id = $1',
  objects: 'company_id = $1',
  moonlander_events: 'company_id = $1',
  activities: 'company_id = $1',
  work_lists: 'company_id = $1',
  reset_batches: 'company_id = $1',
  tasks: 'company_id = $1',
  scheduled_occurrences: 'company_id = $1',
  journals: 'company_id = $1',
  messages: 'company_id = $1',
  photos: 'company_id = $1',
  documents: 'company_id = $1',
  label_overrides: 'company_id = $1',
  vehicles: 'company_id = $1',
  mobile_devices: 'company_id = $1',
  trips: 'company_id = $1',
  telemetry_points: 'company_id = $1',
  telemetry_dropped_points: '$1::uuid is not null',
  mobile_error_logs: 'user_id in (select auth_user_id from user_profiles where company_id = $1)',
  'storage.objects': "split_part(name, '/', 1) = $1::text and bucket_id in ('task-photos', 'message-photos', 'object-documents')",
};

const DENIED = expect.stringMatching(/permission denied/);

/** Rows of the demo company each caller reads, or a refusal where nobody may read the table. */
const VISIBLE: Record<string, { anna: unknown; fredrik: unknown }> = {
  companies: { anna: 1, fredrik: 1 },
  driver_aliases: { anna: 2, fredrik: 2 },
  user_profiles: { anna: 2, fredrik: 6 }, // a worker: her own two profiles; the office: everyone
  objects: { anna: 14, fredrik: 14 },
  moonlander_events: { anna: 0, fredrik: 1 },
  activities: { anna: 4, fredrik: 4 },
  work_lists: { anna: 2, fredrik: 2 },
  reset_batches: { anna: 3, fredrik: 3 },
  tasks: { anna: 9, fredrik: 11 }, // her alias's; all
  scheduled_occurrences: { anna: 6, fredrik: 7 },
  journals: { anna: 5, fredrik: 5 },
  messages: { anna: 3, fredrik: 4 }, // her own; all
  photos: { anna: 1, fredrik: 4 }, // of her own task; all, a colleague's three included
  documents: { anna: 5, fredrik: 5 },
  label_overrides: { anna: 1, fredrik: 1 },
  vehicles: { anna: 2, fredrik: 2 },
  mobile_devices: { anna: 0, fredrik: 2 },
  trips: { anna: 6, fredrik: 6 },
  telemetry_points: { anna: 163, fredrik: 163 },
  telemetry_dropped_points: { anna: DENIED, fredrik: DENIED },
  mobile_error_logs: { anna: DENIED, fredrik: DENIED }, // written by the app, read only by the platform
  'storage.objects': { anna: 5, fredrik: 8 }, // instruction images and her own uploads; all
};

async function visibleRows(tx: TestTx, caller: Caller, table: string, company: string) {
  await tx.as(caller);
  const { rows, error } = await tx.attempt<{ n: number }>(`select count(*)::int as n from ${table} where ${COMPANY_ROWS[table]}`, [company]);
  return error === undefined ? rows[0].n : error;
}

describe('reading', () => {
  test('every table of the schema is in the matrix and has row-level security', () =>
    db.run('service', async (tx) => {
      const { rows } = await tx.query<{ name: string; rls: boolean }>(
        `select c.relname as name, c.relrowsecurity as rls from pg_class c
         where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'p') order by 1`,
      );
      expect(rows.map((r) => r.name).sort()).toEqual(Object.keys(COMPANY_ROWS).filter((t) => !t.includes('.')).sort());
      expect(rows.filter((r) => !r.rls)).toEqual([]);
    }));

  test.each(Object.keys(COMPANY_ROWS))('%s: each caller reads only what is theirs', (table) =>
    db.run('service', async (tx) => {
      await addFixtures(tx);
      const seen = {
        anna: await visibleRows(tx, 'anna', table, A),
        fredrik: await visibleRows(tx, 'fredrik', table, A),
        otherCompany: await visibleRows(tx, 'gustav', table, A),
        otherCompanyOffice: await visibleRows(tx, 'helena', table, A),
        annaOfOther: await visibleRows(tx, 'anna', table, B),
        noCompany: await visibleRows(tx, 'david', table, A),
        anonymous: await visibleRows(tx, 'anon', table, A),
      };
      const none = VISIBLE[table].anna === DENIED ? DENIED : 0;
      expect(seen).toEqual({
        ...VISIBLE[table],
        otherCompany: none,
        otherCompanyOffice: none,
        annaOfOther: none,
        noCompany: none,
        anonymous: table === 'storage.objects' ? 0 : DENIED,
      });
    }));

  test.each<[Caller, number]>([
    ['cecilia', 3],
    ['anna', 0],
    ['bertil', 0],
    ['fredrik', 3],
    ['eva', 3],
    ['helena', 0],
  ])("a colleague's photos of her message, task and occurrence, rows and files: %s reads %p of each", (caller, n) =>
    db.run('service', async (tx) => {
      await addFixtures(tx);
      await tx.as(caller);
      const paths = COLLEAGUE_PHOTOS.map(([, parent]) => `${A}/colleague-${parent}.jpg`);
      const rows = await tx.query('select 1 from photos where storage_path = any($1)', [paths]);
      const files = await tx.query('select 1 from storage.objects where name = any($1)', [paths]);
      expect({ rows: rows.rows.length, files: files.rows.length }).toEqual({ rows: n, files: n });
    }));

  test('a user reads all of their own profile rows, even inactive ones and those without company', () =>
    db.run('david', async (tx) => {
      const { rows } = await tx.query<{ id: string }>('select id from user_profiles');
      expect(rows).toEqual([{ id: DEMO_ACCOUNTS.david.profileId }]);
    }));

  test('the profile read of the app embeds the company name', () =>
    db.run('anna', async (tx) => {
      const { rows } = await tx.query(
        `select p.id, c.name from user_profiles p left join companies c on c.id = p.company_id
         where p.auth_user_id = $1 and p.is_active order by p.created_at limit 1`,
        [DEMO_ACCOUNTS.anna.userId],
      );
      expect(rows).toEqual([{ id: DEMO_ACCOUNTS.anna.profileId, name: 'Norvela Demo AB' }]);
    }));

  test('the second company reads its own word for moonlander', () =>
    db.run('gustav', async (tx) => {
      const { rows } = await tx.query(`select value from label_overrides where locale = 'sv' and key = '__term_moonlander__'`);
      expect(rows).toEqual([{ value: 'pumpbrunn' }]);
    }));
});

describe('writing', () => {
  const READ_ONLY = Object.keys(COMPANY_ROWS).filter((t) => !['trips', 'telemetry_points', 'mobile_error_logs', 'storage.objects'].includes(t));

  test.each(READ_ONLY.flatMap((table) => (['anna', 'fredrik', 'eva', 'anon'] as Caller[]).map((caller) => [table, caller])))(
    '%s cannot be changed directly by %s',
    (table, caller) =>
      db.run(caller as Caller, async (tx) => {
        expect(await tx.refusal(`delete from ${table}`)).toMatch(/permission denied/);
        expect(await tx.refusal(`update ${table} set created_at = created_at`)).toMatch(/permission denied/);
        expect(await tx.refusal(`insert into ${table} (id) values (default)`)).toMatch(/permission denied/);
      }),
  );

  test('trips and telemetry cannot be deleted by a driver', () =>
    db.run('anna', async (tx) => {
      expect(await tx.refusal('delete from trips')).toMatch(/permission denied/);
      expect(await tx.refusal('delete from telemetry_points')).toMatch(/permission denied/);
    }));

  test('an error report is written for oneself only and never read back', () =>
    db.run('anna', async (tx) => {
      const report = `insert into mobile_error_logs (user_id, message, severity, action, stack, metadata, app_version, platform)
        values ($1, 'completeWorkItem failed: x', 'warn', 'completeWorkItem', null, '{"kind": "task"}', '1.2.7', 'android')`;
      await tx.query(report, [DEMO_ACCOUNTS.anna.userId]);
      expect(await tx.refusal(report, [DEMO_ACCOUNTS.gustav.userId])).toMatch(/row-level security/);
      expect(await tx.refusal(`insert into mobile_error_logs (user_id, profile_id, message, severity) values ($1, $2, 'x', 'warn')`, [
        DEMO_ACCOUNTS.anna.userId,
        DEMO_ACCOUNTS.gustav.profileId,
      ])).toMatch(/row-level security/);
      expect(await tx.refusal('select * from mobile_error_logs')).toMatch(/permission denied/);
      await tx.as('anon');
      expect(await tx.refusal(report, [DEMO_ACCOUNTS.anna.userId])).toMatch(/permission denied/);
    }));

  test.each<[string, Caller, string, string, boolean]>([
    ['a task photo in the own company folder', 'anna', 'task-photos', `${A}/task-1.jpg`, true],
    ['a message photo in the own company folder', 'anna', 'message-photos', `${A}/message-1-2.jpg`, true],
    ["a photo in another company's folder", 'anna', 'task-photos', `${B}/task-1.jpg`, false],
    ['a photo outside any company folder', 'anna', 'task-photos', 'task-1.jpg', false],
    ['an instruction image by a worker', 'anna', 'object-documents', `${A}/objects/x.jpg`, false],
    ['an instruction image by the office', 'fredrik', 'object-documents', `${A}/objects/x.jpg`, true],
    ['a photo without company', 'david', 'task-photos', 'null/task-1.jpg', false],
    ['an anonymous upload', 'anon', 'task-photos', `${A}/task-1.jpg`, false],
  ])('storage: %s', (_name, caller, bucket, name, allowed) =>
    db.run(caller, async (tx) => {
      const { error } = await tx.attempt(`insert into storage.objects (bucket_id, name, owner, metadata) values ($1, $2, auth.uid(), '{}')`, [
        bucket,
        name,
      ]);
      if (allowed) expect(error).toBeUndefined();
      else expect(error).toMatch(/row-level security/);
    }));

  test('storage: a stored object is never overwritten or removed by the app', () =>
    db.run('anna', async (tx) => {
      expect((await tx.query(`update storage.objects set metadata = '{}' where bucket_id = 'object-documents'`)).affectedRows).toBe(0);
      expect((await tx.query(`delete from storage.objects`)).affectedRows).toBe(0);
    }));
});

describe('procedures', () => {
  // Each call aims at the demo company's data; only its own workers may touch it.
  const CALLS: [string, string, unknown[]][] = [
    ['fn_start_task', 'select fn_start_task($1)', [task(2)]],
    ['fn_start_occurrence', 'select fn_start_occurrence($1)', [occ(1)]],
    ['fn_complete_task', 'select fn_complete_task($1, null)', [task(3)]],
    ['fn_complete_occurrence', 'select fn_complete_occurrence($1, null)', [occ(2)]],
    ['fn_skip_task', 'select fn_skip_task($1, $2)', [task(2), 'x']],
    ['fn_skip_occurrence', 'select fn_skip_occurrence($1, $2)', [occ(1), 'x']],
    ['fn_set_task_notes', 'select fn_set_task_notes($1, $2)', [task(2), 'x']],
    ['fn_set_occurrence_notes', 'select fn_set_occurrence_notes($1, $2)', [occ(1), 'x']],
    ['fn_register_photo', 'select fn_register_photo($1, null, $2, 1, null, null)', [task(2), `${A}/fixture.jpg`]],
    ['fn_mark_moonlander_empty', 'select fn_mark_moonlander_empty($1)', [MOONLANDER]],
    ['fn_refill_moonlander', 'select fn_refill_moonlander($1)', [MOONLANDER]],
    ['fn_create_message', 'select fn_create_message($1, null, $2, null)', [JOURNAL, 'hej']],
    ['fn_create_message with a photo', 'select fn_create_message(null, null, null, $1)', [[`${A}/fixture.jpg`]]],
    ['fn_claim_trip', 'select fn_claim_trip($1)', [trip(3)]],
    ['fn_classify_own_trip', 'select fn_classify_own_trip($1, $2)', [trip(1), 'private']],
  ];
  const NOT_THEIRS = /task not found|object not found|journal not found|trip not found|access denied/;

  test.each(CALLS)('%s: works for the own worker, refused for another company and anonymously', (_name, sql, params) =>
    db.run('service', async (tx) => {
      await addFixtures(tx);
      await tx.as('anna');
      expect((await tx.attempt(sql, params)).error).toBeUndefined();
      await tx.as('gustav');
      expect(await tx.refusal(sql, params)).toMatch(NOT_THEIRS);
      await tx.as('helena');
      expect(await tx.refusal(sql, params)).toMatch(/only workers|object not found|journal not found|trip not found|access denied/);
      await tx.as('anon');
      expect(await tx.refusal(sql, params)).toMatch(/permission denied/);
    }));

  test.each([
    'select * from fn_get_my_work_items(false, 10)',
    `select fn_register_mobile_device('mob-a-x', 'android-34')`,
    'select fn_set_my_active_session()',
  ])('%s is refused anonymously', (sql) =>
    db.run('anon', async (tx) => {
      expect(await tx.refusal(sql)).toMatch(/permission denied/);
    }));

  test('a signed-in user without profile gets the no-profile text', () =>
    db.run({ sub: '99999999-0000-4000-8000-000000000000' }, async (tx) => {
      expect(await tx.refusal('select * from fn_get_my_work_items(false, 10)')).toContain('Ingen aktiv profil');
      expect(await tx.refusal('select fn_set_my_active_session()')).toContain('Ingen aktiv profil');
    }));

  // Hosted storage writes the uploader to owner_id (text) and to the older owner (uuid); either names it.
  const NOT_OWN = 'access denied: the photo was uploaded by another user';
  test.each<[string, string | null, string | null, string | undefined]>([
    ['in owner_id only', DEMO_ACCOUNTS.anna.userId, null, undefined],
    ['in owner only', null, DEMO_ACCOUNTS.anna.userId, undefined],
    ['by a colleague', DEMO_ACCOUNTS.cecilia.userId, DEMO_ACCOUNTS.cecilia.userId, NOT_OWN],
    ['by the platform, without owner', null, null, NOT_OWN],
  ])('a file uploaded %s: fn_register_photo and fn_create_message refuse it with %p', (_who, ownerId, owner, refusal) =>
    db.run('service', async (tx) => {
      const name = `${A}/attach.jpg`;
      for (const bucket of ['task-photos', 'message-photos']) {
        await tx.query(`insert into storage.objects (bucket_id, name, owner_id, owner, metadata) values ($1, $2, $3, $4, '{}')`, [
          bucket,
          name,
          ownerId,
          owner,
        ]);
      }
      await tx.as('anna');
      const registered = await tx.attempt('select fn_register_photo($1, null, $2, null, null, null)', [task(2), name]);
      const sent = await tx.attempt('select fn_create_message(null, null, null, $1)', [[name]]);
      expect([registered.error, sent.error]).toEqual([refusal, refusal]);
    }));

  test('internal helpers cannot be called through the API roles', () =>
    db.run('anna', async (tx) => {
      const { rows } = await tx.query<{ name: string }>(
        `select p.proname as name from pg_proc p
         where p.pronamespace = 'public'::regnamespace and has_function_privilege('authenticated', p.oid, 'execute')
         order by 1`,
      );
      expect(rows.map((r) => r.name)).toEqual([
        'fn_claim_trip', 'fn_classify_own_trip', 'fn_complete_occurrence', 'fn_complete_task', 'fn_create_message',
        'fn_get_my_work_items', 'fn_mark_moonlander_empty', 'fn_refill_moonlander', 'fn_register_mobile_device',
        'fn_register_photo', 'fn_remove_work_item_photo', 'fn_set_my_active_session', 'fn_set_occurrence_notes', 'fn_set_task_notes',
        'fn_skip_occurrence', 'fn_skip_task', 'fn_start_occurrence', 'fn_start_task',
      ]);
      const { rows: anon } = await tx.query(
        `select p.oid from pg_proc p where p.pronamespace in ('public'::regnamespace, 'private'::regnamespace)
         and has_function_privilege('anon', p.oid, 'execute')`,
      );
      expect(anon).toEqual([]);
    }));

  test('every procedure runs as its owner with a fixed search_path', () =>
    db.run('service', async (tx) => {
      const { rows } = await tx.query(
        `select p.proname from pg_proc p
         where p.pronamespace in ('public'::regnamespace, 'private'::regnamespace)
           and (not p.prosecdef or not coalesce('search_path=""' = any(p.proconfig), false))
           and p.proname not in ('distance_m')`,
      );
      expect(rows).toEqual([]);
    }));
});
