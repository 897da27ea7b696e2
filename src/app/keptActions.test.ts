import { readFileSync } from 'node:fs';
import path from 'node:path';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { watchBackendRequests, type BackendRequestWatch } from '../../jest/backendRequests';
import { answerLost, eachTestOnFreshPhone, startKeptActionsApp, type KeptActionsApp } from '../../jest/keptActionsApp';
import { memoryKeptFiles } from '../../jest/memoryKeptFiles';
import { adminClient, createTestUser, insertRow, signInApp, type TestUser } from '../../jest/testBackend';
import { addItem, createWorkPlace, itemRecord, storedItem, type ItemKind, type WorkPlace } from '../../jest/workItemFixtures';
import { supabase } from '../backend/supabase';
import type { WorkItem } from '../work/workItems';

/**
 * The worker's kept actions against the real backend: each goes up once, in order, also when the
 * answer to an attempt was lost after the backend did the work, or the app was killed while it sent.
 */

const JPEG_BASE64 = readFileSync(
  path.join(__dirname, '../../supabase/seed-files/object-documents/c0000000-0000-4000-8000-000000000001/objects/e0000000-0000-4000-8000-000000000001/instruktion-karl.jpg'),
).toString('base64');

let place: WorkPlace;
let worker: TestUser;
let colleague: TestUser;
let units: string[];
let journalId: string;

beforeAll(async () => {
  place = await createWorkPlace();
  worker = await createTestUser(place.companyId, { canRefillMoonlanders: true });
  colleague = await createTestUser(place.companyId, { canRefillMoonlanders: true });
  units = [];
  for (const address of ['Månvägen 1', 'Månvägen 2']) {
    units.push((await insertRow<{ id: string }>('objects', { company_id: place.companyId, address, is_moonlander: true })).id);
  }
  journalId = (await insertRow<{ id: string }>('journals', { company_id: place.companyId, name: 'Avvikelse' })).id;
});

eachTestOnFreshPhone(() => worker);

/** No coverage: every request fails on the network and nothing reaches the backend. */
function offline(): BackendRequestWatch {
  return watchBackendRequests(() => {
    throw new TypeError('Network request failed');
  });
}

async function newItem(kind: ItemKind, fields: Record<string, unknown> = {}): Promise<WorkItem> {
  const id = await addItem(kind, place, worker, fields);
  const status = typeof fields.status === 'string' ? fields.status : 'pending';
  return { ...itemRecord(kind, id, status, fields.photo_required === true), object_address: 'Provgatan 3, Uppsala' };
}

async function photosOf(item: WorkItem): Promise<{ id: string; storage_path: string }[]> {
  const { data, error } = await adminClient()
    .from('photos')
    .select('id, storage_path')
    .eq(item.kind === 'task' ? 'task_id' : 'occurrence_id', item.id)
    .is('deleted_at', null);
  if (error) throw new Error(error.message);
  return data;
}

/** Whether the bucket holds an object at the path (the store signs only what it holds). */
async function isStored(bucket: string, objectPath: string): Promise<boolean> {
  const { error } = await adminClient().storage.from(bucket).createSignedUrl(objectPath, 60);
  return !error;
}

async function eventsOf(unitId: string): Promise<{ id: string; kind: string }[]> {
  const { data, error } = await adminClient().from('moonlander_events').select('id, kind, created_at').eq('object_id', unitId).order('created_at');
  if (error) throw new Error(error.message);
  return data.map(({ id, kind }) => ({ id, kind }));
}

async function messagesOf(user: TestUser): Promise<{ id: string; body: string | null; photos: { count: number }[] }[]> {
  const { data, error } = await adminClient().from('messages').select('id, body, photos(count)').eq('sender_profile_id', user.profileId).order('created_at');
  if (error) throw new Error(error.message);
  return data as { id: string; body: string | null; photos: { count: number }[] }[];
}

/** Everything the app kept is gone from the phone: records and files. */
async function expectPhoneEmpty(): Promise<void> {
  const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith('norvela.keptActions.'));
  expect(keys).toEqual([]);
  expect(memoryKeptFiles.names()).toEqual([]);
}

describe('an action whose answer is lost after the backend did it', () => {
  type Case = [string, (app: KeptActionsApp, item: WorkItem) => Promise<unknown>, (item: WorkItem) => Promise<void>];
  const cases: Case[] = [
    ['a start', (app, item) => app.work.submitStart(worker.userId, item), async (item) => expect((await storedItem(item.kind as ItemKind, item.id)).status).toBe('in_progress')],
    ['notes', (app, item) => app.work.submitNotes(worker.userId, item, 'Grinden låst'), async (item) => expect((await storedItem(item.kind as ItemKind, item.id)).notes).toBe('Grinden låst')],
    ['a skip', (app, item) => app.work.submitSkip(worker.userId, item, 'Ej åtkomst'), async (item) => expect((await storedItem(item.kind as ItemKind, item.id)).status).toBe('skipped')],
    [
      'a completion',
      (app, item) => app.work.submitComplete(worker.userId, { ...item, status: 'in_progress' }, null),
      async (item) => expect((await storedItem(item.kind as ItemKind, item.id)).status).toBe('completed'),
    ],
    [
      'a photo',
      (app, item) => app.work.submitPhoto(worker.userId, item, place.companyId, JPEG_BASE64),
      async (item) => {
        const photos = await photosOf(item);
        expect(photos).toHaveLength(1);
        expect(await isStored('task-photos', photos[0].storage_path)).toBe(true);
      },
    ],
  ];

  test.each(cases)('%s is kept, sent again and done once', async (_name, act, expectDone) => {
    const item = await newItem('task', { status: _name === 'a completion' ? 'in_progress' : 'pending' });
    const app = startKeptActionsApp(worker.userId);
    // Every answer from the table and storage APIs is lost after the backend has done the work.
    const lost = watchBackendRequests(async (_request, passOn) => {
      await passOn();
      return answerLost();
    });
    const outcome = await act(app, item);
    lost.restore();
    expect(JSON.stringify(outcome)).toContain('"state":"kept"');
    expect(app.keptActions()).toHaveLength(1);

    await app.sendKeptActions();
    await expectDone(item);
    expect(app.keptActions()).toEqual([]);
    await expectPhoneEmpty();
  });

  test('a message with a photo is stored once, with its photo once', async () => {
    const app = startKeptActionsApp(worker.userId);
    const before = await messagesOf(worker);
    const lost = watchBackendRequests(async (_request, passOn) => {
      await passOn();
      return answerLost();
    });
    const outcome = await app.messages.submitMessage(worker.userId, 'Trasig grind', { id: journalId, name: 'Avvikelse' }, [{ base64: JPEG_BASE64 }], place.companyId);
    lost.restore();
    expect(outcome.state).toBe('kept');
    await app.sendKeptActions();
    const after = await messagesOf(worker);
    expect(after.slice(before.length)).toEqual([{ id: expect.any(String), body: 'Trasig grind', photos: [{ count: 1 }] }]);
    await expectPhoneEmpty();
  });

  test.each([
    ['mark empty', 'moon.empty', 'emptied'],
    ['refill', 'moon.refill', 'refilled'],
  ] as const)('a unit marked %s gets one event', async (_name, kind, eventKind) => {
    const app = startKeptActionsApp(worker.userId);
    const before = await eventsOf(units[0]);
    const lost = watchBackendRequests(async (_request, passOn) => {
      await passOn();
      return answerLost();
    });
    await app.moonlanders.submitUnitMark(worker.userId, kind, { id: units[0], address: 'Månvägen 1' });
    lost.restore();
    await app.sendKeptActions();
    expect((await eventsOf(units[0])).slice(before.length)).toEqual([{ id: expect.any(String), kind: eventKind }]);
    await expectPhoneEmpty();
  });
});

describe('a refusal when the kept actions are finally sent', () => {
  test('is kept with its reason and holds that item’s later actions; other items go on; dismissing it lets them go', async () => {
    const refused = await newItem('task', { status: 'in_progress' });
    const other = await newItem('task');
    const app = startKeptActionsApp(worker.userId);
    const cut = offline();
    await app.work.submitComplete(worker.userId, refused, null);
    await app.work.submitNotes(worker.userId, refused, 'Låst grind');
    await app.work.submitStart(worker.userId, other);
    cut.restore();

    // The office completes the first item meanwhile.
    await adminClient().from('tasks').update({ status: 'completed', completed_at: new Date().toISOString() }).eq('id', refused.id);
    await app.sendKeptActions();

    expect((await storedItem('task', other.id)).status).toBe('in_progress');
    const left = app.keptActions();
    expect(left.map((a) => [a.kind, a.refusal ?? null])).toEqual([
      ['work.complete', expect.stringContaining('from status completed')],
      ['work.notes', null],
    ]);
    expect((await storedItem('task', refused.id)).notes).toBeNull();

    await app.dismissKeptAction(left[0].id);
    await app.sendKeptActions();
    expect((await storedItem('task', refused.id)).notes).toBe('Låst grind');
    await expectPhoneEmpty();
  });

  test('a message refused when it is finally sent: dismissing it takes its uploaded photo out of the bucket', async () => {
    const gone = (await insertRow<{ id: string }>('journals', { company_id: place.companyId, name: 'Tillfällig' })).id;
    const app = startKeptActionsApp(worker.userId);
    const cut = offline();
    await app.messages.submitMessage(worker.userId, 'Till en journal som tas bort', { id: gone, name: 'Tillfällig' }, [{ base64: JPEG_BASE64 }], place.companyId);
    cut.restore();
    await adminClient().from('journals').update({ deleted_at: new Date().toISOString() }).eq('id', gone);

    await app.sendKeptActions();
    const [refused] = app.keptActions();
    expect(refused.refusal).toContain('journal not found');
    const photoPath = (refused.payload as { photos: { path: string }[] }).photos[0].path;
    expect(await isStored('message-photos', photoPath)).toBe(true);

    await app.dismissKeptAction(refused.id);
    expect(await isStored('message-photos', photoPath)).toBe(false);
    await expectPhoneEmpty();
  });

  test('a refusal of the first attempt is given to the screen and nothing is kept', async () => {
    const item = await newItem('task');
    const app = startKeptActionsApp(worker.userId);
    await expect(app.work.submitComplete(worker.userId, item, null)).rejects.toThrow('from status pending');
    expect(app.keptActions()).toEqual([]);
  });
});

describe('two workers on one phone', () => {
  test("one worker's kept actions stay on the phone under another's session and go up under their own", async () => {
    const mine = await newItem('task');
    const first = startKeptActionsApp(worker.userId);
    const cut = offline();
    await first.work.submitStart(worker.userId, mine);
    cut.restore();
    await supabase.auth.signOut({ scope: 'local' });

    // The colleague signs in on the same phone: nothing of the first worker goes up.
    await signInApp(colleague);
    const second = startKeptActionsApp(colleague.userId);
    const watch = watchBackendRequests();
    await second.sendKeptActions();
    watch.restore();
    expect(watch.requests).toEqual([]);
    expect((await storedItem('task', mine.id)).status).toBe('pending');
    expect(second.keptActions().map((a) => a.owner)).toEqual([worker.userId]);
    await supabase.auth.signOut({ scope: 'local' });

    await signInApp(worker);
    const again = startKeptActionsApp(worker.userId);
    await again.sendKeptActions();
    expect((await storedItem('task', mine.id)).status).toBe('in_progress');
    await expectPhoneEmpty();
  });
});
