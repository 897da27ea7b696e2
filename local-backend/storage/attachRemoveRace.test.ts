import type { SupabaseClient } from '@supabase/supabase-js';

import { openPostgres, type Database, type Queryable } from '../db/database';
import { DEMO_ACCOUNTS, DEMO_COMPANY_ID } from '../db/demoAccounts';
import { signedIn } from '../testing/clients';
import { advisoryLockWaiters, answeredOrWaiting, holdTransaction, whileHeld } from '../testing/heldTransaction';
import { startTestBackend, type TestBackend } from '../testing/startTestBackend';

const { anna } = DEMO_ACCOUNTS;
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]);
// Pending and needing a photo: started once, it takes every round's photo and is completed at the end.
const PHOTO_TASK = '30000000-0000-4000-8000-000000000001';
const ROUNDS = 25;

// PGlite is one session, so two requests there never overlap; the race is Postgres's.
const onPostgres = process.env.DATABASE_URL ? describe : describe.skip;

onPostgres('attaching an upload while it is being removed', () => {
  let backend: TestBackend;
  let owner: Database;
  let asAnna: SupabaseClient;
  let serial = 0;

  beforeAll(async () => {
    backend = await startTestBackend();
    owner = openPostgres(backend.ownerUrl as string, 4);
    asAnna = await signedIn(backend, anna);
    expect((await asAnna.rpc('fn_start_task', { p_task_id: PHOTO_TASK })).error).toBeNull();
  }, 120_000);

  afterAll(async () => {
    await owner?.close();
    await backend?.stop();
  });

  /** Live photo rows whose file is gone: the loss these rules exist to prevent. */
  async function attachedWithoutFile(): Promise<number> {
    const { rows } = await owner.query<{ n: number }>(
      `select count(*)::int as n from public.photos p
       where p.deleted_at is null
         and not exists (select 1 from storage.objects o where o.bucket_id = p.storage_bucket and o.name = p.storage_path)`,
    );
    return rows[0].n;
  }

  type Kind = { bucket: string; sql: string; rpc: (path: string) => PromiseLike<{ error: { message: string } | null }> };
  const KINDS: Record<'message' | 'task photo', Kind> = {
    message: {
      bucket: 'message-photos',
      sql: `select fn_create_message(null, null, 'Med foto', array[$1])`,
      rpc: (path) => asAnna.rpc('fn_create_message', { p_journal_id: null, p_object_id: null, p_body: 'Med foto', p_photo_paths: [path] }),
    },
    'task photo': {
      bucket: 'task-photos',
      sql: `select fn_register_photo('${PHOTO_TASK}', null, $1, 10, null, null)`,
      rpc: (path) =>
        asAnna.rpc('fn_register_photo', { p_task_id: PHOTO_TASK, p_occ_id: null, p_storage_path: path, p_size_bytes: 10, p_width_px: null, p_height_px: null }),
    },
  };

  const remove = (bucket: string, path: string) => asAnna.storage.from(bucket).remove([path]);

  async function uploaded(bucket: string): Promise<string> {
    const path = `${DEMO_COMPANY_ID}/race-${Date.now()}-${++serial}.jpg`;
    const { error } = await asAnna.storage.from(bucket).upload(path, JPEG, { contentType: 'image/jpeg', upsert: false });
    if (error) throw new Error(error.message);
    return path;
  }

  const attachedRows = async (path: string) =>
    (await owner.query('select 1 from public.photos where storage_path = $1 and deleted_at is null', [path])).rows.length;

  describe.each(Object.entries(KINDS))('a %s', (_kind, kind) => {
    test(`the removal sent while the attach is being written waits for it and then leaves the file (${ROUNDS} rounds)`, async () => {
      for (let round = 0; round < ROUNDS; round++) {
        const path = await uploaded(kind.bucket);
        let removal: ReturnType<typeof remove> | undefined;
        await whileHeld(holdTransaction(owner, 'anna', (tx) => tx.query(kind.sql, [path])), async () => {
          removal = remove(kind.bucket, path);
          expect(await answeredOrWaiting(owner, removal)).toBe('waiting');
        });
        expect(await removal).toEqual({ data: [], error: null });
        expect(await attachedRows(path)).toBe(1);
      }
      expect(await attachedWithoutFile()).toBe(0);
    });

    test(`the attach sent while the removal is being written waits for it and then fails cleanly (${ROUNDS} rounds)`, async () => {
      for (let round = 0; round < ROUNDS; round++) {
        const path = await uploaded(kind.bucket);
        const removal = holdTransaction(owner, 'anna', async (tx: Queryable) =>
          (await tx.query('delete from storage.objects where bucket_id = $1 and name = $2 returning name', [kind.bucket, path])).rows,
        );
        let attach: Promise<{ error: { message: string } | null }> | undefined;
        await whileHeld(removal, async (removed) => {
          expect(removed).toEqual([{ name: path }]);
          attach = Promise.resolve(kind.rpc(path));
          expect(await answeredOrWaiting(owner, attach)).toBe('waiting');
        });
        expect((await attach)?.error?.message).toBe(`photo not found in ${kind.bucket}: ${path}`);
        expect(await attachedRows(path)).toBe(0);
      }
      expect(await attachedWithoutFile()).toBe(0);
    });

    test.each([
      ['the attach', 'the removal'],
      ['the removal', 'the attach'],
    ])(`both sent at once and held at the uploader's lock, %s first: either the removal leaves the file or the attach fails (${ROUNDS} rounds)`, async (first) => {
      for (let round = 0; round < ROUNDS; round++) {
        const path = await uploaded(kind.bucket);
        let attach: Promise<{ error: { message: string } | null }> | undefined;
        let removal: ReturnType<typeof remove> | undefined;
        const lock = holdTransaction(owner, null, (tx) => tx.query('select private.lock_uploads_of($1)', [anna.userId]));
        await whileHeld(lock, async () => {
          const sendAttach = () => (attach = Promise.resolve(kind.rpc(path)));
          const sendRemoval = () => (removal = remove(kind.bucket, path));
          const [sendFirst, sendSecond] = first === 'the attach' ? [sendAttach, sendRemoval] : [sendRemoval, sendAttach];
          expect(await answeredOrWaiting(owner, sendFirst(), 1)).toBe('waiting');
          expect(await answeredOrWaiting(owner, sendSecond(), 2)).toBe('waiting');
        });
        const attachError = (await attach)?.error;
        const removedNames = ((await removal)?.data ?? []).map((o) => o.name);
        if (first === 'the attach') {
          expect({ attachError, removedNames }).toEqual({ attachError: null, removedNames: [] });
        } else {
          expect({ attachError: attachError?.message, removedNames }).toEqual({
            attachError: `photo not found in ${kind.bucket}: ${path}`,
            removedNames: [path],
          });
        }
        expect(await advisoryLockWaiters(owner)).toBe(0);
      }
      expect(await attachedWithoutFile()).toBe(0);
    });
  });

  test('the photo-required item completes with a photo whose file is there', async () => {
    const { rows } = await owner.query<{ id: string; storage_path: string }>(
      `select id, storage_path from public.photos where task_id = $1 and deleted_at is null order by created_at desc limit 1`,
      [PHOTO_TASK],
    );
    expect((await asAnna.rpc('fn_complete_task', { p_task_id: PHOTO_TASK, p_photo_id: rows[0].id })).error).toBeNull();
    const signed = await asAnna.storage.from('task-photos').createSignedUrl(rows[0].storage_path, 60);
    expect((await fetch(signed.data!.signedUrl)).status).toBe(200);
  });
});
