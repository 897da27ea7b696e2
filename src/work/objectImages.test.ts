import { supabase } from '../backend/supabase';
import { watchBackendRequests } from '../../jest/backendRequests';
import { adminClient, createTestUser, insertRow, signInApp } from '../../jest/testBackend';
import { createWorkPlace, type WorkPlace } from '../../jest/workItemFixtures';
import { fetchObjectImages } from './objectImages';

const BUCKET = 'object-documents';
const daysAgo = (days: number) => new Date(Date.now() - days * 24 * 3600 * 1000).toISOString();

let place: WorkPlace;
let otherObjectId: string;
let bareObjectId: string;
let emptyObjectId: string;
const ids: Record<string, string> = {};

async function storeFile(objectPath: string, text: string, contentType: string): Promise<void> {
  const { error } = await adminClient().storage.from(BUCKET).upload(objectPath, Buffer.from(text), { contentType });
  if (error) throw new Error(error.message);
}

/** A document row of the object, with its file in the store unless `stored` is false. */
async function addDocument(
  name: string,
  objectId: string,
  fields: { contentType?: string; createdAt: string; deletedAt?: string; stored?: boolean },
): Promise<void> {
  const contentType = fields.contentType ?? 'image/jpeg';
  const storagePath = `${place.companyId}/objects/${objectId}/${name}`;
  if (fields.stored !== false) await storeFile(storagePath, `bytes of ${name}`, contentType);
  const row = await insertRow<{ id: string }>('documents', {
    company_id: place.companyId,
    object_id: objectId,
    filename: name,
    storage_bucket: BUCKET,
    storage_path: storagePath,
    content_type: contentType,
    created_at: fields.createdAt,
    deleted_at: fields.deletedAt ?? null,
  });
  ids[name] = row.id;
}

beforeAll(async () => {
  place = await createWorkPlace();
  const addObject = async (address: string) =>
    (await insertRow<{ id: string }>('objects', { company_id: place.companyId, address })).id;
  otherObjectId = await addObject('Annan gata 1');
  bareObjectId = await addObject('Tomma gatan 2');
  emptyObjectId = await addObject('Nya gatan 3');
  await addDocument('oldest.jpg', place.objectId, { createdAt: daysAgo(30) });
  await addDocument('newest.png', place.objectId, { contentType: 'image/png', createdAt: daysAgo(1) });
  await addDocument('never-uploaded.jpg', place.objectId, { createdAt: daysAgo(10), stored: false });
  await addDocument('plan.pdf', place.objectId, { contentType: 'application/pdf', createdAt: daysAgo(2) });
  await addDocument('removed.jpg', place.objectId, { createdAt: daysAgo(3), deletedAt: daysAgo(1) });
  await addDocument('other-object.jpg', otherObjectId, { createdAt: daysAgo(0.5) });
  await addDocument('bare-plan.pdf', bareObjectId, { contentType: 'application/pdf', createdAt: daysAgo(1) });
  await addDocument('bare-removed.jpg', bareObjectId, { createdAt: daysAgo(2), deletedAt: daysAgo(1) });
  await signInApp(await createTestUser(place.companyId));
});

afterEach(() => {
  jest.restoreAllMocks();
});

afterAll(async () => {
  await supabase.auth.signOut({ scope: 'local' });
});

function tokenLifetime(url: string): number {
  const token = new URL(url).searchParams.get('token') ?? '';
  const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as { iat: number; exp: number };
  return claims.exp - claims.iat;
}

describe('fetchObjectImages', () => {
  it("gives the object's live images newest first, leaving out the one the store cannot sign", async () => {
    const images = await fetchObjectImages(place.objectId);

    expect(images.map(({ id, filename }) => ({ id, filename }))).toEqual([
      { id: ids['newest.png'], filename: 'newest.png' },
      { id: ids['oldest.jpg'], filename: 'oldest.jpg' },
    ]);
    for (const image of images) {
      const response = await fetch(image.url);
      expect(await response.text()).toBe(`bytes of ${image.filename}`);
      expect(tokenLifetime(image.url)).toBe(3600);
    }
  });

  it('reads the documents with the columns it signs from and asks for one address at a time', async () => {
    let signing = 0;
    let mostAtOnce = 0;
    let signed = 0;
    const reads = watchBackendRequests(async (request, passOn) => {
      if (!request.url.pathname.includes('/storage/v1/object/sign/')) return undefined;
      signing += 1;
      signed += 1;
      mostAtOnce = Math.max(mostAtOnce, signing);
      try {
        await new Promise((resolve) => setTimeout(resolve, 20));
        return await passOn();
      } finally {
        signing -= 1;
      }
    });

    await fetchObjectImages(place.objectId);

    expect(reads.to('documents')[0].url.searchParams.get('select')).toBe('id,filename,storage_bucket,storage_path,content_type');
    expect(signed).toBe(3);
    expect(mostAtOnce).toBe(1);
  });

  it.each([
    ['without documents', () => emptyObjectId],
    ['whose documents are removed or not images', () => bareObjectId],
  ])('gives the empty list for an object %s', async (_case, objectId) => {
    expect(await fetchObjectImages(objectId())).toEqual([]);
  });

  it("fails with the backend's own message when the documents cannot be read", async () => {
    await expect(fetchObjectImages('not-an-id')).rejects.toMatchObject({
      message: 'invalid input syntax for type uuid: "not-an-id"',
    });
  });
});
