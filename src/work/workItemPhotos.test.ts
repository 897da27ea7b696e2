import { supabase } from '../backend/supabase';
import { watchBackendRequests } from '../../jest/backendRequests';
import { adminClient, createTestUser, signInApp, type TestUser } from '../../jest/testBackend';
import { addItem, createWorkPlace, itemRecord, storedItem, type ItemKind, type WorkPlace } from '../../jest/workItemFixtures';
import { uploadWorkItemPhoto } from './uploadWorkItemPhoto';
import { fetchWorkItemPhotos, removeWorkItemPhoto } from './workItemPhotos';
import { completeWorkItem } from './workItems';

const JPEG_BASE64 = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]).toString('base64');

let place: WorkPlace;
let worker: TestUser;
let colleague: TestUser;

beforeAll(async () => {
  place = await createWorkPlace();
  [worker, colleague] = await Promise.all([createTestUser(place.companyId), createTestUser(place.companyId)]);
});

afterEach(async () => {
  jest.restoreAllMocks();
  await supabase.auth.signOut({ scope: 'local' });
});

/** An item of the worker's with photos uploaded by the app, one after another (paths hold the millisecond). */
async function itemWithPhotos(kind: ItemKind, count: number, status = 'in_progress') {
  const id = await addItem(kind, place, worker, { status });
  const item = itemRecord(kind, id, status);
  await signInApp(worker);
  const photoIds: string[] = [];
  for (let n = 0; n < count; n += 1) {
    photoIds.push(await uploadWorkItemPhoto(item, place.companyId, JPEG_BASE64));
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return { item, photoIds };
}

async function storedPhoto(id: string) {
  const { data, error } = await adminClient().from('photos').select('storage_path, deleted_at').eq('id', id).single();
  if (error) throw new Error(error.message);
  return data as { storage_path: string; deleted_at: string | null };
}

/** Whether the file is still in the bucket, asked past the access rules. */
async function fileStored(objectPath: string): Promise<boolean> {
  const { error } = await adminClient().storage.from('task-photos').createSignedUrl(objectPath, 60);
  return error === null;
}

describe.each<[string, ItemKind]>([
  ['a task', 'task'],
  ['an occurrence', 'occurrence'],
])('the photos of %s', (_label, kind) => {
  test('are its live ones, newest first, each with an address that gives its bytes', async () => {
    const { item, photoIds } = await itemWithPhotos(kind, 3);
    const other = await itemWithPhotos(kind, 1);
    await adminClient().from('photos').update({ deleted_at: new Date().toISOString() }).eq('id', photoIds[1]);

    const photos = await fetchWorkItemPhotos(item);

    expect(photos.map((photo) => photo.id)).toEqual([photoIds[2], photoIds[0]]);
    expect(photos.map((photo) => photo.id)).not.toContain(other.photoIds[0]);
    const response = await fetch(photos[0].url!);
    expect(Buffer.from(await response.arrayBuffer()).toString('base64')).toBe(JPEG_BASE64);
    expect(Number.isNaN(Date.parse(photos[0].created_at))).toBe(false);
  });

  test('one taken off goes from the item and from the bucket, and no completion can carry it any more', async () => {
    const { item, photoIds } = await itemWithPhotos(kind, 2);
    const { storage_path } = await storedPhoto(photoIds[1]);
    const sent = watchBackendRequests();

    await removeWorkItemPhoto(photoIds[1]);

    expect(sent.to('rpc/fn_remove_work_item_photo')[0].body).toEqual({ p_photo_id: photoIds[1] });
    expect((await storedPhoto(photoIds[1])).deleted_at).not.toBeNull();
    expect(await fileStored(storage_path)).toBe(false);
    expect((await fetchWorkItemPhotos(item)).map((photo) => photo.id)).toEqual([photoIds[0]]);
    await expect(completeWorkItem(item, photoIds[1])).rejects.toThrow('photo required: the photo does not belong to this item');
    await completeWorkItem(item, photoIds[0]);
    expect(await storedItem(kind, item.id)).toMatchObject({ status: 'completed', completion_photo_id: photoIds[0] });
  });
});

describe('taking a photo off an item', () => {
  test('a file the store kept at the first try goes when the worker tries again', async () => {
    const { photoIds } = await itemWithPhotos('task', 1);
    const { storage_path } = await storedPhoto(photoIds[0]);
    watchBackendRequests((request) =>
      request.method === 'DELETE' && request.url.pathname.startsWith('/storage/v1/object/') ? Response.error() : undefined,
    );
    await expect(removeWorkItemPhoto(photoIds[0])).rejects.toThrow();
    expect(await fileStored(storage_path)).toBe(true);
    jest.restoreAllMocks();

    await removeWorkItemPhoto(photoIds[0]);

    expect(await fileStored(storage_path)).toBe(false);
  });

  test.each([
    {
      refusal: 'photo cannot be removed from status completed',
      when: 'its item is completed',
      arrange: async (photoId: string, itemId: string) => {
        await adminClient()
          .from('tasks')
          .update({ status: 'completed', completed_at: new Date().toISOString(), completion_photo_id: photoId })
          .eq('id', itemId);
        return worker;
      },
    },
    {
      refusal: 'access denied: the photo was uploaded by another user',
      when: 'a colleague took it before the item came to the worker',
      arrange: async (_photoId: string, itemId: string) => {
        await adminClient().from('tasks').update({ assigned_alias_id: colleague.aliasId }).eq('id', itemId);
        return colleague;
      },
    },
    {
      refusal: 'not assigned to you',
      when: 'the item is no longer the worker’s',
      arrange: async (_photoId: string, itemId: string) => {
        await adminClient().from('tasks').update({ assigned_alias_id: colleague.aliasId }).eq('id', itemId);
        return worker;
      },
    },
  ])('is refused with "$refusal" when $when, and the photo and its file stay', async ({ refusal, arrange }) => {
    const { item, photoIds } = await itemWithPhotos('task', 1);
    const { storage_path } = await storedPhoto(photoIds[0]);
    const remover = await arrange(photoIds[0], item.id);
    await supabase.auth.signOut({ scope: 'local' });
    await signInApp(remover);

    await expect(removeWorkItemPhoto(photoIds[0])).rejects.toThrow(refusal);

    expect((await storedPhoto(photoIds[0])).deleted_at).toBeNull();
    expect(await fileStored(storage_path)).toBe(true);
  });

  test('a colleague’s photo on the worker’s item is listed, without an address the worker may not have', async () => {
    const id = await addItem('task', place, colleague, { status: 'in_progress' });
    await signInApp(colleague);
    const photoId = await uploadWorkItemPhoto(itemRecord('task', id, 'in_progress'), place.companyId, JPEG_BASE64);
    await supabase.auth.signOut({ scope: 'local' });
    await adminClient().from('tasks').update({ assigned_alias_id: worker.aliasId }).eq('id', id);
    await signInApp(worker);

    expect(await fetchWorkItemPhotos(itemRecord('task', id))).toEqual([{ id: photoId, url: null, created_at: expect.any(String) }]);
  });

  test('a photo of another company is no photo of the worker’s', async () => {
    const elsewhere = await createWorkPlace();
    const stranger = await createTestUser(elsewhere.companyId);
    const id = await addItem('task', elsewhere, stranger, { status: 'in_progress' });
    await signInApp(stranger);
    const photoId = await uploadWorkItemPhoto(itemRecord('task', id, 'in_progress'), elsewhere.companyId, JPEG_BASE64);
    await supabase.auth.signOut({ scope: 'local' });
    await signInApp(worker);

    await expect(removeWorkItemPhoto(photoId)).rejects.toThrow('task not found');
    expect(await fetchWorkItemPhotos(itemRecord('task', id))).toEqual([]);
  });
});
