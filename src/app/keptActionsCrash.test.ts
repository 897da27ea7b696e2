import { readFileSync } from 'node:fs';
import path from 'node:path';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { watchBackendRequests } from '../../jest/backendRequests';
import { eachTestOnFreshPhone, startKeptActionsApp, type KeptActionsApp } from '../../jest/keptActionsApp';
import { memoryKeptFiles } from '../../jest/memoryKeptFiles';
import { killPoint, never } from '../../jest/killPoint';
import { adminClient, createTestUser, insertRow, type TestUser } from '../../jest/testBackend';
import { addItem, createWorkPlace, itemRecord, storedItem, type WorkPlace } from '../../jest/workItemFixtures';

/**
 * The app killed at every step of sending its queue, then started again and left to send: whatever
 * step the kill came at, every kept action reaches the backend once, and the phone ends empty.
 */

const JPEG_BASE64 = readFileSync(
  path.join(__dirname, '../../supabase/seed-files/object-documents/c0000000-0000-4000-8000-000000000001/objects/e0000000-0000-4000-8000-000000000001/instruktion-karl.jpg'),
).toString('base64');


/**
 * Requests cut off by a kill: their answers are dropped for good at the end of the test, so the
 * deadline each still waits on ends with it (the killed app's code learns nothing it could act on).
 */
const cutOff: (() => void)[] = [];
afterEach(() => {
  for (const drop of cutOff.splice(0)) drop();
});

/**
 * Watches the store, the files and the backend. The call numbered `killAt` never answers: a store
 * or file call without taking effect, a backend call after the backend has done its work.
 */
function watchBoundaries(killAt: number) {
  const { trace, killed, reached } = killPoint(killAt);

  const store = AsyncStorage as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const files = memoryKeptFiles as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const wrapped: [Record<string, (...args: unknown[]) => Promise<unknown>>, string, string][] = [
    [store, 'getAllKeys', 'list records'],
    [store, 'multiGet', 'read records'],
    [store, 'setItem', 'write record'],
    [store, 'removeItem', 'remove record'],
    [files, 'list', 'list files'],
    [files, 'read', 'read file'],
    [files, 'remove', 'remove file'],
  ];
  const originals = wrapped.map(([target, name]) => target[name]);
  wrapped.forEach(([target, name, label], i) => {
    target[name] = (...args: unknown[]) => (reached(label) ? never : originals[i].apply(target, args));
  });

  const watch = watchBackendRequests(async (request, passOn) => {
    const where = request.url.pathname.replace(/^\/rest\/v1\//, '').replace(/^\/storage\/v1\/object\/([^/]+)\/.*$/, 'upload $1');
    const kill = reached(`${request.method} ${where}`);
    const response = await passOn();
    if (!kill) return response;
    await response.arrayBuffer();
    return new Promise<Response>((_resolve, reject) => cutOff.push(() => reject(new TypeError('Network request failed'))));
  });

  return {
    trace,
    killed,
    remove() {
      wrapped.forEach(([target, name], i) => (target[name] = originals[i]));
      watch.restore();
    },
  };
}

let place: WorkPlace;
let worker: TestUser;
let unitId: string;

beforeAll(async () => {
  place = await createWorkPlace();
  worker = await createTestUser(place.companyId, { canSeeMoonlanders: true });
  unitId = (await insertRow<{ id: string }>('objects', { company_id: place.companyId, address: 'Månvägen 9', is_moonlander: true })).id;
});

eachTestOnFreshPhone(() => worker);

/** A morning without coverage: a photo and the completion that carries it, a start and notes of another item, a message with a photo, a unit marked. */
async function keepMorning(app: KeptActionsApp) {
  const photoTask = await addItem('task', place, worker, { status: 'in_progress', photo_required: true });
  const started = await addItem('occurrence', place, worker);
  const taskItem = { ...itemRecord('task', photoTask, 'in_progress', true), object_address: 'Provgatan 3' };
  const occItem = { ...itemRecord('occurrence', started), object_address: 'Provgatan 3' };
  const body = `Grinden trasig ${Math.random().toString(36).slice(2, 8)}`;
  const cut = watchBackendRequests(() => {
    throw new TypeError('Network request failed');
  });
  try {
    const photo = await app.work.submitPhoto(worker.userId, taskItem, place.companyId, JPEG_BASE64);
    await app.work.submitComplete(worker.userId, taskItem, { kept: photo.actionId });
    await app.work.submitStart(worker.userId, occItem);
    await app.messages.submitMessage(worker.userId, body, null, [{ base64: JPEG_BASE64 }], place.companyId);
    await app.work.submitNotes(worker.userId, occItem, 'Porten låst');
    await app.moonlanders.submitUnitMark(worker.userId, 'moon.empty', { id: unitId, address: 'Månvägen 9' });
  } finally {
    cut.restore();
  }
  return { photoTask, started, body };
}

async function expectAllDoneOnce({ photoTask, started, body }: Awaited<ReturnType<typeof keepMorning>>, eventsBefore: number) {
  const task = await storedItem('task', photoTask);
  const { data: photos } = await adminClient().from('photos').select('id').eq('task_id', photoTask).is('deleted_at', null);
  expect(photos).toHaveLength(1);
  expect(task).toMatchObject({ status: 'completed', completion_photo_id: photos![0].id });
  expect(await storedItem('occurrence', started)).toMatchObject({ status: 'in_progress', notes: 'Porten låst' });
  const { data: messages } = await adminClient().from('messages').select('id, photos(count)').eq('body', body);
  expect(messages).toEqual([{ id: expect.any(String), photos: [{ count: 1 }] }]);
  const { count } = await adminClient().from('moonlander_events').select('id', { count: 'exact', head: true }).eq('object_id', unitId);
  expect(count).toBe(eventsBefore + 1);
  expect((await AsyncStorage.getAllKeys()).filter((key) => key.startsWith('norvela.keptActions.'))).toEqual([]);
  expect(memoryKeptFiles.names()).toEqual([]);
}

/** Sends the morning's queue after a restart, killed at step `killAt`; then another restart sends what is left. */
async function killWhileSending(killAt: number): Promise<string[]> {
  const { count: eventsBefore } = await adminClient().from('moonlander_events').select('id', { count: 'exact', head: true }).eq('object_id', unitId);
  const morning = await keepMorning(startKeptActionsApp(worker.userId));
  const sending = startKeptActionsApp(worker.userId);
  const boundaries = watchBoundaries(killAt);
  try {
    await Promise.race([boundaries.killed, sending.sendKeptActions()]);
  } finally {
    boundaries.remove();
  }
  await startKeptActionsApp(worker.userId).sendKeptActions();
  await expectAllDoneOnce(morning, eventsBefore ?? 0);
  return boundaries.trace;
}

const SEND_STEPS = [
  'list records',
  'read records',
  'list files',
  'read file',
  'POST upload task-photos',
  'POST rpc/fn_register_photo',
  'write record',
  'remove record',
  'remove file',
  'POST rpc/fn_complete_task',
  'remove record',
  'POST rpc/fn_start_occurrence',
  'remove record',
  'read file',
  'POST upload message-photos',
  'POST rpc/fn_create_message',
  'remove record',
  'remove file',
  'POST rpc/fn_set_occurrence_notes',
  'remove record',
  'POST rpc/fn_mark_moonlander_empty',
  'remove record',
];

test('sending the queue takes these steps, one request per call of the service', async () => {
  expect(await killWhileSending(Number.POSITIVE_INFINITY)).toEqual(SEND_STEPS);
});

test.each(SEND_STEPS.map((step, i) => [i + 1, step] as const))('killed at step %i (%s): nothing lost, nothing done twice', async (killAt, step) => {
  const trace = await killWhileSending(killAt);
  expect(trace.at(-1)).toBe(step);
});
