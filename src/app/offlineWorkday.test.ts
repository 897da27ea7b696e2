import { readFileSync } from 'node:fs';
import path from 'node:path';

import { androidAsyncStorage, VALUE_READ_LIMIT_BYTES } from '../../jest/androidAsyncStorage';
import { watchBackendRequests } from '../../jest/backendRequests';
import { eachTestOnFreshPhone, startKeptActionsApp } from '../../jest/keptActionsApp';
import { memoryKeptFiles } from '../../jest/memoryKeptFiles';
import { adminClient, createTestUser, insertRow, type TestUser } from '../../jest/testBackend';
import { addItem, createWorkPlace, itemRecord, storedItem, type WorkPlace } from '../../jest/workItemFixtures';
import type { WorkItem } from '../work/workItems';

// The phone's own key-value store at Android's limits, under every store call of the app.
jest.mock('@react-native-async-storage/async-storage', () => jest.requireActual('../../jest/androidAsyncStorage').androidAsyncStorageModule);

const JPEG_BASE64 = readFileSync(
  path.join(__dirname, '../../supabase/seed-files/object-documents/c0000000-0000-4000-8000-000000000001/objects/e0000000-0000-4000-8000-000000000001/instruktion-karl.jpg'),
).toString('base64');

let place: WorkPlace;
let worker: TestUser;
let units: string[];

beforeAll(async () => {
  place = await createWorkPlace();
  worker = await createTestUser(place.companyId, { canRefillMoonlanders: true });
  units = [];
  for (const n of [1, 2]) {
    units.push((await insertRow<{ id: string }>('objects', { company_id: place.companyId, address: `Månvägen ${n}`, is_moonlander: true })).id);
  }
});

eachTestOnFreshPhone(() => worker);

/** No coverage: every request fails on the network. */
function offline() {
  return watchBackendRequests(() => {
    throw new TypeError('Network request failed');
  });
}

test('a day without coverage, the app killed in between: every action reaches the backend once, in the order taken, each photo stored once and attached', async () => {
  const items: WorkItem[] = [];
  for (let i = 0; i < 10; i += 1) {
    const kind = i % 2 === 0 ? 'task' : 'occurrence';
    const id = await addItem(kind, place, worker, { photo_required: true });
    items.push({ ...itemRecord(kind, id, 'pending', true), object_address: `Provgatan ${i}` });
  }
  const bodies = [1, 2, 3].map((n) => `Meddelande ${n} ${Math.random().toString(36).slice(2, 8)}`);

  const cut = offline();
  let app = startKeptActionsApp(worker.userId);
  const expected: string[] = [];
  for (const [i, item] of items.entries()) {
    const kind = item.kind === 'task' ? 'task' : 'occurrence';
    // The morning on one start of the app, the afternoon on another: what was kept survives the kill.
    if (i === 5) app = startKeptActionsApp(worker.userId);
    await app.work.submitStart(worker.userId, item);
    await app.work.submitNotes(worker.userId, item, `Anteckning ${i}`);
    const photo = await app.work.submitPhoto(worker.userId, item, place.companyId, JPEG_BASE64);
    await app.work.submitComplete(worker.userId, { ...item, status: 'in_progress' }, { kept: photo.actionId });
    expected.push(`rpc/fn_start_${kind}`, `rpc/fn_set_${kind}_notes`, 'upload task-photos', 'rpc/fn_register_photo', `rpc/fn_complete_${kind}`);
    if (i % 3 === 2) {
      const body = bodies[(i - 2) / 3];
      await app.messages.submitMessage(worker.userId, body, null, [{ base64: JPEG_BASE64 }, { base64: JPEG_BASE64 }], place.companyId);
      expected.push('upload message-photos', 'upload message-photos', 'rpc/fn_create_message');
    }
  }
  for (const [kind, unitId] of [['moon.empty', units[0]], ['moon.empty', units[1]], ['moon.refill', units[0]], ['moon.refill', units[1]]] as const) {
    await app.moonlanders.submitUnitMark(worker.userId, kind, { id: unitId, address: 'Månvägen' });
    expected.push(kind === 'moon.empty' ? 'rpc/fn_mark_moonlander_empty' : 'rpc/fn_refill_moonlander');
  }
  cut.restore();

  expect(app.keptActions()).toHaveLength(10 * 4 + 3 + 4);
  expect(androidAsyncStorage.refusals()).toEqual([]);
  // Small records, each far under the store's limit; the photos wait as files, not in the store.
  expect(androidAsyncStorage.largestValueBytes()).toBeLessThan(VALUE_READ_LIMIT_BYTES / 1000);
  expect(memoryKeptFiles.names()).toHaveLength(10 + 3 * 2);

  // The network back, on a new start of the app.
  const sending = startKeptActionsApp(worker.userId);
  const watch = watchBackendRequests();
  await sending.sendKeptActions();
  watch.restore();
  const sent = watch.requests.map((r) => r.url.pathname.replace(/^\/rest\/v1\//, '').replace(/^\/storage\/v1\/object\/([^/]+)\/.*$/, 'upload $1'));
  expect(sent).toEqual(expected);

  for (const [i, item] of items.entries()) {
    const row = await storedItem(item.kind === 'task' ? 'task' : 'occurrence', item.id);
    const { data: photos } = await adminClient().from('photos').select('id').eq(item.kind === 'task' ? 'task_id' : 'occurrence_id', item.id);
    expect(photos).toHaveLength(1);
    expect(row).toMatchObject({ status: 'completed', notes: `Anteckning ${i}`, completion_photo_id: photos![0].id });
  }
  for (const body of bodies) {
    const { data } = await adminClient().from('messages').select('photos(count)').eq('body', body);
    expect(data).toEqual([{ photos: [{ count: 2 }] }]);
  }
  for (const unitId of units) {
    const { data } = await adminClient().from('moonlander_events').select('kind').eq('object_id', unitId).order('created_at');
    expect(data).toEqual([{ kind: 'emptied' }, { kind: 'refilled' }]);
  }
  expect(sending.keptActions()).toEqual([]);
  expect(memoryKeptFiles.names()).toEqual([]);
  expect(androidAsyncStorage.storedBytes('norvela.keptActions.')).toBe(0);
}, 60_000);
