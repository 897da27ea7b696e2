import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';

import { SEED_FILES_DIR } from '../db/build';
import { DEMO_ACCOUNTS, DEMO_COMPANY_ID, OTHER_COMPANY_ID } from '../db/demoAccounts';
import { accessToken, call, clientFor, rawRequest, signedIn } from '../testing/clients';
import { withClockAhead } from '../testing/clock';
import { startTestBackend, type TestBackend } from '../testing/startTestBackend';

const { anna, gustav } = DEMO_ACCOUNTS;
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]);
const SEEDED_DOCUMENT = `${DEMO_COMPANY_ID}/objects/e0000000-0000-4000-8000-000000000001/instruktion-karl.jpg`;

let backend: TestBackend;
let asAnna: SupabaseClient;
let asGustav: SupabaseClient;
let annaToken: string;
let serial = 0;

beforeAll(async () => {
  backend = await startTestBackend({ config: { uploadLimit: 64 * 1024 } });
  asAnna = await signedIn(backend, anna);
  asGustav = await signedIn(backend, gustav);
  annaToken = await accessToken(asAnna);
}, 120_000);

afterAll(async () => {
  await backend?.stop();
});

const photoPath = (company = DEMO_COMPANY_ID) => `${company}/task-${Date.now()}-${++serial}.jpg`;

async function download(signedUrl: string): Promise<{ status: number; type: string | null; bytes: Uint8Array; json?: unknown }> {
  // A signed address is used as it stands, without API key or token, as an image view would.
  const res = await fetch(signedUrl);
  const bytes = new Uint8Array(await res.arrayBuffer());
  let json: unknown;
  try {
    json = JSON.parse(Buffer.from(bytes).toString('utf8'));
  } catch {
    json = undefined;
  }
  return { status: res.status, type: res.headers.get('content-type'), bytes, json };
}

describe('upload', () => {
  test('stores the bytes and answers Key and Id; a signed URL gives them back with their type', async () => {
    const name = photoPath();
    const up = await asAnna.storage.from('task-photos').upload(name, JPEG, { contentType: 'image/jpeg', upsert: false });
    expect(up.error).toBeNull();
    expect(up.data).toEqual({ path: name, id: expect.stringMatching(/^[0-9a-f-]{36}$/), fullPath: `task-photos/${name}` });
    const signed = await asAnna.storage.from('task-photos').createSignedUrl(name, 3600);
    expect(signed.error).toBeNull();
    const got = await download(signed.data!.signedUrl);
    expect({ status: got.status, type: got.type, bytes: got.bytes }).toEqual({ status: 200, type: 'image/jpeg', bytes: JPEG });
  });

  test('never overwrites: the second upload to a path is the Duplicate error and the first bytes stay', async () => {
    const name = photoPath();
    await asAnna.storage.from('task-photos').upload(name, JPEG, { contentType: 'image/jpeg', upsert: false });
    const raw = await call(backend, `/storage/v1/object/task-photos/${name}`, {
      method: 'POST',
      token: annaToken,
      headers: { 'content-type': 'image/jpeg', 'x-upsert': 'false' },
      body: new Uint8Array([1, 2, 3]),
    });
    expect(raw.status).toBe(400);
    expect(raw.json).toEqual({ statusCode: '409', error: 'Duplicate', message: 'The resource already exists' });
    const again = await asAnna.storage.from('task-photos').upload(name, new Uint8Array([9]), { contentType: 'image/jpeg', upsert: false });
    expect(again.error?.message).toBe('The resource already exists');
    const signed = await asAnna.storage.from('task-photos').createSignedUrl(name, 60);
    expect((await download(signed.data!.signedUrl)).bytes).toEqual(JPEG);
  });

  test('a name that collides with an existing object is refused as a client error and stores nothing', async () => {
    const name = photoPath();
    await asAnna.storage.from('task-photos').upload(name, JPEG, { contentType: 'image/jpeg', upsert: false });
    const nested = await call(backend, `/storage/v1/object/task-photos/${name}/inner.jpg`, {
      method: 'POST',
      token: annaToken,
      headers: { 'content-type': 'image/jpeg', 'x-upsert': 'false' },
      body: JPEG,
    });
    expect(nested.status).toBe(400);
    expect(nested.json).toMatchObject({ statusCode: '409', error: 'Conflict' });
    const signed = await asAnna.storage.from('task-photos').createSignedUrl(`${name}/inner.jpg`, 60);
    expect(signed.error).not.toBeNull();
  });

  test("the bucket's access rules decide: another company's folder and anonymous uploads are refused", async () => {
    const intoOther = await asAnna.storage.from('task-photos').upload(photoPath(OTHER_COMPANY_ID), JPEG, { contentType: 'image/jpeg' });
    expect(intoOther.error?.message).toBe('new row violates row-level security policy');
    const anonymous = await clientFor(backend).storage.from('task-photos').upload(photoPath(), JPEG, { contentType: 'image/jpeg' });
    expect(anonymous.error?.message).toBe('new row violates row-level security policy');
  });

  describe("into a colleague's or another company's folder", () => {
    const REFUSED = { status: 400, json: { statusCode: '403', error: 'Unauthorized', message: 'new row violates row-level security policy' } };
    const DUPLICATE = { status: 400, json: { statusCode: '409', error: 'Duplicate', message: 'The resource already exists' } };
    const COLLIDES = {
      status: 400,
      json: { statusCode: '409', error: 'Conflict', message: 'The object name collides with another object of the bucket on this server' },
    };
    /** Anna's photo at <company>/<folder>/photo.jpg, and the names that meet it. */
    let folder: string;
    let stored: string;
    let bertilToken: string;
    beforeAll(async () => {
      bertilToken = await accessToken(await signedIn(backend, DEMO_ACCOUNTS.bertil));
      folder = `${DEMO_COMPANY_ID}/folder-${Date.now()}`;
      stored = `${folder}/photo.jpg`;
      const up = await asAnna.storage.from('task-photos').upload(stored, JPEG, { contentType: 'image/jpeg' });
      expect(up.error).toBeNull();
    });
    const taken: [string, () => string, unknown][] = [
      ['the stored photo itself', () => stored, DUPLICATE],
      ['a name below the stored photo', () => `${stored}/probe.jpg`, COLLIDES],
      ['the folder holding it', () => folder, COLLIDES],
    ];
    const uploadAs = async (token: string, name: string) => {
      const r = await call(backend, `/storage/v1/object/task-photos/${name}`, {
        method: 'POST',
        token,
        headers: { 'content-type': 'image/jpeg', 'x-upsert': 'false' },
        body: new Uint8Array([0xff, 0xd8, 7]),
      });
      return { status: r.status, json: r.json };
    };

    test.each([...taken, ['a free name', () => `${folder}/free-${++serial}.jpg`, undefined] as const])(
      'another company is refused by the rules for %s, whatever the folder holds',
      async (_label, name) => {
        expect(await uploadAs(await accessToken(asGustav), name())).toEqual(REFUSED);
      },
    );

    test.each(taken)('a colleague, whom the rules let write there, is told about %s', async (_label, name, answer) => {
      expect(await uploadAs(bertilToken, name())).toEqual(answer);
    });

    test('the stored bytes are untouched by any of it', async () => {
      const signed = await asAnna.storage.from('task-photos').createSignedUrl(stored, 60);
      expect((await download(signed.data!.signedUrl)).bytes).toEqual(JPEG);
    });
  });

  test("the bucket's type and size limits apply", async () => {
    const gif = await asAnna.storage.from('task-photos').upload(photoPath(), JPEG, { contentType: 'image/gif' });
    expect(gif.error?.message).toBe('mime type image/gif is not supported');
    const big = await asAnna.storage.from('task-photos').upload(photoPath(), new Uint8Array(65 * 1024), { contentType: 'image/jpeg' });
    expect(big.error?.message).toBe('The object exceeded the maximum allowed size');
    const missing = await asAnna.storage.from('no-such-bucket').upload(photoPath(), JPEG, { contentType: 'image/jpeg' });
    expect(missing.error?.message).toBe('Bucket not found');
  });

  test('a Blob body arrives as a form and is stored the same way', async () => {
    const name = photoPath();
    const up = await asAnna.storage.from('task-photos').upload(name, new Blob([JPEG], { type: 'image/jpeg' }), { upsert: false });
    expect(up.error).toBeNull();
    const signed = await asAnna.storage.from('task-photos').createSignedUrl(name, 60);
    expect(await download(signed.data!.signedUrl)).toMatchObject({ type: 'image/jpeg', bytes: JPEG });
  });
});

describe('an upload that fails', () => {
  // Refuses, when the transaction commits, any object written with this cache setting.
  const FAIL_AT_COMMIT = '4242';
  let failing: TestBackend;
  let asAnnaThere: SupabaseClient;
  const files = (dir: string): Promise<string[]> =>
    readdir(path.join(failing.dataDir, 'storage', dir), { recursive: true }).catch(() => []);

  beforeAll(async () => {
    failing = await startTestBackend({
      prepare: (owner) =>
        owner.exec(`
          create schema test_hooks;
          create function test_hooks.fail_at_commit() returns trigger language plpgsql as $$
          begin
            if new.metadata ->> 'cacheControl' = 'max-age=${FAIL_AT_COMMIT}' then raise exception 'refused at commit'; end if;
            return new;
          end
          $$;
          create constraint trigger fail_at_commit after insert or update on storage.objects
            deferrable initially deferred for each row execute function test_hooks.fail_at_commit();
        `),
    });
    asAnnaThere = await signedIn(failing, anna);
  }, 120_000);
  afterAll(async () => {
    await failing?.stop();
  });

  test('refused by the access rules, it leaves no file', async () => {
    const name = photoPath(OTHER_COMPANY_ID);
    const { error } = await asAnnaThere.storage.from('task-photos').upload(name, JPEG, { contentType: 'image/jpeg' });
    expect(error?.message).toBe('new row violates row-level security policy');
    expect(await files('task-photos')).toEqual([]);
    expect(await files('.staging')).toEqual([]);
  });

  test('rolled back at commit, a new object leaves no file and no row', async () => {
    const name = photoPath();
    const { error } = await asAnnaThere.storage
      .from('task-photos')
      .upload(name, JPEG, { contentType: 'image/jpeg', cacheControl: FAIL_AT_COMMIT });
    expect(error).not.toBeNull();
    expect((await asAnnaThere.storage.from('task-photos').createSignedUrl(name, 60)).error?.message).toBe('Object not found');
    expect(await files('task-photos')).toEqual([]);
    expect(await files('.staging')).toEqual([]);
  });

  test('rolled back at commit, a replacement leaves the stored bytes as they were', async () => {
    const name = photoPath();
    const first = await asAnnaThere.storage.from('task-photos').upload(name, JPEG, { contentType: 'image/jpeg' });
    expect(first.error).toBeNull();
    const replaced = await asAnnaThere.storage
      .from('task-photos')
      .upload(name, new Uint8Array([0xff, 0xd8, 1, 2, 3]), { contentType: 'image/jpeg', upsert: true, cacheControl: FAIL_AT_COMMIT });
    expect(replaced.error).not.toBeNull();
    const signed = await asAnnaThere.storage.from('task-photos').createSignedUrl(name, 60);
    expect((await download(signed.data!.signedUrl)).bytes).toEqual(JPEG);
    expect(await files('.staging')).toEqual([]);
  });
});

describe('signed URLs', () => {
  test('a seeded document can be signed and downloaded', async () => {
    const signed = await asAnna.storage.from('object-documents').createSignedUrl(SEEDED_DOCUMENT, 3600);
    expect(signed.error).toBeNull();
    expect(signed.data!.signedUrl).toMatch(new RegExp(`^${backend.url}/storage/v1/object/sign/object-documents/`));
    const got = await download(signed.data!.signedUrl);
    expect(got.status).toBe(200);
    expect(Buffer.from(got.bytes)).toEqual(await readFile(path.join(SEED_FILES_DIR, 'object-documents', SEEDED_DOCUMENT)));
  });

  test("another company's object cannot be signed", async () => {
    const { error } = await asGustav.storage.from('object-documents').createSignedUrl(SEEDED_DOCUMENT, 3600);
    expect(error?.message).toBe('Object not found');
  });

  test('a token only opens its own object and is refused once changed or expired', async () => {
    const name = photoPath();
    await asAnna.storage.from('task-photos').upload(name, JPEG, { contentType: 'image/jpeg' });
    const other = photoPath();
    await asAnna.storage.from('task-photos').upload(other, JPEG, { contentType: 'image/jpeg' });
    const url = (await asAnna.storage.from('task-photos').createSignedUrl(name, 60)).data!.signedUrl;
    const moved = await download(url.replace(name, other));
    expect(moved.json).toEqual({ statusCode: '400', error: 'InvalidSignature', message: 'The url do not match the signature' });
    const tampered = await download(url.slice(0, -3) + (url.endsWith('AAA') ? 'BBB' : 'AAA'));
    expect(tampered.json).toMatchObject({ error: 'InvalidJWT' });
    const expired = await withClockAhead(61_000, () => download(url));
    expect({ status: expired.status, json: expired.json }).toEqual({
      status: 400,
      json: { statusCode: '400', error: 'InvalidJWT', message: 'jwt expired' },
    });
  });

  test('an access token is no signed-URL token', async () => {
    const got = await download(`${backend.url}/storage/v1/object/sign/object-documents/${SEEDED_DOCUMENT}?token=${annaToken}`);
    expect(got.status).toBe(400);
    expect(got.json).toMatchObject({ error: 'InvalidJWT' });
  });
});

describe('paths that try to leave the bucket', () => {
  const attempts = [
    '/storage/v1/object/task-photos/%2e%2e/%2e%2e/secrets.json',
    '/storage/v1/object/task-photos/..%2f..%2fsecrets.json',
    '/storage/v1/object/task-photos/../../secrets.json',
    `/storage/v1/object/task-photos/${DEMO_COMPANY_ID}/./x.jpg`,
    `/storage/v1/object/task-photos/${DEMO_COMPANY_ID}//x.jpg`,
    '/storage/v1/object/task-photos/%2Ftmp%2Fescape.jpg',
    `/storage/v1/object/task-photos/${DEMO_COMPANY_ID}%5c..%5c..%5cescape.jpg`,
    `/storage/v1/object/task-photos/${DEMO_COMPANY_ID}/x%00.jpg`,
    '/storage/v1/object/%2e%2e/escape.jpg',
    '/storage/v1/object/task-photos%2f..%2f../escape.jpg',
    '/storage/v1/object/task-photos/%E0%A4%A.jpg',
  ];

  test.each(attempts)('upload to %s is refused as an invalid key', async (rawPath) => {
    const r = await rawRequest(backend, 'POST', rawPath, { authorization: `Bearer ${annaToken}`, 'content-type': 'image/jpeg' }, Buffer.from(JPEG));
    expect(r.status).toBe(400);
    expect(JSON.parse(r.text)).toMatchObject({ statusCode: '400', error: 'InvalidKey' });
  });

  test.each(attempts)('signing and downloading %s are refused as an invalid key', async (rawPath) => {
    const signPath = rawPath.replace('/object/', '/object/sign/');
    const sign = await rawRequest(backend, 'POST', signPath, { authorization: `Bearer ${annaToken}`, 'content-type': 'application/json' }, '{"expiresIn":60}');
    expect(JSON.parse(sign.text)).toMatchObject({ error: 'InvalidKey' });
    const get = await rawRequest(backend, 'GET', `${signPath}?token=x`);
    expect(JSON.parse(get.text)).toMatchObject({ error: 'InvalidKey' });
  });
});
