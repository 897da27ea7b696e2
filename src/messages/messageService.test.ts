import { supabase } from '../backend/supabase';
import { watchBackendRequests } from '../../jest/backendRequests';
import {
  adminClient,
  createTestCompany,
  createTestUser,
  insertRow,
  OTHER_COMPANY_ID,
  signInApp,
  type TestUser,
} from '../../jest/testBackend';
import {
  createMessage,
  fetchJournals,
  fetchMyMessages,
  messagePhotoPath,
  removeMessagePhotos,
  sentMessageFromRow,
  uploadMessagePhoto,
  type SentMessage,
} from './messageService';

let companyId: string;
let worker: TestUser;
let supervisor: TestUser;
const journals: Record<string, string> = {};

const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
const base64Of = (text: string) => Buffer.from(text).toString('base64');

beforeAll(async () => {
  companyId = await createTestCompany();
  worker = await createTestUser(companyId);
  supervisor = await createTestUser(companyId, { role: 'supervisor' });
  // Added out of name order, so only the read's own order can list them by name.
  for (const [name, color, isActive, deletedAt] of [
    ['Övrigt', null, true, null],
    ['Vinterväghållning', '#0891B2', false, null],
    ['Bil', '#2563EB', true, null],
    ['Gamla ärenden', '#6B7280', true, minutesAgo(60 * 24 * 90)],
    ['Avvikelse', '#DC2626', true, null],
  ] as const) {
    const row = await insertRow<{ id: string }>('journals', {
      company_id: companyId,
      name,
      color,
      is_active: isActive,
      deleted_at: deletedAt,
    });
    journals[name] = row.id;
  }
});

afterEach(async () => {
  jest.restoreAllMocks();
  await supabase.auth.signOut({ scope: 'local' });
});

/** The stored bytes as text, and the content type they were stored with. */
async function storedFile(objectPath: string): Promise<{ text: string; contentType: string | null }> {
  const { data, error } = await adminClient().storage.from('message-photos').createSignedUrl(objectPath, 60);
  if (error) throw new Error(`${objectPath}: ${error.message}`);
  const response = await fetch(data.signedUrl);
  return { text: await response.text(), contentType: response.headers.get('content-type') };
}

describe('messagePhotoPath', () => {
  it.each([
    [245381, 'c1/message-1718000000000-45381.jpg'],
    [100000, 'c1/message-1718000000000-0.jpg'],
    [99999, 'c1/message-1718000000000-99999.jpg'],
    [1, 'c1/message-1718000000000-1.jpg'],
  ])('a photo of %d bytes gets %s', (size, expected) => {
    expect(messagePhotoPath('c1', 1718000000000, size)).toBe(expected);
  });
});

describe('sentMessageFromRow', () => {
  const row = { id: 'm1', body: 'Hej', created_at: '2026-03-05T13:07:00+00:00', state: 'new' };
  it.each([
    ['a journal record', { name: 'Bil' }, [{ count: 2 }], 'Bil', 2],
    ['a one-element journal list', [{ name: 'Bil' }], [{ count: 1 }], 'Bil', 1],
    ['an empty journal list', [], [{ count: 0 }], null, 0],
    ['no journal and an empty photo count', null, [], null, 0],
    ['a journal without a name and no photo count', { name: null }, undefined, null, 0],
  ])('maps %s', (_case, journal, photos, journalName, photoCount) => {
    expect(sentMessageFromRow({ ...row, journal, photos })).toEqual({
      ...row,
      journal_name: journalName,
      photo_count: photoCount,
    });
  });
});

describe('fetchJournals', () => {
  it('gives the live, active journals by name, a journal without colour having none', async () => {
    await signInApp(worker);
    expect(await fetchJournals()).toEqual([
      { id: journals.Avvikelse, name: 'Avvikelse', color: '#DC2626' },
      { id: journals.Bil, name: 'Bil', color: '#2563EB' },
      { id: journals['Övrigt'], name: 'Övrigt', color: null },
    ]);
  });

  // An unread list is not an empty one: the screen keeps the chips it read before.
  it("fails with the backend's message when the read is refused", async () => {
    await expect(fetchJournals()).rejects.toThrow('permission denied for table journals');
  });
});

describe('sending a message', () => {
  it('with only photos: uploads each under its own path, sends the empty body and the paths, and lists it', async () => {
    await signInApp(worker);
    const photos = ['first photo bytes', 'second, longer photo bytes'];
    const before = Date.now();
    const paths = await Promise.all(photos.map((photo) => uploadMessagePhoto(companyId, base64Of(photo))));

    paths.forEach((objectPath, i) => {
      const [, millis, size] = new RegExp(`^${companyId}/message-(\\d{13})-(\\d+)\\.jpg$`).exec(objectPath) ?? [];
      expect(Number(millis)).toBeGreaterThanOrEqual(before);
      expect(Number(size)).toBe(photos[i].length);
    });
    expect(await Promise.all(paths.map(storedFile))).toEqual(photos.map((text) => ({ text, contentType: 'image/jpeg' })));

    const sent = watchBackendRequests();
    await createMessage('', paths, journals.Bil);

    expect(sent.to('rpc/fn_create_message').map((r) => r.body)).toEqual([
      { p_journal_id: journals.Bil, p_object_id: null, p_body: '', p_photo_paths: paths },
    ]);
    const [newest] = await fetchMyMessages(worker.profileId);
    expect(newest).toMatchObject({ body: null, photo_count: 2, journal_name: 'Bil' });
  });

  it.each([
    ['an empty list', [] as string[]],
    ['no list', undefined],
  ])('with only text and %s of photos: sends no paths and no journal as explicit nulls', async (_case, photoPaths) => {
    await signInApp(worker);
    const body = `Bara text ${Date.now()}`;
    const sent = watchBackendRequests();

    await createMessage(body, photoPaths, null);

    expect(sent.to('rpc/fn_create_message').map((r) => r.body)).toEqual([{ p_journal_id: null, p_object_id: null, p_body: body, p_photo_paths: null }]);
    const [newest] = await fetchMyMessages(worker.profileId);
    expect(newest).toMatchObject({ body, photo_count: 0, journal_name: null, state: 'new' });
  });

  it("fails with the backend's own message", async () => {
    await signInApp(worker);
    await expect(createMessage('', [], null)).rejects.toMatchObject({
      message: 'message must include body or at least one photo',
    });
  });

  it("fails with the store's message when the photo may not be stored", async () => {
    await signInApp(worker);
    await expect(uploadMessagePhoto(OTHER_COMPANY_ID, base64Of('photo'))).rejects.toMatchObject({
      message: 'new row violates row-level security policy',
    });
  });

  it('never replaces a photo: a second one in the same millisecond with a size equal modulo 100000 is refused', async () => {
    await signInApp(worker);
    const now = Date.now();
    jest.spyOn(Date, 'now').mockReturnValue(now);
    const first = await uploadMessagePhoto(companyId, base64Of('a'.repeat(100001)));

    await expect(uploadMessagePhoto(companyId, base64Of('b'))).rejects.toMatchObject({
      message: 'The resource already exists',
    });
    expect((await storedFile(first)).text).toBe('a'.repeat(100001));
    // The time given for an upload makes the path, so the next millisecond is a path of its own.
    expect(await uploadMessagePhoto(companyId, base64Of('b'), now + 1)).toBe(`${companyId}/message-${now + 1}-1.jpg`);
  });
});

describe('removeMessagePhotos', () => {
  it('takes an unsent photo out of the bucket and leaves one a sent message holds', async () => {
    await signInApp(worker);
    const [unsent, sent] = await Promise.all([
      uploadMessagePhoto(companyId, base64Of('taken away'), Date.now()),
      uploadMessagePhoto(companyId, base64Of('sent with the message'), Date.now() + 1),
    ]);
    await createMessage('Med en bild', [sent], null);

    await removeMessagePhotos([unsent, sent]);

    await expect(storedFile(unsent)).rejects.toThrow('Object not found');
    expect((await storedFile(sent)).text).toBe('sent with the message');
  });

  it("fails with the store's message when the request is refused", async () => {
    await expect(removeMessagePhotos([])).rejects.toMatchObject({ message: 'body/prefixes must hold 1 to 1000 object names' });
  });
});

describe('fetchMyMessages', () => {
  let sender: TestUser;
  let expected: SentMessage[];

  beforeAll(async () => {
    sender = await createTestUser(companyId);
    const colleague = await createTestUser(companyId);
    const message = (minutes: number, fields: Record<string, unknown> = {}) =>
      insertRow<{ id: string; created_at: string }>('messages', {
        company_id: companyId,
        sender_profile_id: sender.profileId,
        body: `Meddelande ${minutes}`,
        created_at: minutesAgo(minutes),
        ...fields,
      });
    // 31 live messages, added in no particular order, so only the read's order and limit pick the newest 30.
    const minutes = Array.from({ length: 31 }, (_, i) => i + 1).sort((a, b) => ((a * 7) % 31) - ((b * 7) % 31));
    const rows = new Map<number, { id: string; created_at: string }>();
    for (const m of minutes) {
      const fields =
        m === 1 ? { journal_id: journals.Bil, state: 'read' } : m === 2 ? { body: null } : m === 3 ? { journal_id: journals['Övrigt'] } : {};
      rows.set(m, await message(m, fields));
    }
    for (const n of [1, 2, 3]) {
      await insertRow('photos', {
        company_id: companyId,
        message_id: rows.get(1)!.id,
        storage_bucket: 'message-photos',
        storage_path: `${companyId}/message-${Date.now()}-${n}.jpg`,
      });
    }
    await message(0, { deleted_at: minutesAgo(0) });
    await insertRow('messages', { company_id: companyId, sender_profile_id: colleague.profileId, body: 'Inte avsändarens' });

    expected = Array.from({ length: 30 }, (_, i) => i + 1).map((m) => ({
      id: rows.get(m)!.id,
      body: m === 2 ? null : `Meddelande ${m}`,
      created_at: rows.get(m)!.created_at,
      state: m === 1 ? 'read' : 'new',
      photo_count: m === 1 ? 3 : 0,
      journal_name: m === 1 ? 'Bil' : m === 3 ? 'Övrigt' : null,
    }));
  });

  it.each([
    ['the sender', () => sender],
    ['a supervisor, who reads the whole company', () => supervisor],
  ])("gives the sender's 30 newest live messages, newest first, read by %s", async (_who, reader) => {
    await signInApp(reader());
    expect(await fetchMyMessages(sender.profileId)).toEqual(expected);
  });

  // An unread list is not an empty one: the screen says it could not read the messages sent.
  it.each<[string, () => Promise<unknown>, () => string, string]>([
    ['the read is refused', async () => undefined, () => sender.profileId, 'permission denied for table messages'],
    ['the backend cannot read the profile id', () => signInApp(sender), () => 'no-such-profile', 'invalid input syntax for type uuid: "no-such-profile"'],
  ])("fails with the backend's message when %s", async (_case, signIn, profileId, message) => {
    await signIn();
    await expect(fetchMyMessages(profileId())).rejects.toThrow(message);
  });

  it('gives the empty list for a profile that has sent nothing', async () => {
    await signInApp(sender);
    expect(await fetchMyMessages(supervisor.profileId)).toEqual([]);
  });
});
