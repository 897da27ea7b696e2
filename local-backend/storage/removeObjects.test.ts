import type { SupabaseClient } from '@supabase/supabase-js';

import { DEMO_ACCOUNTS, DEMO_COMPANY_ID } from '../db/demoAccounts';
import { accessToken, call, signedIn } from '../testing/clients';
import { startTestBackend, type TestBackend } from '../testing/startTestBackend';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]);

let backend: TestBackend;
let anna: SupabaseClient;
let cecilia: SupabaseClient;
let fredrik: SupabaseClient;
let serial = 0;

beforeAll(async () => {
  backend = await startTestBackend();
  [anna, cecilia, fredrik] = await Promise.all([
    signedIn(backend, DEMO_ACCOUNTS.anna),
    signedIn(backend, DEMO_ACCOUNTS.cecilia),
    signedIn(backend, DEMO_ACCOUNTS.fredrik),
  ]);
}, 120_000);

afterAll(async () => {
  await backend?.stop();
});

async function upload(client: SupabaseClient, bucket = 'message-photos'): Promise<string> {
  const path = `${DEMO_COMPANY_ID}/remove-${Date.now()}-${++serial}.jpg`;
  const { error } = await client.storage.from(bucket).upload(path, JPEG, { contentType: 'image/jpeg', upsert: false });
  if (error) throw new Error(error.message);
  return path;
}

/** Whether the uploader can still sign and fetch the file. */
async function fileOf(client: SupabaseClient, bucket: string, path: string): Promise<string> {
  const signed = await client.storage.from(bucket).createSignedUrl(path, 60);
  if (signed.error) return signed.error.message;
  return (await fetch(signed.data.signedUrl)).ok ? 'stored' : 'no bytes';
}

describe('removing uploaded files', () => {
  test('the uploader removes an unsent photo: its row and bytes go, and the path can be used again', async () => {
    const path = await upload(anna);
    const removed = await anna.storage.from('message-photos').remove([path]);
    expect(removed.error).toBeNull();
    expect(removed.data).toEqual([expect.objectContaining({ name: path, bucket_id: 'message-photos' })]);
    expect(await fileOf(anna, 'message-photos', path)).toBe('Object not found');
    const again = await anna.storage.from('message-photos').upload(path, JPEG, { contentType: 'image/jpeg', upsert: false });
    expect(again.error).toBeNull();
  });

  test.each([
    ['a colleague', () => cecilia],
    ['a supervisor who may read it', () => fredrik],
  ])('%s removes nothing: the answer leaves the file out and it stays', async (_who, remover) => {
    const path = await upload(anna);
    const removed = await remover().storage.from('message-photos').remove([path]);
    expect(removed).toEqual({ data: [], error: null });
    expect(await fileOf(anna, 'message-photos', path)).toBe('stored');
  });

  test('a photo a sent message holds cannot be removed, not even by its sender', async () => {
    const path = await upload(anna);
    const sent = await anna.rpc('fn_create_message', { p_journal_id: null, p_object_id: null, p_body: 'Behåll fotot', p_photo_paths: [path] });
    expect(sent.error).toBeNull();
    expect((await anna.storage.from('message-photos').remove([path])).data).toEqual([]);
    expect(await fileOf(anna, 'message-photos', path)).toBe('stored');
  });

  test('of several names only the removable ones go', async () => {
    const own = await upload(anna);
    const colleagues = await upload(cecilia);
    const removed = await anna.storage.from('message-photos').remove([own, colleagues, `${DEMO_COMPANY_ID}/never-uploaded.jpg`]);
    expect(removed.data?.map((o) => o.name)).toEqual([own]);
    expect(await fileOf(cecilia, 'message-photos', colleagues)).toBe('stored');
  });

  test.each([
    ['no names', { prefixes: [] }],
    ['not a list', { prefixes: 'a.jpg' }],
    ['a name that is not text', { prefixes: [1] }],
  ])('a body with %s is refused as invalid input', async (_case, body) => {
    const res = await call(backend, '/storage/v1/object/message-photos', {
      method: 'DELETE',
      token: await accessToken(anna),
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect({ status: res.status, json: res.json }).toEqual({
      status: 400,
      json: { statusCode: '400', error: 'Invalid Input', message: 'body/prefixes must hold 1 to 1000 object names' },
    });
  });
});
