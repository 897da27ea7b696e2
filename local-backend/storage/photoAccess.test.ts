/*
 * Checks who can reach a photo, as a table row and as a stored file, once it belongs to a message
 * or a task. One backend serves the whole suite, with four signed-in clients kept in `as`. Tests
 * put a photo in place through upload() and the database functions, then compare what reach()
 * returns for each reader with OWN or HIDDEN. The last group covers photos that are uploaded but
 * not yet attached to anything.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { DEMO_ACCOUNTS, DEMO_COMPANY_ID } from '../db/demoAccounts';
import { signedIn } from '../testing/clients';
import { startTestBackend, type TestBackend } from '../testing/startTestBackend';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]);
/**
 * Pads the number to the twelve digits of the last UUID group: task(4) ends in 000000000004.
 */
const task = (n: number) => `30000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const INSTRUCTION_OBJECT = 'e0000000-0000-4000-8000-000000000004';
const REFUSED_AS_NOT_OWN = 'access denied: the photo was uploaded by another user';

let backend: TestBackend;
type Reader = 'anna' | 'bertil' | 'cecilia' | 'fredrik';
/**
 * Empty until beforeAll has signed everyone in. The test.each tables are built before that, so
 * they hold reader names, and the client is looked up inside the test.
 */
const as = {} as Record<Reader, SupabaseClient>;
let serial = 0;

beforeAll(async () => {
  backend = await startTestBackend();
  for (const name of ['anna', 'bertil', 'cecilia', 'fredrik'] as const) as[name] = await signedIn(backend, DEMO_ACCOUNTS[name]);
}, 120_000);

afterAll(async () => {
  // `backend` is still undefined if the start failed; the `?.` keeps that first error from being
  // joined by a second one.
  await backend?.stop();
});

/** Uploads the way the app does: company folder, a fresh name, never overwriting. */
async function upload(client: SupabaseClient, bucket: 'task-photos' | 'message-photos'): Promise<string> {
  const kind = bucket === 'task-photos' ? 'task' : 'message';
  // The counter keeps two uploads within the same millisecond apart, which matters because upsert
  // is off.
  const path = `${DEMO_COMPANY_ID}/${kind}-${Date.now()}-${++serial}.jpg`;
  const { error } = await client.storage.from(bucket).upload(path, JPEG, { contentType: 'image/jpeg', upsert: false });
  if (error) throw new Error(`upload failed: ${error.message}`);
  return path;
}

/** What a caller gets of one photo: its row and, through a signed address, its bytes. */
async function reach(client: SupabaseClient, bucket: string, path: string) {
  // A row the caller may not see is left out of the result without an error, so hidden shows up as
  // a count of 0.
  const rows = await client.from('photos').select('id').eq('storage_path', path);
  const signed = await client.storage.from(bucket).createSignedUrl(path, 60);
  let file: string;
  if (signed.error) file = signed.error.message;
  else {
    const res = await fetch(signed.data.signedUrl);
    // A successful answer with the wrong bytes counts as a failure too and would read "status
    // 200".
    file = res.ok && Buffer.from(await res.arrayBuffer()).equals(Buffer.from(JPEG)) ? 'downloaded' : `status ${res.status}`;
  }
  // Error messages take the place of the count or the file result, so a failed comparison shows
  // the cause.
  return { row: rows.error ? rows.error.message : rows.data.length, file };
}

const OWN = { row: 1, file: 'downloaded' };
/**
 * The refusal reads the same as for an object that does not exist, so a reader learns nothing
 * about the photo.
 */
const HIDDEN = { row: 0, file: 'Object not found' };

describe("a message's photo", () => {
  let path: string;
  beforeAll(async () => {
    path = await upload(as.anna, 'message-photos');
    const { error } = await as.anna.rpc('fn_create_message', { p_journal_id: null, p_object_id: null, p_body: 'Med foto', p_photo_paths: [path] });
    if (error) throw new Error(error.message);
  });

  test.each<[Reader, boolean]>([
    ['anna', true],
    ['fredrik', true],
    ['bertil', false],
    ['cecilia', false],
  ])('%s reads its row and signs its file: %p', async (caller, allowed) => {
    expect(await reach(as[caller], 'message-photos', path)).toEqual(allowed ? OWN : HIDDEN);
  });

  test("the sender's list still counts it", async () => {
    // The filter relies on this body being sent once in the suite; the later messages use other
    // texts. The embedded count comes back as a list with one element.
    const { data } = await as.anna.from('messages').select('body, photos(count)').eq('body', 'Med foto');
    expect(data).toEqual([{ body: 'Med foto', photos: [{ count: 1 }] }]);
  });
});

describe("a task's photo", () => {
  let path: string;
  beforeAll(async () => {
    // The app's completion with a photo: start, upload, register, complete.
    const started = await as.anna.rpc('fn_start_task', { p_task_id: task(4) });
    if (started.error) throw new Error(started.error.message);
    path = await upload(as.anna, 'task-photos');
    const registered = await as.anna.rpc('fn_register_photo', {
      p_task_id: task(4), p_occ_id: null, p_storage_path: path, p_size_bytes: JPEG.length, p_width_px: null, p_height_px: null,
    });
    if (registered.error) throw new Error(registered.error.message);
    // Completion takes the id of the registered photo, not its path, so registration has to come
    // first.
    const completed = await as.anna.rpc('fn_complete_task', { p_task_id: task(4), p_photo_id: (registered.data as { id: string }).id });
    if (completed.error) throw new Error(completed.error.message);
  });

  test.each<[Reader, boolean]>([
    ['anna', true],
    ['fredrik', true],
    ['cecilia', false],
    ['bertil', false],
  ])('%s reads its row and signs its file: %p', async (caller, allowed) => {
    expect(await reach(as[caller], 'task-photos', path)).toEqual(allowed ? OWN : HIDDEN);
  });
});

test('instruction images stay readable by every worker of the company', async () => {
  const { data, error } = await as.bertil
    .from('documents')
    .select('id, filename, storage_bucket, storage_path, content_type')
    .eq('object_id', INSTRUCTION_OBJECT)
    .is('deleted_at', null)
    .like('content_type', 'image/%');
  expect(error).toBeNull();
  const rows = data as { storage_bucket: string; storage_path: string }[];
  // Also keeps the loop below from passing without checking anything.
  expect(rows).toHaveLength(2);
  for (const row of rows) {
    const signed = await as.bertil.storage.from(row.storage_bucket).createSignedUrl(row.storage_path, 3600);
    expect(signed.error).toBeNull();
    expect((await fetch(signed.data!.signedUrl)).status).toBe(200);
  }
});

describe("a colleague's upload that is not sent yet", () => {
  test('cannot be attached to a message of another worker', async () => {
    const path = await upload(as.anna, 'message-photos');
    const taken = await as.cecilia.rpc('fn_create_message', { p_journal_id: null, p_object_id: null, p_body: 'Mitt foto', p_photo_paths: [path] });
    expect(taken.error?.message).toBe(REFUSED_AS_NOT_OWN);
    // The same path now works for its uploader, so the refusal above was about the caller, and it
    // left the photo free to use.
    const own = await as.anna.rpc('fn_create_message', { p_journal_id: null, p_object_id: null, p_body: '', p_photo_paths: [path] });
    expect(own.error).toBeNull();
  });

  test("cannot be registered for another worker's item", async () => {
    const path = await upload(as.anna, 'task-photos');
    const register = (client: SupabaseClient, taskId: string) =>
      client.rpc('fn_register_photo', { p_task_id: taskId, p_occ_id: null, p_storage_path: path, p_size_bytes: null, p_width_px: null, p_height_px: null });
    // The order matters: the other worker tries while the photo is still unregistered, so the
    // refusal cannot come from an earlier registration.
    expect((await register(as.cecilia, task(21))).error?.message).toBe(REFUSED_AS_NOT_OWN);
    expect((await register(as.anna, task(1))).error).toBeNull();
  });
});
