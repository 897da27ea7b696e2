/**
 * The kept actions, run by hand (`npm run bench:kept`, figures in bench/README.md):
 *   1. sending 100 kept actions (20 work items each started, noted, photographed and completed,
 *      10 messages, 10 unit marks; 20 photos) against the local backend: the requests per action
 *      and the time, next to the same service calls made bare (no store, no files, no identity),
 *      taking turns within each round;
 *   2. the key-value store's bytes for a week of kept work (200 actions, 100 of them photos), and
 *      the largest value, next to the one value that TanStack Query's persisted cache would hold
 *      for the same 200 actions as paused mutations (its persister writes the whole client at once).
 * Rounds: BENCH_KEPT_ROUNDS [5], after one warm-up round of each.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { dehydrate, MutationCache, onlineManager, QueryClient } from '@tanstack/query-core';

import { watchBackendRequests } from '../jest/backendRequests';
import { supabase } from '../src/backend/supabase';
import { createTestUser, insertRow, signInApp, type TestUser } from '../jest/testBackend';
import { addTask, createWorkPlace, itemRecord, type WorkPlace } from '../jest/workItemFixtures';
import { keepAction, keptActions, saveKeptFile, type KeptAction } from '../src/lib/keptActions/keptActionStore';
import { sendKeptActions, setKeptActionOwner } from '../src/lib/keptActions/sendKeptActions';
import { keptFiles } from '../src/lib/keptFiles';
import { createMessage } from '../src/messages/messageService';
import { markMoonlanderEmpty } from '../src/moonlanders/moonlanderService';
import { uploadWorkItemPhoto, workItemPhotoPath } from '../src/work/uploadWorkItemPhoto';
import { completeWorkItem, setWorkItemNotes, startWorkItem, type WorkItem } from '../src/work/workItems';
import { openItemKey } from '../src/work/workItemLines';
// The kinds register their senders when their modules load.
import '../src/work/workItemActions';
import '../src/messages/messageActions';
import '../src/moonlanders/moonlanderActions';
import { summary, table } from './figures';

// A plain in-memory store: the test set-up's store records every call, which would be measured too.
const mockValues = new Map<string, string>();
jest.mock('@react-native-async-storage/async-storage', () => ({
  __esModule: true,
  default: {
    getItem: async (key: string) => mockValues.get(key) ?? null,
    setItem: async (key: string, value: string) => void mockValues.set(key, value),
    removeItem: async (key: string) => void mockValues.delete(key),
    getAllKeys: async () => [...mockValues.keys()],
    multiGet: async (keys: string[]) => keys.map((key) => [key, mockValues.get(key) ?? null]),
  },
}));

const ROUNDS = Number(process.env.BENCH_KEPT_ROUNDS ?? 5);
const ITEMS = 20;
const MESSAGES = 10;
const MARKS = 10;
// A camera-sized JPEG, larger than the prepared photo (1280 wide at 0.6) a phone would send.
const PHOTO = readFileSync(path.join(__dirname, '../e2e/fixtures/site-photo.jpg'));
const PHOTO_BASE64 = PHOTO.toString('base64');

const print = (line = '') => process.stdout.write(`${line}\n`);
const ms = (value: number) => value.toFixed(1);

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

let place: WorkPlace;
let worker: TestUser;
let unitId: string;

async function newItems(): Promise<WorkItem[]> {
  const items: WorkItem[] = [];
  for (let i = 0; i < ITEMS; i += 1) {
    const id = await addTask(place, worker, { photo_required: true });
    items.push({ ...itemRecord('task', id, 'in_progress', true), object_address: `Benchgatan ${i}` });
  }
  return items;
}

type Draft = Omit<KeptAction, 'seq' | 'keptAt' | 'refusal'>;
const id = () => crypto.randomUUID();

/** The 100 actions of one round, as they would wait on the phone after a morning without coverage. */
async function morningDrafts(items: WorkItem[]): Promise<Draft[]> {
  const drafts: Draft[] = [];
  const owner = worker.userId;
  for (const item of items) {
    const group = openItemKey(item);
    const photoId = id();
    const file = `${photoId}.jpg`;
    await saveKeptFile(file, PHOTO_BASE64);
    drafts.push({ id: id(), owner, kind: 'work.start', group, payload: { item: { ...item, status: 'pending' } }, files: [] });
    drafts.push({ id: id(), owner, kind: 'work.notes', group, payload: { item, notes: 'Porten låst, ring 1234' }, files: [] });
    drafts.push({
      id: photoId,
      owner,
      kind: 'work.photo',
      group,
      payload: { item, path: workItemPhotoPath(item, place.companyId, Date.now() + drafts.length), file, takenAt: new Date().toISOString() },
      files: [file],
    });
    drafts.push({ id: id(), owner, kind: 'work.complete', group, payload: { item, photo: { kept: photoId }, completedAt: new Date().toISOString() }, files: [] });
  }
  for (let i = 0; i < MESSAGES; i += 1) {
    const messageId = id();
    drafts.push({ id: messageId, owner, kind: 'message', group: `message-${messageId}`, payload: { body: `Meddelande ${i}`, journalId: null, journalName: null, photos: [] }, files: [] });
  }
  for (let i = 0; i < MARKS; i += 1) {
    drafts.push({ id: id(), owner, kind: 'moon.empty', group: `unit-${unitId}`, payload: { unitId, address: 'Benchvägen 1' }, files: [] });
  }
  return drafts;
}

/** The same service calls, in the same order, made straight away: what the screens did before anything was kept. */
async function bareCalls(items: WorkItem[]): Promise<void> {
  for (const item of items) {
    await startWorkItem({ ...item, status: 'pending' });
    await setWorkItemNotes(item, 'Porten låst, ring 1234');
    const photoId = await uploadWorkItemPhoto(item, place.companyId, PHOTO_BASE64);
    await completeWorkItem(item, photoId);
  }
  for (let i = 0; i < MESSAGES; i += 1) await createMessage(`Meddelande ${i}`, null, null);
  for (let i = 0; i < MARKS; i += 1) await markMoonlanderEmpty(unitId);
}

beforeAll(async () => {
  place = await createWorkPlace();
  worker = await createTestUser(place.companyId, { canSeeMoonlanders: true });
  unitId = (await insertRow<{ id: string }>('objects', { company_id: place.companyId, address: 'Benchvägen 1', is_moonlander: true })).id;
  await signInApp(worker);
  setKeptActionOwner(worker.userId);
});

afterAll(async () => {
  await supabase.auth.signOut({ scope: 'local' });
});

test('kept actions', async () => {
  print(`\n1. Sending 100 kept actions (${ITEMS} items × start, notes, photo, completion; ${MESSAGES} messages; ${MARKS} unit marks; ${ITEMS} photos of ${PHOTO.length} bytes)`);
  const kept: number[] = [];
  const bare: number[] = [];
  let requests = { kept: 0, bare: 0 };
  for (let round = 0; round <= ROUNDS; round += 1) {
    const keptItems = await newItems();
    for (const draft of await morningDrafts(keptItems)) await keepAction(draft);
    const watchKept = watchBackendRequests();
    const keptMs = await timed(() => sendKeptActions());
    watchKept.restore();
    if (keptActions().length !== 0) throw new Error(`left on the phone: ${keptActions().map((a) => `${a.kind} ${a.refusal}`).join(', ')}`);

    const bareItems = await newItems();
    const watchBare = watchBackendRequests();
    const bareMs = await timed(() => bareCalls(bareItems));
    watchBare.restore();
    // The first round of each warms the server and the modules up.
    if (round === 0) continue;
    kept.push(keptMs);
    bare.push(bareMs);
    requests = { kept: watchKept.requests.length, bare: watchBare.requests.length };
  }
  const k = summary(kept);
  const b = summary(bare);
  print(
    table(
      ['path', 'requests', 'per action', 'median ms', 'p95 ms'],
      [
        ['kept, sent by the queue', String(requests.kept), (requests.kept / 100).toFixed(2), ms(k.median), ms(k.p95)],
        ['the same calls made bare', String(requests.bare), (requests.bare / 100).toFixed(2), ms(b.median), ms(b.p95)],
      ],
    ),
  );
  print(`kept ÷ bare (medians): ${(k.median / b.median).toFixed(2)}× over ${ROUNDS} rounds`);

  print('\n2. A week of kept work on the phone: 200 actions, 100 of them photos (the photos themselves wait as files)');
  for (const key of [...mockValues.keys()]) mockValues.delete(key);
  const weekItems = Array.from({ length: 100 }, (_, i) => ({ ...itemRecord('task', crypto.randomUUID(), 'in_progress', true), object_address: `Veckogatan ${i}, Stockholm`, activity_name: 'Tömning av kärl', object_area: 'Norrmalm' }));
  const week: Draft[] = [];
  for (const item of weekItems) {
    const photoId = crypto.randomUUID();
    week.push({
      id: photoId,
      owner: worker.userId,
      kind: 'work.photo',
      group: openItemKey(item),
      payload: { item, path: workItemPhotoPath(item, place.companyId, Date.now()), file: `${photoId}.jpg`, takenAt: new Date().toISOString() },
      files: [`${photoId}.jpg`],
    });
    week.push({ id: crypto.randomUUID(), owner: worker.userId, kind: 'work.complete', group: openItemKey(item), payload: { item, photo: { kept: photoId }, completedAt: new Date().toISOString() }, files: [] });
  }
  for (const draft of week) await keepAction(draft);
  const values = [...mockValues].filter(([key]) => key.startsWith('norvela.keptActions.'));
  const storeBytes = values.reduce((sum, [key, value]) => sum + Buffer.byteLength(key) + Buffer.byteLength(value), 0);
  const largest = Math.max(...values.map(([, value]) => Buffer.byteLength(value)));
  const perWrite = storeBytes / values.length;

  // The same 200 actions as TanStack Query's paused mutations, dehydrated as its persister stores them.
  // Its persister writes the whole client again after every change (at most once a second).
  onlineManager.setOnline(false);
  const client = new QueryClient({ mutationCache: new MutationCache(), defaultOptions: { mutations: { networkMode: 'online', retry: false } } });
  const persistedNow = () => JSON.stringify({ buster: '', timestamp: Date.now(), clientState: dehydrate(client) });
  let writtenOneByOne = 0;
  for (const draft of week) {
    const mutation = client.getMutationCache().build(client, { mutationKey: [draft.kind], mutationFn: async () => undefined, scope: { id: draft.group } });
    void mutation.execute(draft.payload).catch(() => undefined);
    await new Promise((resolve) => setImmediate(resolve));
    writtenOneByOne += Buffer.byteLength(persistedNow());
  }
  const persisted = persistedNow();
  client.getMutationCache().clear();
  onlineManager.setOnline(true);
  print(
    table(
      ['store', 'values', 'bytes held', 'largest value', 'bytes written keeping the 200 one by one'],
      [
        ['a record per action (kept actions)', String(values.length), String(storeBytes), String(largest), `${storeBytes} (${perWrite.toFixed(0)} per action)`],
        ['one persisted client (TanStack Query)', '1', String(Buffer.byteLength(persisted)), String(Buffer.byteLength(persisted)), String(writtenOneByOne)],
      ],
    ),
  );
  print(`photo files: 100 × the prepared JPEG (${PHOTO.length} bytes here), in the app's folder: ${(100 * PHOTO.length / 1e6).toFixed(1)} MB`);
  for (const name of await keptFiles.list()) await keptFiles.remove(name);
}, 600_000);
