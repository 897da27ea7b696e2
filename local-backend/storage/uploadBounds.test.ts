/*
 * Checks the limits on photo uploads against a running test backend: the size of one file, how
 * many unused uploads a user may hold, and how many a user may make in a day. One backend serves
 * all the tests, and its database is filled beforehand so that two users stand one upload short of
 * a limit. Uploads go through the Supabase client where the error text is enough, and as plain
 * HTTP requests where the exact status and body matter. Rows and task states carry over from one
 * test to the next, so the counts depend on which user a test signs in as. The last tests cover
 * sending, registering and removing photos.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { DEMO_ACCOUNTS, DEMO_COMPANY_ID } from '../db/demoAccounts';
import { accessToken, call, signedIn } from '../testing/clients';
import { startTestBackend, type TestBackend } from '../testing/startTestBackend';
import { writeObjectFile } from './objectFiles';

const { anna, bertil, cecilia } = DEMO_ACCOUNTS;
const MiB = 1024 * 1024;
/**
 * Ten bytes, which matches the size of 10 in the seeded metadata. The upload handler goes by the
 * declared content type and does not inspect the bytes.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]);
const IN_PROGRESS_TASK = '30000000-0000-4000-8000-000000000003';
const COMPLETED_TASK = '30000000-0000-4000-8000-000000000006';
const BERTILS_MESSAGE = '9a000000-0000-4000-8000-0000000000b1';
/**
 * Compared word for word: the storage handler passes on the message of a 42501 database error
 * unless it mentions row-level security, which gets a fixed text instead.
 */
const TOO_MANY_UNSENT = 'too many unsent photos: at most 200 uploaded photos not yet used per user';
const TOO_MANY_TODAY = 'too many photos: at most 500 photo uploads a day per user';

let backend: TestBackend;
let serial = 0;

// Uploads made before the test, as stored rows: Cecilia holds 199 that nothing uses, Bertil has
// uploaded 499 today (all sent) and some the day before.
beforeAll(async () => {
  backend = await startTestBackend({
    prepare: async (owner, storageRoot) => {
      // Dated two days back, so these 199 rows weigh on the unused count without adding to the
      // day's uploads.
      await owner.query(
        `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, created_at)
         select 'message-photos', $1 || '/held-' || g || '.jpg', $2::uuid, $2, '{"size": 10}'::jsonb, now() - interval '2 days'
         from generate_series(1, 199) g`,
        [DEMO_COMPANY_ID, cecilia.userId],
      );
      // The 499 rows lie two minutes apart, so the oldest is 998 minutes old, under 17 hours,
      // while the other 20 are 25 hours old. All 519 get a photos row tied to one message; left
      // unused, they would exceed the limit of 200 and hide the daily one.
      await owner.query(
        `with today as (
           insert into storage.objects (bucket_id, name, owner, owner_id, metadata, created_at)
           select 'message-photos', $1 || '/today-' || g || '.jpg', $2::uuid, $2, '{"size": 10}'::jsonb, now() - g * interval '2 minutes'
           from generate_series(1, 499) g
           union all
           select 'task-photos', $1 || '/yesterday-' || g || '.jpg', $2::uuid, $2, '{"size": 10}'::jsonb, now() - interval '25 hours'
           from generate_series(1, 20) g
           returning bucket_id, name
         ), message as (
           insert into public.messages (id, company_id, sender_profile_id, body) values ($4, $1::uuid, $3, 'Dagens foton') returning id
         )
         insert into public.photos (company_id, message_id, storage_bucket, storage_path, uploaded_by_profile_id)
         select $1::uuid, (select id from message), t.bucket_id, t.name, $3 from today t`,
        [DEMO_COMPANY_ID, bertil.userId, bertil.profileId, BERTILS_MESSAGE],
      );
      // With their files: the server removes rows that have none when it starts.
      const { rows } = await owner.query<{ bucket_id: string; name: string }>(
        'select bucket_id, name from storage.objects where owner_id = any($1)',
        [[cecilia.userId, bertil.userId]],
      );
      await Promise.all(rows.map((r) => writeObjectFile(storageRoot, r.bucket_id, r.name, JPEG)));
    },
  });
}, 120_000);

afterAll(async () => {
  // The backend is still undefined if the setup failed, and this hook may run all the same.
  await backend?.stop();
});

/**
 * The serial keeps two names made in the same millisecond apart; with upsert off, a repeated name
 * would be refused as a duplicate.
 */
const newPath = (prefix: string) => `${DEMO_COMPANY_ID}/${prefix}-${Date.now()}-${++serial}.jpg`;

async function upload(client: SupabaseClient, bucket: string, bytes: Uint8Array = JPEG, prefix = 'photo') {
  const path = newPath(prefix);
  // The client hands a refusal back as a value, so callers must check the error themselves; the
  // path is returned even when nothing was stored.
  const { error } = await client.storage.from(bucket).upload(path, bytes, { contentType: 'image/jpeg', upsert: false });
  return { path, error: error?.message ?? null };
}

/** The store's answer to one upload as sent on the wire. */
async function rawUpload(client: SupabaseClient, bucket: string, bytes: Uint8Array<ArrayBuffer>) {
  const res = await call(backend, `/storage/v1/object/${bucket}/${newPath('raw')}`, {
    method: 'POST',
    token: await accessToken(client),
    headers: { 'content-type': 'image/jpeg', 'x-upsert': 'false' },
    body: bytes,
  });
  return { status: res.status, json: res.json };
}

describe("a photo file's size", () => {
  test.each(['task-photos', 'message-photos'])('%s takes 4 MiB and refuses one byte more as the store does', async (bucket) => {
    const asAnna = await signedIn(backend, anna);
    expect((await upload(asAnna, bucket, new Uint8Array(4 * MiB))).error).toBeNull();
    // 4194305 bytes still fit the 64 KiB the handler reads beyond the limit, so the refusal comes
    // from its check of the finished length, before any row is written.
    expect(await rawUpload(asAnna, bucket, new Uint8Array(4 * MiB + 1))).toEqual({
      status: 400,
      json: { statusCode: '413', error: 'Payload too large', message: 'The object exceeded the maximum allowed size' },
    });
  });
});

describe('uploads nobody uses yet', () => {
  test('a user holds 200 at once: the 201st is refused until one is sent or removed', async () => {
    const asCecilia = await signedIn(backend, cecilia);
    const last = await upload(asCecilia, 'message-photos');
    expect(last.error).toBeNull();
    expect(await rawUpload(asCecilia, 'message-photos', JPEG)).toEqual({
      status: 400,
      json: { statusCode: '403', error: 'Unauthorized', message: TOO_MANY_UNSENT },
    });
    // Other buckets and paths count alike.
    expect((await upload(asCecilia, 'task-photos')).error).toBe(TOO_MANY_UNSENT);

    // The length matters: a name the delete policy withholds is left out of the answer without an
    // error. The count drops from 200 to 199, leaving room for one more.
    expect((await asCecilia.storage.from('message-photos').remove([last.path])).data).toHaveLength(1);
    const again = await upload(asCecilia, 'message-photos');
    expect(again.error).toBeNull();
    expect((await upload(asCecilia, 'message-photos')).error).toBe(TOO_MANY_UNSENT);

    // Sent with a message, an upload is used: the room comes back.
    const sent = await asCecilia.rpc('fn_create_message', {
      p_journal_id: null, p_object_id: null, p_body: 'Foto', p_photo_paths: [again.path, `${DEMO_COMPANY_ID}/held-1.jpg`],
    });
    expect(sent.error).toBeNull();
    expect((await upload(asCecilia, 'message-photos')).error).toBeNull();
    expect((await upload(asCecilia, 'message-photos')).error).toBeNull();
    expect((await upload(asCecilia, 'message-photos')).error).toBe(TOO_MANY_UNSENT);
  });

  test("another user's uploads are not counted", async () => {
    const asAnna = await signedIn(backend, anna);
    expect((await upload(asAnna, 'message-photos')).error).toBeNull();
  });
});

describe('uploads a day', () => {
  test('500 a day, those of yesterday not counted: the 501st is refused', async () => {
    const asBertil = await signedIn(backend, bertil);
    // This is number 500 of the day. Were yesterday's 20 counted, the total would already be 519
    // and this upload would fail.
    expect((await upload(asBertil, 'task-photos')).error).toBeNull();
    expect(await rawUpload(asBertil, 'task-photos', JPEG)).toEqual({
      status: 400,
      json: { statusCode: '403', error: 'Unauthorized', message: TOO_MANY_TODAY },
    });
  });
});

describe("the app's own photos", () => {
  test('a message with four photos is sent, and they stay with it', async () => {
    const asAnna = await signedIn(backend, anna);
    const paths: string[] = [];
    for (let i = 0; i < 4; i++) {
      const up = await upload(asAnna, 'message-photos', JPEG, 'message');
      expect(up.error).toBeNull();
      paths.push(up.path);
    }
    const sent = await asAnna.rpc('fn_create_message', { p_journal_id: null, p_object_id: null, p_body: '', p_photo_paths: paths });
    expect(sent.error).toBeNull();
    expect(sent.data).toMatchObject({ photo_count: 4 });
    // An empty list is how a withheld removal shows: the delete matches no row the caller may
    // remove, and no error is raised.
    expect((await asAnna.storage.from('message-photos').remove(paths)).data).toEqual([]);
  });

  test('a photo is registered to an item being worked on and completes it; none joins the item once completed', async () => {
    const asAnna = await signedIn(backend, anna);
    const register = async (taskId: string) => {
      // The upload itself must succeed even for a completed task, so that the refusal expected
      // below comes from the registration.
      const up = await upload(asAnna, 'task-photos', JPEG, `task-${taskId}`);
      expect(up.error).toBeNull();
      return asAnna.rpc('fn_register_photo', {
        p_task_id: taskId, p_occ_id: null, p_storage_path: up.path, p_size_bytes: JPEG.length, p_width_px: null, p_height_px: null,
      });
    };
    const photo = await register(IN_PROGRESS_TASK);
    expect(photo.error).toBeNull();
    const id = (photo.data as { id: string }).id;
    expect((await asAnna.rpc('fn_complete_task', { p_task_id: IN_PROGRESS_TASK, p_photo_id: id })).error).toBeNull();

    // The first task was completed by the call just above, so this loop must come after it; the
    // two cover a task closed during the test and one that began closed.
    for (const task of [IN_PROGRESS_TASK, COMPLETED_TASK]) {
      const late = await register(task);
      expect({ status: late.status, message: late.error?.message }).toEqual({ status: 400, message: 'photo cannot be added from status completed' });
    }
  });
});

describe('removal names', () => {
  test('a name holding a NUL character is refused as an invalid key, not as a server fault', async () => {
    const asAnna = await signedIn(backend, anna);
    // JSON carries the NUL as an escape, which the server parses back into the real character
    // before checking the names, ahead of any bucket lookup or delete.
    const res = await call(backend, '/storage/v1/object/message-photos', {
      method: 'DELETE',
      token: await accessToken(asAnna),
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ prefixes: [`${DEMO_COMPANY_ID}/a\u0000b.jpg`] }),
    });
    // The answer shows the NUL as a visible six-character escape, hence the doubled backslash in
    // the expected text.
    expect({ status: res.status, json: res.json }).toEqual({
      status: 400,
      json: { statusCode: '400', error: 'InvalidKey', message: `Invalid key: ${DEMO_COMPANY_ID}/a\\u0000b.jpg` },
    });
  });
});
