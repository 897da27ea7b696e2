import type { SupabaseClient } from '@supabase/supabase-js';

import { DEMO_ACCOUNTS, DEMO_COMPANY_ID } from '../db/demoAccounts';
import { accessToken, call, clientFor, signedIn } from '../testing/clients';
import { startTestBackend, type TestBackend } from '../testing/startTestBackend';

const { anna, cecilia } = DEMO_ACCOUNTS;
const MB = 1024 * 1024;
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]);
const INSTRUCTION_IMAGE = `${DEMO_COMPANY_ID}/objects/e0000000-0000-4000-8000-000000000001/instruktion-karl.jpg`;

let backend: TestBackend;
let asAnna: SupabaseClient;
/** What the stand-in for the disk says is free; the server refuses writes below 256 MB. */
let free = 10_000 * MB;

beforeAll(async () => {
  backend = await startTestBackend({ freeDiskSpace: async () => free });
  asAnna = await signedIn(backend, anna);
}, 120_000);

afterAll(async () => {
  await backend?.stop();
});

afterEach(() => {
  free = 10_000 * MB;
});

const errorLog = () => ({ message: 'disk test', severity: 'warn' });

describe('a nearly full disk', () => {
  const refusedByRest = { status: 507, code: '53100', message: "The server's disk is nearly full: nothing can be saved until space is freed" };

  test.each<[string, () => PromiseLike<{ status: number; error: { code?: string; message: string } | null }>, object]>([
    ['an insert', () => asAnna.from('mobile_error_logs').insert(errorLog()), refusedByRest],
    ['an update', () => asAnna.from('trips').update({ classification: 'private' }).eq('id', '80000000-0000-4000-8000-000000000001'), refusedByRest],
    ['a procedure that writes', () => asAnna.rpc('fn_set_my_active_session'), refusedByRest],
  ])('refuses %s with 507 in the REST service format', async (_what, write, expected) => {
    free = 200 * MB;
    const { status, error } = await write();
    expect({ status, code: error?.code, message: error?.message }).toEqual(expected);
  });

  test('refuses an upload in the storage format', async () => {
    free = 200 * MB;
    const { error } = await asAnna.storage.from('task-photos').upload(`${DEMO_COMPANY_ID}/full-disk.jpg`, JPEG, { contentType: 'image/jpeg' });
    expect(error).toMatchObject({ statusCode: '507', message: expect.stringMatching(/^The server's disk is nearly full: uploads are refused/) });
  });

  test.each([
    ['a sign-in', '/auth/v1/token?grant_type=password', { email: cecilia.email, password: cecilia.password }],
    ['a token refresh', '/auth/v1/token?grant_type=refresh_token', { refresh_token: 'any' }],
  ])('refuses %s in the auth format', async (_what, path, body) => {
    free = 200 * MB;
    const r = await call(backend, path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect({ status: r.status, json: r.json }).toMatchObject({
      status: 507,
      json: { code: 'insufficient_storage', message: expect.stringMatching(/^The server's disk is nearly full: sign-ins and account changes are refused/) },
    });
  });

  test('keeps answering health, reads, a stable procedure called with POST, signing and signing out', async () => {
    const other = await signedIn(backend, anna);
    free = 200 * MB;
    const health = await fetch(`${backend.url}/auth/v1/health`);
    const read = await asAnna.from('trips').select('id').limit(1);
    const workItems = await asAnna.rpc('fn_get_my_work_items');
    const signed = await asAnna.storage.from('object-documents').createSignedUrl(INSTRUCTION_IMAGE, 60);
    const signOut = await other.auth.signOut();
    expect([health.status, read.error, workItems.error, signed.error, signOut.error]).toEqual([200, null, null, null, null]);
  });

  test('takes writes again as soon as space is freed', async () => {
    free = 200 * MB;
    expect((await asAnna.from('mobile_error_logs').insert(errorLog())).status).toBe(507);
    free = 300 * MB;
    expect((await asAnna.from('mobile_error_logs').insert(errorLog())).error).toBeNull();
    const client = clientFor(backend);
    expect((await client.auth.signInWithPassword({ email: cecilia.email, password: cecilia.password })).error).toBeNull();
    expect(await accessToken(client)).toEqual(expect.any(String));
  });
});
