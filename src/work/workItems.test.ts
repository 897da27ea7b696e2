/*
 * Exercises reading and changing work items against a running backend, through the app's client
 * signed in as a worker. Fixtures put items in place, the function under test runs, and the result
 * is checked in its return value, in the requests it sent or in the stored row. One work place is
 * shared, but most tests create a fresh worker, so lists start empty and items do not mix. The
 * last block follows a refused completion into the error log, which is written without being
 * awaited.
 */
import { supabase } from '../backend/supabase';
import { watchBackendRequests } from '../../jest/backendRequests';
import { adminClient, createTestUser, DEMO_ACCOUNTS, signInApp, type TestUser } from '../../jest/testBackend';
import {
  addItem,
  addOccurrence,
  addTask,
  createWorkPlace,
  itemRecord,
  storedItem,
  type ItemKind,
  type WorkPlace,
} from '../../jest/workItemFixtures';
import {
  completeWorkItem,
  fetchCompletedToday,
  fetchOpenWorkItems,
  setWorkItemNotes,
  skipWorkItem,
  startWorkItem,
} from './workItems';
import { uploadWorkItemPhoto } from './uploadWorkItemPhoto';

let place: WorkPlace;

beforeAll(async () => {
  place = await createWorkPlace();
});

// Signing out matters to the test that expects a refused list call: it never signs in and needs
// the client to have no session.
afterEach(async () => {
  jest.restoreAllMocks();
  await supabase.auth.signOut({ scope: 'local' });
});

/**
 * A new worker has no items yet, which lets the list tests compare the whole result instead of
 * searching in it.
 */
async function signedInWorker(): Promise<TestUser> {
  const worker = await createTestUser(place.companyId);
  await signInApp(worker);
  return worker;
}

describe('fetchOpenWorkItems', () => {
  it('gives the open items with exactly the fourteen fields the screens read, in the backend order', async () => {
    const worker = await signedInWorker();
    // The occurrence is added before the task, yet the task is expected first, so the result does
    // not simply follow the order of insertion.
    const occurrenceId = await addOccurrence(place, worker, {
      status: 'in_progress',
      notes: 'Halva klar.',
      started_at: new Date().toISOString(),
      scheduled_date: '2026-03-05',
    });
    const taskId = await addTask(place, worker, { is_priority: true, photo_required: true });
    // A skipped item is not open and must be absent from the result.
    await addTask(place, worker, { status: 'skipped', skip_reason: 'Låst' });
    const sent = watchBackendRequests();

    const items = await fetchOpenWorkItems();

    expect(sent.to('rpc/fn_get_my_work_items').map((r) => r.body)).toEqual([{ p_include_completed: false, p_limit: 1000 }]);
    // Both items belong to the same place, so they share these object fields.
    const object = {
      object_id: place.objectId,
      object_address: 'Provgatan 3, Uppsala',
      object_area: 'Centrum',
      object_customer_number: 'K-900',
      object_description: 'Kärlen står bakom huset.',
      activity_name: 'Tömning av kärl',
    };
    // The comparison fails on a field too many as well as on one missing, so a change to the
    // fields in toWorkItem must be made here too. Absent values are expected as null, not
    // undefined.
    expect(items).toEqual([
      {
        id: taskId,
        kind: 'task',
        status: 'pending',
        ...object,
        notes: null,
        is_priority: true,
        photo_required: true,
        scheduled_date: null,
        completed_at: null,
      },
      {
        id: occurrenceId,
        kind: 'occurrence',
        status: 'in_progress',
        ...object,
        notes: 'Halva klar.',
        is_priority: false,
        photo_required: false,
        scheduled_date: '2026-03-05',
        completed_at: null,
      },
    ]);
  });

  it.each([
    ['fetchOpenWorkItems', fetchOpenWorkItems],
    ['fetchCompletedToday', fetchCompletedToday],
  ])('%s gives the empty list when the backend has no items for the worker', async (_name, fetchList) => {
    // A worker without a driver alias has no work list: the procedure answers no rows.
    await signInApp(DEMO_ACCOUNTS.bertil);
    expect(await fetchList()).toEqual([]);
  });

  it("fails with the backend's own message", async () => {
    // Nobody is signed in here, so the backend refuses the call itself; its message must survive
    // being wrapped in a new Error.
    await expect(fetchOpenWorkItems()).rejects.toMatchObject({ message: 'permission denied for function fn_get_my_work_items' });
  });
});

describe('fetchCompletedToday', () => {
  it('keeps only the items completed on the local calendar day, in the backend order', async () => {
    const worker = await signedInWorker();
    // One reading of the clock serves all the timestamps. Midnight is built from the local year,
    // month and day, because the rule is about the device's calendar day and not the UTC one.
    const now = new Date();
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    // One millisecond before midnight is the closest moment that must be left out, while midnight
    // itself must be kept.
    const lastMomentOfYesterday = new Date(midnight.getTime() - 1);
    const yesterdayLate = new Date(midnight.getTime() - 60_000);
    // The sort order is set explicitly so that the expected sequence does not hang on the order of
    // insertion or on the completion time.
    const completed = (at: Date, sortOrder: number) =>
      addTask(place, worker, { status: 'completed', completed_at: at.toISOString(), sort_order: sortOrder });
    const atMidnight = await completed(midnight, 1);
    const justNow = await completed(now, 2);
    await completed(lastMomentOfYesterday, 3);
    await completed(yesterdayLate, 4);
    // Neither an open task nor an occurrence skipped today counts as completed today, so both must
    // be missing from the result.
    await addTask(place, worker);
    await addOccurrence(place, worker, { status: 'skipped', skipped_at: now.toISOString() });
    const sent = watchBackendRequests();

    const items = await fetchCompletedToday();

    // The request carries no date: it asks for completed items as well, and the day is then picked
    // on the device.
    expect(sent.to('rpc/fn_get_my_work_items').map((r) => r.body)).toEqual([{ p_include_completed: true, p_limit: 1000 }]);
    // Of the four completed tasks, the two with sort order 1 and 2 fall on today and remain in
    // that order.
    expect(items.map((item) => item.id)).toEqual([atMidnight, justNow]);
    expect(items[0]).toMatchObject({ status: 'completed', completed_at: expect.any(String) });
  });
});

describe.each<[string, ItemKind]>([
  ['a task', 'task'],
  ['an occurrence', 'occurrence'],
])('changing %s', (_label, kind) => {
  // The backend has separate procedures for the two kinds, each with its own name for the id
  // parameter.
  const idParameter = kind === 'task' ? 'p_task_id' : 'p_occ_id';
  let worker: TestUser;

  beforeEach(async () => {
    worker = await signedInWorker();
  });

  it('starts it, then completes it without a photo, sending the photo as an explicit null', async () => {
    const id = await addItem(kind, place, worker);
    // The same record serves for both calls although its status is out of date after the start.
    // Only its kind and id decide what is sent.
    const item = itemRecord(kind, id);
    await startWorkItem(item);
    expect(await storedItem(kind, id)).toMatchObject({ status: 'in_progress' });

    // Watching begins after the start, so the list below holds just what the completion sent.
    const sent = watchBackendRequests();
    await completeWorkItem(item);

    // An undefined photo would vanish from the JSON body; completeWorkItem turns it into null so
    // that the parameter is present.
    expect(sent.to(`rpc/fn_complete_${kind}`).map((r) => r.body)).toEqual([{ [idParameter]: id, p_photo_id: null }]);
    expect(await storedItem(kind, id)).toMatchObject({ status: 'completed', completion_photo_id: null });
  });

  it('skips it with the reason as given', async () => {
    // A missed item can still be skipped, unlike a completed one.
    const id = await addItem(kind, place, worker, { status: 'missed' });
    await skipWorkItem(itemRecord(kind, id, 'missed'), 'Ej åtkomst, porten låst.');
    expect(await storedItem(kind, id)).toMatchObject({ status: 'skipped', skip_reason: 'Ej åtkomst, porten låst.' });
  });

  it('replaces the notes untrimmed and clears them to the empty text', async () => {
    const id = await addItem(kind, place, worker, { notes: 'Gammal anteckning' });
    const item = itemRecord(kind, id);
    // The spaces at both ends must reach the database. Trimming happens only for display, in
    // noteLine.
    await setWorkItemNotes(item, '  Ring först  ');
    expect(await storedItem(kind, id)).toMatchObject({ notes: '  Ring först  ' });
    await setWorkItemNotes(item, '');
    expect(await storedItem(kind, id)).toMatchObject({ notes: '' });
  });

  it.each([
    { action: 'completing a pending item', status: 'pending', run: completeWorkItem, message: 'cannot be completed from status pending' },
    {
      action: 'completing an item that needs a photo without one',
      status: 'in_progress',
      photoRequired: true,
      run: completeWorkItem,
      message: 'photo required',
    },
    { action: 'starting a skipped item', status: 'skipped', run: startWorkItem, message: 'cannot be started from status skipped' },
    {
      action: 'skipping a completed item',
      status: 'completed',
      // Skipping needs a reason as well, so it is wrapped to fit the one-argument form of the
      // other actions.
      run: (item: ReturnType<typeof itemRecord>) => skipWorkItem(item, 'Redan gjord'),
      message: 'cannot be skipped from status completed',
    },
  ])("fails with the backend's own message when $action", async ({ status, photoRequired, run, message }) => {
    // Rows that say nothing about a photo are stored as not needing one, so their refusal can only
    // stem from the status.
    const id = await addItem(kind, place, worker, { status, photo_required: photoRequired ?? false });
    await expect(run(itemRecord(kind, id, status, photoRequired))).rejects.toMatchObject({ message });
    // A refused call must leave the stored status as it was.
    expect(await storedItem(kind, id)).toMatchObject({ status });
  });

  it("refuses the notes of another worker's item with the backend's message", async () => {
    // The owner works in the same company, so being a colleague is not enough to change the notes;
    // the item must be assigned to the caller.
    const other = await createTestUser(place.companyId);
    const id = await addItem(kind, place, other);
    await expect(setWorkItemNotes(itemRecord(kind, id), 'Inte min')).rejects.toMatchObject({ message: 'not assigned to you' });
  });
});

/** The completion reports are sent without being awaited; wait until the backend has the item's one. */
async function waitForCompletionReport(userId: string, itemId: string) {
  // Up to 50 tries with 50 ms between them give the report about 2.5 seconds to arrive, plus the
  // time of the queries.
  for (let attempt = 0; attempt < 50; attempt++) {
    const { data, error } = await adminClient()
      .from('mobile_error_logs')
      .select('*')
      .eq('user_id', userId)
      .eq('action', 'completeWorkItem');
    // A failed query ends the wait at once, since trying again would hide the cause behind an
    // empty result.
    if (error) throw new Error(error.message);
    // The query narrows by worker and action; the item id sits inside the metadata and is compared
    // here.
    const rows = (data ?? []).filter((row) => row.metadata?.itemId === itemId);
    if (rows.length > 0) return rows;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // Running out of tries gives an empty list, so the caller's own assertion fails.
  return [];
}

describe('the report of a refused completion', () => {
  it('is stored as a warning with the kind, id, status and that no photo was given', async () => {
    const worker = await signedInWorker();
    // The occurrence is never started, so completing it is refused for its status.
    const id = await addOccurrence(place, worker);

    await expect(completeWorkItem(itemRecord('occurrence', id))).rejects.toMatchObject({
      message: 'cannot be completed from status pending',
    });

    const rows = await waitForCompletionReport(worker.userId, id);
    expect(rows).toHaveLength(1);
    // The message has the function's name in front, while the error thrown to the caller holds the
    // backend's text alone. With no photo argument the id becomes null, hence hasPhoto is false.
    expect(rows[0]).toMatchObject({
      message: 'completeWorkItem failed: cannot be completed from status pending',
      severity: 'warn',
      action: 'completeWorkItem',
      stack: null,
      metadata: { kind: 'occurrence', itemId: id, status: 'pending', hasPhoto: false },
    });
  });

  it('carries the status of the record passed in and that a photo was given', async () => {
    const worker = await signedInWorker();
    const id = await addTask(place, worker);
    const otherId = await addTask(place, worker, { status: 'in_progress' });
    // The photo has to exist and be registered to a different item, so that the refusal is about
    // ownership. Any bytes will do, because the upload labels them as JPEG without inspecting
    // them.
    const otherPhotoId = await uploadWorkItemPhoto(
      itemRecord('task', otherId, 'in_progress'),
      place.companyId,
      Buffer.from('a photo of another item').toString('base64'),
    );
    // The list loaded it as pending; the screen started it without writing that back.
    const item = itemRecord('task', id, 'pending');
    // Starting changes the backend row but not this record. Without it the completion would be
    // refused for its pending status before the photo mattered.
    await startWorkItem(item);

    await expect(completeWorkItem(item, otherPhotoId)).rejects.toMatchObject({
      message: 'photo required: the photo does not belong to this item',
    });

    const rows = await waitForCompletionReport(worker.userId, id);
    // The reported status is pending although the backend has the item in progress: the log shows
    // what the app believed, which reveals a stale record.
    expect(rows[0]).toMatchObject({
      message: 'completeWorkItem failed: photo required: the photo does not belong to this item',
      metadata: { kind: 'task', itemId: id, status: 'pending', hasPhoto: true },
    });
  });
});
