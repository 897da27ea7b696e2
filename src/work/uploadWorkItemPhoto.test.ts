/*
 * Exercises the photo upload against a running backend: base64 is decoded, stored in the bucket,
 * registered, and the resulting id completes the item. The app's own client does the work as a
 * signed-in worker, while the admin client reads back what was stored. One work place and one
 * worker serve all tests, and tests that need an item add their own. The failure tests stop the
 * chain at the store or at the registration and check what is left behind.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { supabase } from '../backend/supabase';
import { rewriteBackendAnswers, watchBackendRequests } from '../../jest/backendRequests';
import { adminClient, createTestUser, OTHER_COMPANY_ID, signInApp, type TestUser } from '../../jest/testBackend';
import { addItem, createWorkPlace, itemRecord, storedItem, type ItemKind, type WorkPlace } from '../../jest/workItemFixtures';
import { PHOTO_NOT_REGISTERED, uploadWorkItemPhoto, workItemPhotoPath } from './uploadWorkItemPhoto';
import { completeWorkItem } from './workItems';

const JPEG = readFileSync(
  path.join(__dirname, '../../supabase/seed-files/object-documents/c0000000-0000-4000-8000-000000000001/objects/e0000000-0000-4000-8000-000000000001/instruktion-karl.jpg'),
);
/**
 * The upload takes this encoded text, while the assertions compare with the raw bytes, so a file
 * stored without decoding would fail them.
 */
const JPEG_BASE64 = JPEG.toString('base64');

let place: WorkPlace;
let worker: TestUser;

// The place comes first because the worker is created inside its company.
beforeAll(async () => {
  place = await createWorkPlace();
  worker = await createTestUser(place.companyId);
});

beforeEach(async () => {
  await signInApp(worker);
});

// Restoring the mocks also unfreezes Date.now, which one test below fixes. The local scope ends
// this client's session only.
afterEach(async () => {
  jest.restoreAllMocks();
  await supabase.auth.signOut({ scope: 'local' });
});

/** The bytes in the bucket, and the content type they were stored with. */
async function storedFile(objectPath: string): Promise<{ bytes: Buffer; contentType: string | null }> {
  // The link is valid for 60 seconds, enough for the fetch that follows. Reading over HTTP also
  // gives the content type the file is served with.
  const { data, error } = await adminClient().storage.from('task-photos').createSignedUrl(objectPath, 60);
  if (error) throw new Error(`${objectPath}: ${error.message}`);
  const response = await fetch(data.signedUrl);
  if (!response.ok) throw new Error(`${objectPath}: HTTP ${response.status}`);
  return { bytes: Buffer.from(await response.arrayBuffer()), contentType: response.headers.get('content-type') };
}

describe('workItemPhotoPath', () => {
  it.each([
    [{ kind: 'task', id: 't1' }, 'c1', 1718000000000, 'c1/task-t1-1718000000000.jpg'],
    [{ kind: 'occurrence', id: 'o9' }, 'c1', 1718000000001, 'c1/occurrence-o9-1718000000001.jpg'],
  ])('%o of company %s at %d ms is %s', (item, companyId, nowMs, expected) => {
    expect(workItemPhotoPath(item, companyId, nowMs)).toBe(expected);
  });
});

describe.each<[string, ItemKind]>([
  ['a task', 'task'],
  ['an occurrence', 'occurrence'],
])('uploadWorkItemPhoto for %s', (_label, kind) => {
  it('stores the decoded bytes, registers them with all six parameters and the photo completes the item', async () => {
    // The item must be in progress, as a pending one cannot be completed. Requiring a photo means
    // the final completion succeeds only if the new photo id is accepted.
    const id = await addItem(kind, place, worker, { status: 'in_progress', photo_required: true });
    const item = itemRecord(kind, id, 'in_progress', true);
    const registrations = watchBackendRequests();
    // Together with the clock read after the upload, this brackets the timestamp in the file name.
    const before = Date.now();

    const photoId = await uploadWorkItemPhoto(item, place.companyId, JPEG_BASE64);

    const sent = registrations.to('rpc/fn_register_photo')[0]?.body as Record<string, unknown>;
    // Exactly one of the two ids is set, according to the kind. The size is that of the decoded
    // bytes; the base64 text is about a third longer.
    expect(sent).toEqual({
      p_task_id: kind === 'task' ? id : null,
      p_occ_id: kind === 'occurrence' ? id : null,
      p_storage_path: expect.any(String),
      p_size_bytes: JPEG.length,
      p_width_px: null,
      p_height_px: null,
    });
    const objectPath = sent.p_storage_path as string;
    // When the path does not match, the fallback leaves millis undefined; Number then gives NaN
    // and both range checks fail.
    const [, millis] = new RegExp(`^${place.companyId}/${kind}-${id}-(\\d{13})\\.jpg$`).exec(objectPath) ?? [];
    expect(Number(millis)).toBeGreaterThanOrEqual(before);
    expect(Number(millis)).toBeLessThanOrEqual(Date.now());
    const stored = await storedFile(objectPath);
    expect(stored.bytes.equals(JPEG)).toBe(true);
    expect(stored.contentType).toBe('image/jpeg');

    const { data: photo } = await adminClient().from('photos').select('*').eq('id', photoId).single();
    expect(photo).toMatchObject({ storage_bucket: 'task-photos', storage_path: objectPath, size_bytes: JPEG.length });

    await completeWorkItem(item, photoId);
    expect(await storedItem(kind, id)).toMatchObject({ status: 'completed', completion_photo_id: photoId });
  });
});

describe('uploadWorkItemPhoto failures', () => {
  it(`fails with "${PHOTO_NOT_REGISTERED}" when the registration answers without an id, and the file stays`, async () => {
    const id = await addItem('task', place, worker);
    // An undefined id overrides the real one and is dropped if the answer is written as JSON, so
    // the upload sees a successful answer without an id.
    const registrations = rewriteBackendAnswers('rpc/fn_register_photo', (answer) => ({ ...(answer as object), id: undefined }));

    await expect(uploadWorkItemPhoto(itemRecord('task', id), place.companyId, JPEG_BASE64)).rejects.toMatchObject({
      message: PHOTO_NOT_REGISTERED,
    });

    // The path holds a timestamp the test did not choose, so it is taken from the registration
    // request. The file was stored before that request, and the upload does not delete it on
    // failure.
    const objectPath = (registrations.to('rpc/fn_register_photo')[0].body as { p_storage_path: string }).p_storage_path;
    expect((await storedFile(objectPath)).bytes.equals(JPEG)).toBe(true);
  });

  it('never replaces a stored file: a second photo in the same millisecond is refused by the store', async () => {
    const id = await addItem('task', place, worker);
    const item = itemRecord('task', id);
    // The argument is evaluated while the spy still calls the real clock, so time freezes at the
    // present moment. Both uploads then build the same path.
    jest.spyOn(Date, 'now').mockReturnValue(Date.now());
    await uploadWorkItemPhoto(item, place.companyId, JPEG_BASE64);

    // The content differs from the first photo so that the check below would notice an overwrite.
    // The refusal comes from uploading with upsert set to false.
    await expect(uploadWorkItemPhoto(item, place.companyId, Buffer.from('another photo').toString('base64'))).rejects.toMatchObject({
      message: 'The resource already exists',
    });
    // The clock is still frozen here, so this gives the path both uploads used.
    expect((await storedFile(workItemPhotoPath(item, place.companyId, Date.now()))).bytes.equals(JPEG)).toBe(true);
  });

  it("fails with the store's message, registering nothing, when the file may not be stored", async () => {
    const id = await addItem('task', place, worker);
    const registrations = watchBackendRequests();

    // The company id is the first folder of the path, and this worker belongs to another company,
    // so the store's policy refuses the row.
    await expect(uploadWorkItemPhoto(itemRecord('task', id), OTHER_COMPANY_ID, JPEG_BASE64)).rejects.toMatchObject({
      message: 'new row violates row-level security policy',
    });
    // The store's error is thrown before the registration call is reached.
    expect(registrations.to('rpc/fn_register_photo')).toEqual([]);
  });

  it("fails with the registration's own message", async () => {
    // The other worker is in the same company, so the path is acceptable to the store and the
    // refusal comes from the registration.
    const other = await createTestUser(place.companyId);
    const id = await addItem('task', place, other);
    await expect(uploadWorkItemPhoto(itemRecord('task', id), place.companyId, JPEG_BASE64)).rejects.toMatchObject({
      message: 'not assigned to you',
    });
  });
});
