/*
 * Tests the work list, the status changes and the photo registration that workers reach through
 * database functions. Each test calls the functions as a demo account inside a transaction that is
 * rolled back, then usually reads the tables as the service role to see what was written. Items
 * come in two kinds, tasks and occurrences, kept in separate tables with parallel functions, and
 * several helpers and cases therefore take a kind. The expected lists and counts depend on the
 * seeded items, so a change to the demo data shows up here.
 */
import { DEMO_COMPANY_ID, OTHER_COMPANY_ID } from './demoAccounts';
import { openTestDatabase, type Caller, type TestDatabase, type TestTx } from './testDatabase';

/**
 * Tasks and occurrences have separate id ranges, so the same number names two different items.
 * Number 21 of either kind belongs to a colleague of Anna.
 */
const task = (n: number) => `30000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const occ = (n: number) => `40000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

let db: TestDatabase;
beforeAll(async () => {
  db = await openTestDatabase();
}, 60_000);
afterAll(() => db?.close());

async function workItems(tx: TestTx, includeCompleted = false, limit: number | null = 1000) {
  const { rows } = await tx.query<Record<string, unknown>>('select * from fn_get_my_work_items($1, $2)', [
    includeCompleted,
    limit,
  ]);
  return rows;
}

async function statusOf(tx: TestTx, kind: 'task' | 'occurrence', id: string) {
  // Reads past the worker's own permissions and leaves the transaction in the service role. A test
  // that calls another worker function afterwards has to switch back first.
  await tx.as('service');
  // A table name cannot be a query parameter, so it is picked here from two fixed names.
  const table = kind === 'task' ? 'tasks' : 'scheduled_occurrences';
  const { rows } = await tx.query<{ status: string; completed_at: Date | null; skip_reason: string | null; notes: string | null }>(
    `select status, completed_at, skip_reason, notes from ${table} where id = $1`,
    [id],
  );
  return rows[0];
}

/** A stored object in the caller's company folder of task-photos, registered for an item. */
async function uploadAndRegister(tx: TestTx, kind: 'task' | 'occurrence', id: string): Promise<string> {
  // The first folder must be the company's id, or registration is denied. The time and four random
  // digits keep paths apart when one item gets several photos.
  const path = `${DEMO_COMPANY_ID}/${kind}-${id}-${Date.now()}${Math.random().toString().slice(2, 6)}.jpg`;
  // The object row has to exist before `fn_register_photo` is called, which otherwise answers not
  // found. Its owner is auth.uid(), so the helper must run in a signed-in caller's role, not right
  // after `statusOf`.
  await tx.query(
    `insert into storage.objects (bucket_id, name, owner, metadata)
     values ('task-photos', $1, auth.uid(), '{"mimetype": "image/jpeg", "size": 1234}')`,
    [path],
  );
  // Exactly one of the first two arguments is set, depending on the kind; the function refuses
  // both and neither.
  const { rows } = await tx.query<{ r: { id: string } }>(
    'select fn_register_photo($1, $2, $3, $4, null, null) as r',
    [kind === 'task' ? id : null, kind === 'occurrence' ? id : null, path, 1234],
  );
  return rows[0].r.id;
}

describe('fn_get_my_work_items', () => {
  test('lists the open items of the caller\'s alias, priority first, each (kind, id) once', () =>
    db.run('anna', async (tx) => {
      const rows = await workItems(tx);
      // The order is part of the check: priority items come first, then those in progress, then
      // the rest. Within the priority group the pending task precedes the missed one.
      expect(rows.map((r) => `${r.kind}:${r.id}`)).toEqual([
        `task:${task(1)}`, // priority, pending
        `task:${task(5)}`, // priority, missed
        `occurrence:${occ(1)}`, // priority, due today
        `task:${task(3)}`, // in progress
        `occurrence:${occ(2)}`, // in progress
        `task:${task(2)}`,
        `task:${task(4)}`,
        `task:${task(8)}`,
        `occurrence:${occ(3)}`, // missed yesterday, still open
      ]);
      expect(new Set(rows.map((r) => `${r.kind}:${r.id}`)).size).toBe(rows.length);
    }));

  test('gives every field the app reads, as text where it must be text', () =>
    db.run('anna', async (tx) => {
      const rows = await workItems(tx);
      const first = rows[0];
      expect(first).toMatchObject({
        kind: 'task',
        status: 'pending',
        object_id: 'e0000000-0000-4000-8000-000000000001',
        object_address: 'Sveavägen 10, Stockholm',
        object_area: 'Norrmalm',
        object_customer_number: 'K-10231',
        activity_name: 'Tömning av kärl',
        is_priority: true,
        photo_required: true,
        scheduled_date: null,
        completed_at: null,
      });
      expect(typeof first.object_description).toBe('string');
      const occurrence = rows.find((r) => r.id === occ(1))!;
      // The pattern needs a string, so a date that the driver had turned into a Date object would
      // fail here. `completed_at`, by contrast, is expected as a Date in the next test.
      expect(occurrence.scheduled_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    }));

  test('adds the items completed in the last day when asked, after the open ones', () =>
    db.run('anna', async (tx) => {
      const rows = await workItems(tx, true);
      const completed = rows.filter((r) => r.status === 'completed').map((r) => r.id);
      // Both sides are sorted because only membership matters here; the next line checks that the
      // two completed items stand last.
      expect(completed.sort()).toEqual([occ(4), task(6)].sort());
      expect(rows.slice(-2).every((r) => r.status === 'completed')).toBe(true);
      expect(rows.find((r) => r.id === task(6))!.completed_at).toBeInstanceOf(Date);
    }));

  test('never lists skipped items, closed rounds or occurrences due later', () =>
    db.run('anna', async (tx) => {
      // Asks for completed items too, so that the widest list is searched. Task 9 and occurrence 5
      // return in the refusal cases below, as an item of a closed round and a skipped one.
      const ids = (await workItems(tx, true)).map((r) => r.id);
      expect(ids).not.toContain(task(7));
      expect(ids).not.toContain(task(9));
      expect(ids).not.toContain(occ(5));
      expect(ids).not.toContain(occ(6));
    }));

  // Null means no limit and gives all nine open items. A negative limit gives an empty list,
  // although a plain SQL LIMIT would raise an error for it.
  test.each([
    [0, 0],
    [3, 3],
    [null, 9],
    [-5, 0],
  ])('p_limit %p gives at most %p rows', (limit, count) =>
    db.run('anna', async (tx) => {
      expect(await workItems(tx, false, limit)).toHaveLength(count);
    }));

  // Signed-in callers who have no work get an empty list instead of a refusal. The anonymous key
  // in the next test is turned away by its missing permission.
  test.each<[Caller, number]>([
    ['bertil', 0], // worker without alias
    ['eva', 0], // admin
    ['david', 0], // no company
    ['cecilia', 3],
    ['gustav', 3],
  ])('%s gets %p open items', (caller, count) =>
    db.run(caller, async (tx) => {
      expect(await workItems(tx)).toHaveLength(count);
    }));

  test('refuses callers without a session', () =>
    db.run('anon', async (tx) => {
      expect(await tx.refusal('select * from fn_get_my_work_items(false, 10)')).toMatch(/permission denied/);
    }));
});

describe('state moves', () => {
  // A missed item can still be started, and starting one that is already in progress succeeds
  // without a change, so a phone may repeat the call.
  test.each<[string, 'task' | 'occurrence', string, string]>([
    ['start a pending task', 'task', task(2), 'in_progress'],
    ['start a missed task', 'task', task(5), 'in_progress'],
    ['start a missed occurrence', 'occurrence', occ(3), 'in_progress'],
    ['start an item already started (a retry)', 'task', task(3), 'in_progress'],
  ])('%s', (_name, kind, id, expected) =>
    db.run('anna', async (tx) => {
      // The kind completes the function's name, giving `fn_start_task` or `fn_start_occurrence`.
      await tx.query(`select fn_start_${kind}($1)`, [id]);
      expect((await statusOf(tx, kind, id)).status).toBe(expected);
    }));

  test('complete an item in progress without a required photo sets completed_at', () =>
    db.run('anna', async (tx) => {
      // Task 3 is in progress in the demo data, so it needs no start first; a pending task would
      // be refused.
      await tx.query('select fn_complete_task($1, null)', [task(3)]);
      const row = await statusOf(tx, 'task', task(3));
      expect(row.status).toBe('completed');
      expect(row.completed_at).toBeInstanceOf(Date);
    }));

  test('an occurrence goes pending → in progress → completed', () =>
    db.run('anna', async (tx) => {
      await tx.query('select fn_start_occurrence($1)', [occ(1)]);
      const photo = await uploadAndRegister(tx, 'occurrence', occ(1));
      await tx.query('select fn_complete_occurrence($1, $2)', [occ(1), photo]);
      expect((await statusOf(tx, 'occurrence', occ(1))).status).toBe('completed');
    }));

  test('a photo-required task completes with a photo of its own', () =>
    db.run('anna', async (tx) => {
      await tx.query('select fn_start_task($1)', [task(1)]);
      // `refusal` rolls back to a savepoint, so the task is still in progress for the attempts
      // that follow.
      expect(await tx.refusal('select fn_complete_task($1, null)', [task(1)])).toMatch('photo required');
      // This photo is properly registered, but for task 4. The refusal below shows that any photo
      // id is not enough: it must belong to the task being completed.
      const otherPhoto = await uploadAndRegister(tx, 'task', task(4));
      expect(await tx.refusal('select fn_complete_task($1, $2)', [task(1), otherPhoto])).toMatch('photo required');
      const photo = await uploadAndRegister(tx, 'task', task(1));
      await tx.query('select fn_complete_task($1, $2)', [task(1), photo]);
      await tx.as('service');
      const { rows } = await tx.query('select status, completion_photo_id from tasks where id = $1', [task(1)]);
      expect(rows[0]).toEqual({ status: 'completed', completion_photo_id: photo });
    }));

  test.each<[string, 'task' | 'occurrence', string]>([
    ['pending task', 'task', task(2)],
    ['task in progress', 'task', task(3)],
    ['missed occurrence', 'occurrence', occ(3)],
  ])('skip a %s with a reason', (_name, kind, id) =>
    db.run('anna', async (tx) => {
      // Skipping does not require a start, as the pending and missed cases show.
      await tx.query(`select fn_skip_${kind}($1, $2)`, [id, 'Ej åtkomst']);
      expect(await statusOf(tx, kind, id)).toMatchObject({ status: 'skipped', skip_reason: 'Ej åtkomst' });
    }));

  test('notes replace the old ones, also on a completed item; the empty text clears them', () =>
    db.run('anna', async (tx) => {
      // The surrounding spaces must survive, so notes are stored as typed. The empty text is
      // likewise stored as an empty string, not as null.
      await tx.query('select fn_set_task_notes($1, $2)', [task(6), '  ny notering ']);
      expect((await statusOf(tx, 'task', task(6))).notes).toBe('  ny notering ');
      // `statusOf` left the service role in place, and notes are set by the worker.
      await tx.as('anna');
      await tx.query('select fn_set_occurrence_notes($1, $2)', [occ(2), '']);
      expect((await statusOf(tx, 'occurrence', occ(2))).notes).toBe('');
    }));

  // Each case names the caller and a part of the expected message. The first ones fail on the
  // item's status, the next on a blank reason or a closed round, and the last on who is calling.
  // The case with line breaks matters because trim in Postgres removes only spaces by default, so
  // '\n\t' would survive it. Gustav is told that the item is not found, the same as for an unknown
  // id, while a colleague's item within the company is named as not assigned.
  test.each<[string, Caller, string, unknown[], string]>([
    ['complete a pending task', 'anna', 'select fn_complete_task($1, null)', [task(2)], 'cannot be completed from status pending'],
    ['complete a missed occurrence', 'anna', 'select fn_complete_occurrence($1, null)', [occ(3)], 'cannot be completed from status missed'],
    ['complete twice', 'anna', 'select fn_complete_task($1, null)', [task(6)], 'cannot be completed from status completed'],
    ['start a completed task', 'anna', 'select fn_start_task($1)', [task(6)], 'cannot be started from status completed'],
    ['start a skipped occurrence', 'anna', 'select fn_start_occurrence($1)', [occ(5)], 'cannot be started from status skipped'],
    ['skip a completed task', 'anna', 'select fn_skip_task($1, $2)', [task(6), 'x'], 'cannot be skipped from status completed'],
    ['skip without a reason', 'anna', 'select fn_skip_task($1, $2)', [task(2), '   '], 'reason is required'],
    ['skip with a null reason', 'anna', 'select fn_skip_occurrence($1, null)', [occ(1)], 'reason is required'],
    ['skip with only line breaks', 'anna', 'select fn_skip_task($1, $2)', [task(2), '\n\t'], 'reason is required'],
    ['a task of a closed round', 'anna', 'select fn_start_task($1)', [task(9)], 'reset batch is closed'],
    ['notes on a closed round', 'anna', 'select fn_set_task_notes($1, $2)', [task(9), 'x'], 'reset batch is closed'],
    ["a colleague's task", 'anna', 'select fn_start_task($1)', [task(21)], 'not assigned to you'],
    ["a colleague's occurrence", 'anna', 'select fn_skip_occurrence($1, $2)', [occ(21), 'x'], 'not assigned to you'],
    ['a worker without alias', 'bertil', 'select fn_start_task($1)', [task(2)], 'not assigned to you'],
    ['an admin', 'eva', 'select fn_start_task($1)', [task(2)], 'only workers'],
    ['a supervisor', 'fredrik', 'select fn_set_task_notes($1, $2)', [task(2), 'x'], 'only workers'],
    ['another company', 'gustav', 'select fn_start_task($1)', [task(2)], 'task not found'],
    ["another company's occurrence", 'gustav', 'select fn_complete_occurrence($1, null)', [occ(2)], 'task not found'],
    ['an unknown task', 'anna', 'select fn_start_task($1)', ['30000000-0000-4000-8000-999999999999'], 'task not found'],
    ['a profile without company', 'david', 'select fn_start_task($1)', [task(2)], 'no company'],
    ['a user without profile', { sub: '99999999-0000-4000-8000-000000000000' }, 'select fn_start_task($1)', [task(2)], 'Ingen aktiv profil'],
  ])('refuses: %s', (_name, caller, sql, params, message) =>
    db.run(caller, async (tx) => {
      expect(await tx.refusal(sql, params)).toContain(message);
    }));

  test('a refusal changes nothing', () =>
    db.run('anna', async (tx) => {
      await tx.refusal('select fn_complete_task($1, null)', [task(2)]);
      expect((await statusOf(tx, 'task', task(2))).status).toBe('pending');
    }));
});

describe('fn_register_photo', () => {
  test('registers an uploaded object of the item and gives the same id for a retry', () =>
    db.run('anna', async (tx) => {
      const path = `${DEMO_COMPANY_ID}/task-${task(2)}-1718000000000.jpg`;
      await tx.query(`insert into storage.objects (bucket_id, name, owner, metadata) values ('task-photos', $1, auth.uid(), '{"size": 99}')`, [path]);
      // Named arguments leave the size null on purpose: the stored size must then come from the
      // object's metadata, which is why 99 is expected below.
      const call = 'select fn_register_photo(p_task_id => $1, p_occ_id => null, p_storage_path => $2, p_size_bytes => null, p_width_px => null, p_height_px => null) as r';
      const first = (await tx.query<{ r: { id: string } }>(call, [task(2), path])).rows[0].r;
      // Repeats the call with the same path, as a phone does when the first answer got lost; no
      // second photo record may come of it.
      const again = (await tx.query<{ r: { id: string } }>(call, [task(2), path])).rows[0].r;
      expect(again.id).toBe(first.id);
      await tx.as('service');
      const { rows } = await tx.query('select task_id, company_id, size_bytes::int as size from photos where id = $1', [first.id]);
      expect(rows[0]).toEqual({ task_id: task(2), company_id: DEMO_COMPANY_ID, size: 99 });
    }));

  // None of these paths has an object behind it. The last three cases still complain about the
  // item, so the item is checked before the object is looked up. The climbing path begins with the
  // caller's own folder, which shows that comparing the start of the path is not enough.
  test.each<[string, string | null, string | null, (c: string) => string, string]>([
    ['a path in another company folder', task(2), null, () => `${OTHER_COMPANY_ID}/task-x.jpg`, 'access denied'],
    ['a path climbing out of the folder', task(2), null, (c) => `${c}/../${OTHER_COMPANY_ID}/x.jpg`, 'access denied'],
    ['a path without folder', task(2), null, () => 'x.jpg', 'access denied'],
    ['an object that was never uploaded', task(2), null, (c) => `${c}/task-missing.jpg`, 'not found'],
    ['neither task nor occurrence', null, null, (c) => `${c}/task-x.jpg`, 'task not found'],
    ['both task and occurrence', task(2), occ(1), (c) => `${c}/task-x.jpg`, 'task not found'],
    ['an item of a colleague', task(21), null, (c) => `${c}/task-x.jpg`, 'not assigned to you'],
  ])('refuses %s', (_name, taskId, occId, path, message) =>
    db.run('anna', async (tx) => {
      expect(
        await tx.refusal('select fn_register_photo($1, $2, $3, 10, null, null)', [taskId, occId, path(DEMO_COMPANY_ID)]),
      ).toContain(message);
    }));
});
