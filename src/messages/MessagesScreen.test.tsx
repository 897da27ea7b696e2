import type { Session } from '@supabase/supabase-js';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { clearPhone } from '../../jest/keptActionsApp';
import { deferred, renderScreen, settle } from '../../jest/renderScreen';
import { adminClient, createTestCompany, createTestUser, signInApp } from '../../jest/testBackend';
import { supabase } from '../backend/supabase';
import { TAP_SETTLE_MS } from '../ui/tapSettle';
import { fetchActiveProfile, type UserProfile } from '../profile/profileService';
import { pickPhoto, preparePhoto, requestPhotoPermission, type PreparedPhoto } from '../lib/photoPreparation';
import { formatSentTime } from './formatSentTime';
import { BackendUnreachableError } from '../lib/backendFailure';
import { sendKeptActions } from '../lib/keptActions/sendKeptActions';
import { rememberRead } from '../lib/readCache';
import { createMessage, fetchJournals, fetchMyMessages, storeKeptMessagePhoto, type Journal, type SentMessage } from './messageService';
import { MessagesScreen } from './MessagesScreen';

jest.mock('../profile/profileService', () => ({ ...jest.requireActual('../profile/profileService'), fetchActiveProfile: jest.fn() }));
jest.mock('./messageService', () => ({
  ...jest.requireActual('./messageService'),
  storeKeptMessagePhoto: jest.fn(),
  createMessage: jest.fn(),
  fetchJournals: jest.fn(),
  fetchMyMessages: jest.fn(),
}));
// The browser's refresh control: a phone has the pull, which the tests reach through the list.
jest.mock('../ui/RefreshButton', () => jest.requireActual('../ui/RefreshButton.web'));
jest.mock('../lib/photoPreparation', () => ({
  requestPhotoPermission: jest.fn(),
  pickPhoto: jest.fn(),
  preparePhoto: jest.fn(),
}));

const fetchProfile = jest.mocked(fetchActiveProfile);
const upload = jest.mocked(storeKeptMessagePhoto);
const create = jest.mocked(createMessage);
const readJournals = jest.mocked(fetchJournals);
const readMessages = jest.mocked(fetchMyMessages);
const askPermission = jest.mocked(requestPhotoPermission);
const pick = jest.mocked(pickPhoto);
const prepare = jest.mocked(preparePhoto);

function session(userId = 'u1'): Session {
  return { access_token: 't', user: { id: userId, email: `${userId}@example.test` } } as unknown as Session;
}

function profile(fields: Partial<UserProfile> = {}): UserProfile {
  return {
    id: 'p1',
    alias_id: null,
    company_id: 'c1',
    company_name: 'Norvela Demo AB',
    first_name: 'Anna',
    last_name: 'Andersson',
    email: 'anna@example.test',
    role: 'worker',
    can_see_moonlanders: false,
    can_refill_moonlanders: false,
    ...fields,
  };
}

const JOURNALS: Journal[] = [
  { id: 'j-avv', name: 'Avvikelse', color: '#DC2626' },
  { id: 'j-ovr', name: 'Övrigt', color: null },
];

function message(id: string, fields: Partial<SentMessage> = {}): SentMessage {
  return {
    id,
    body: `Text ${id}`,
    created_at: '2026-03-05T13:07:00+00:00',
    state: 'new',
    photo_count: 0,
    journal_name: null,
    ...fields,
  };
}

async function showMessages(options: { locale?: 'sv' | 'en'; tapSettleMs?: number } = {}) {
  const view = await renderScreen(<MessagesScreen session={session()} />, { keptReadsOf: 'u1', ...options });
  await settle();
  return view;
}

const sendButton = () => screen.getByRole('button', { name: 'Skicka' });
const attachButton = () => screen.getByRole('button', { name: /^(Bifoga bild|Lägg till bild|Attach photo|Add photo)$/ });
const removeButtons = () => screen.queryAllByRole('button', { name: /^(Ta bort bild|Remove photo) \d$/ });
const messageField = () => screen.getByPlaceholderText('Ditt meddelande...');

/** A photo's prepared JPEG, as base64 of a text that names it ("photo-1"). */
const photoBase64 = (n: number) => Buffer.from(`photo-${n}`).toString('base64');
/** A path in the company's folder, chosen when the message is kept. */
const PATH = expect.stringMatching(/^c1\/message-\d{13}-\d+\.jpg$/);
/** Every message carries its identity, chosen on the phone. */
const ID = expect.stringMatching(/^[0-9a-f-]{36}$/);

/** The photos the last message carried, by what each holds ("photo-1"), in the message's order. */
function carriedPhotos(): string[] {
  const uploaded = new Map(upload.mock.calls.map(([path, bytes]) => [path, Buffer.from(bytes).toString()]));
  return (create.mock.calls.at(-1)?.[1] ?? []).map((path) => uploaded.get(path) ?? `not uploaded: ${path}`);
}

let photoNumber = 0;
async function attachPhoto() {
  photoNumber += 1;
  askPermission.mockResolvedValueOnce(true);
  pick.mockResolvedValueOnce(`file:///picked-${photoNumber}.jpg`);
  prepare.mockResolvedValueOnce({ uri: `file:///prepared-${photoNumber}.jpg`, base64: photoBase64(photoNumber) });
  await fireEvent.press(attachButton());
  await settle();
}

/** Starts the attach flow and holds the prepared photo back until the test hands it over. */
async function startAttaching() {
  photoNumber += 1;
  const n = photoNumber;
  const prepared = deferred<PreparedPhoto | null>();
  askPermission.mockResolvedValueOnce(true);
  pick.mockResolvedValueOnce(`file:///picked-${n}.jpg`);
  prepare.mockReturnValueOnce(prepared.promise);
  await fireEvent.press(attachButton());
  await settle();
  return {
    handOver: async () => {
      await act(async () => prepared.resolve({ uri: `file:///prepared-${n}.jpg`, base64: photoBase64(n) }));
      await settle();
    },
  };
}

// The test renderer draws no pull gesture; the list hands its refresh control the handler.
const refreshControl = () => screen.getByTestId('messages-list').props.refreshControl;

async function pullToRefresh() {
  await act(async () => refreshControl().props.onRefresh());
  await settle();
}

beforeEach(async () => {
  await clearPhone();
  photoNumber = 0;
  fetchProfile.mockReset().mockResolvedValue(profile());
  readJournals.mockReset().mockResolvedValue(JOURNALS);
  readMessages.mockReset().mockResolvedValue([]);
  upload.mockReset().mockResolvedValue(undefined);
  create.mockReset().mockResolvedValue(undefined);
  askPermission.mockReset();
  pick.mockReset();
  prepare.mockReset();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('MessagesScreen loading', () => {
  test('shows the title over a spinner until the profile is read, then reads the lists with the profile id', async () => {
    const answer = deferred<UserProfile>();
    fetchProfile.mockReturnValue(answer.promise);
    await renderScreen(<MessagesScreen session={session()} />);
    expect(screen.getByRole('heading', { name: 'Meddelanden' })).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(readMessages).not.toHaveBeenCalled();

    await act(async () => answer.resolve(profile({ id: 'profile-9' })));
    await settle();

    expect(fetchProfile).toHaveBeenCalledWith('u1');
    expect(readMessages).toHaveBeenCalledWith('profile-9');
    expect(readJournals).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('Inga skickade meddelanden än.')).toBeTruthy();
    expect(screen.queryByText('Skickade')).toBeNull();
  });

  test('rows show journal, text, the photo line for one or many, and the sv-SE time; the list heading is shown', async () => {
    readMessages.mockResolvedValue([
      message('m1', { journal_name: 'Avvikelse', photo_count: 1, created_at: '2026-03-05T13:07:00Z' }),
      message('m2', { body: null, journal_name: 'Övrigt', photo_count: 3, created_at: '2026-07-09T08:05:00Z' }),
      message('m3', { body: '', photo_count: 0, created_at: '2026-01-02T03:04:00Z' }),
    ]);
    await showMessages();

    expect(screen.getByText('Skickade')).toBeTruthy();
    expect(screen.getByText('Text m1')).toBeTruthy();
    expect(screen.getByText('1 bifogad bild')).toBeTruthy();
    expect(screen.getByText('3 bifogade bilder')).toBeTruthy();
    expect(screen.getByText(formatSentTime('2026-03-05T13:07:00Z'))).toBeTruthy();
    expect(screen.getByText(formatSentTime('2026-07-09T08:05:00Z'))).toBeTruthy();
    // Journal names stand both as chips and in the rows.
    expect(screen.getAllByText('Avvikelse')).toHaveLength(2);
    expect(screen.queryByText('Text m2')).toBeNull();
    expect(screen.queryByText('Text m3')).toBeNull();
  });

  test('without journals there is no journal block, and the message goes without a journal', async () => {
    readJournals.mockResolvedValue([]);
    await showMessages();
    expect(screen.queryByText('Journal')).toBeNull();
    expect(screen.queryByRole('radio')).toBeNull();

    await fireEvent.changeText(messageField(), '  Hej  ');
    await fireEvent.press(sendButton());
    await settle();
    expect(create).toHaveBeenCalledWith('Hej', [], null, ID);
  });

  test('a failed profile read shows the banner; a text message can still be sent, and its list is not read again', async () => {
    fetchProfile.mockRejectedValue(new Error('Ingen profil hittades för användaren'));
    await showMessages();
    expect(screen.getByText('Kontot hittades inte')).toBeTruthy();
    expect(readMessages).not.toHaveBeenCalled();

    await fireEvent.changeText(messageField(), 'Hej');
    await fireEvent.press(sendButton());
    await settle();

    expect(create).toHaveBeenCalledWith('Hej', [], null, ID);
    expect(readMessages).not.toHaveBeenCalled();
    expect(screen.getByText('Meddelandet skickades.')).toBeTruthy();
  });

  test('a failed reload leaves the earlier list under the banner; a tap on the banner clears it', async () => {
    readMessages.mockResolvedValue([message('m1')]);
    await showMessages();
    fetchProfile.mockRejectedValue(new Error('Failed to fetch'));

    await pullToRefresh();

    expect(screen.getByText('Kunde inte ansluta. Kontrollera nätet och försök igen.')).toBeTruthy();
    expect(screen.getByText('Text m1')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Kunde inte ansluta. Kontrollera nätet och försök igen.' }));
    expect(screen.queryByText('Kunde inte ansluta. Kontrollera nätet och försök igen.')).toBeNull();
  });

  test('pull-to-refresh reads again and replaces the list', async () => {
    readMessages.mockResolvedValue([message('m1')]);
    await showMessages();
    readMessages.mockResolvedValue([message('m2'), message('m1')]);

    await pullToRefresh();

    expect(readMessages).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Text m2')).toBeTruthy();
    expect(refreshControl().props.refreshing).toBe(false);
  });

  test('another signed-in user starts afresh; the first user’s late answer is dropped', async () => {
    const first = deferred<SentMessage[]>();
    readMessages.mockReturnValueOnce(first.promise).mockResolvedValueOnce([message('theirs')]);
    fetchProfile.mockImplementation(async (userId) => profile({ id: `profile-of-${userId}` }));
    const view = await renderScreen(<MessagesScreen session={session('u1')} />);
    await settle();

    await view.rerender(<MessagesScreen session={session('u2')} />);
    await settle();
    await act(async () => first.resolve([message('mine')]));
    await settle();

    expect(readMessages).toHaveBeenLastCalledWith('profile-of-u2');
    expect(screen.getByText('Text theirs')).toBeTruthy();
    expect(screen.queryByText('Text mine')).toBeNull();
  });
});

describe('MessagesScreen send button', () => {
  test.each([
    { what: 'no text and no photo', text: '', photos: 0, enabled: false },
    { what: 'only spaces', text: '     ', photos: 0, enabled: false },
    { what: 'only line breaks and tabs', text: '\n\t\n', photos: 0, enabled: false },
    { what: 'a word among spaces', text: ' hej ', photos: 0, enabled: true },
    { what: 'only spaces and a photo', text: '   ', photos: 1, enabled: true },
  ])('with $what it is enabled: $enabled', async ({ text, photos, enabled }) => {
    await showMessages();
    for (let i = 0; i < photos; i += 1) await attachPhoto();
    await fireEvent.changeText(messageField(), text);
    if (enabled) expect(sendButton()).toBeEnabled();
    else expect(sendButton()).toBeDisabled();
  });

  test('a chosen journal that a reload no longer lists is dropped: the message goes without it', async () => {
    await showMessages();
    await fireEvent.press(screen.getByRole('radio', { name: 'Övrigt' }));
    readJournals.mockResolvedValue([JOURNALS[0]]);
    await pullToRefresh();

    expect(screen.getByRole('radio', { name: 'Allmänt', checked: true })).toBeTruthy();
    await fireEvent.changeText(messageField(), 'Hej');
    await fireEvent.press(sendButton());
    await settle();
    expect(create).toHaveBeenCalledWith('Hej', [], null, ID);
  });

  test('a message of photos only is sent with an empty text', async () => {
    await showMessages();
    await attachPhoto();
    await fireEvent.press(sendButton());
    await settle();
    expect(create).toHaveBeenCalledWith('', [PATH], null, ID);
    expect(carriedPhotos()).toEqual(['photo-1']);
  });

  test('a paste beyond 2000 characters is cut to them, and the field says so', async () => {
    await showMessages();
    await fireEvent.changeText(messageField(), 'm'.repeat(2300));
    expect(messageField().props.value).toHaveLength(2000);
    expect(screen.getByText('Texten var för lång och kortades till 2000 tecken.')).toBeTruthy();
    await fireEvent.press(sendButton());
    await settle();
    expect(create).toHaveBeenCalledWith('m'.repeat(2000), [], null, ID);
  });
});

describe('MessagesScreen sending', () => {
  test('uploads every photo at once, keeps their order, creates the message, clears the card and heads the list with it', async () => {
    const uploads = [deferred<void>(), deferred<void>()];
    upload.mockReturnValueOnce(uploads[0].promise).mockReturnValueOnce(uploads[1].promise);
    await showMessages();
    await fireEvent.press(screen.getByRole('radio', { name: 'Avvikelse' }));
    await fireEvent.changeText(messageField(), '  Trasigt lock  ');
    await attachPhoto();
    await attachPhoto();
    expect(removeButtons()).toHaveLength(2);

    await fireEvent.press(sendButton());
    await settle();
    // Both uploads have started before either has ended, each under a path of its own.
    expect(upload.mock.calls.map(([path, bytes]) => [path, Buffer.from(bytes).toString()])).toEqual([
      [PATH, 'photo-1'],
      [PATH, 'photo-2'],
    ]);
    expect(new Set(upload.mock.calls.map(([path]) => path)).size).toBe(2);
    expect(screen.getByRole('button', { name: 'Skicka' })).toBeDisabled();
    expect(attachButton()).toBeDisabled();
    // Waiting for the send, not refused: the attach button keeps its look.
    expect(attachButton()).not.toHaveStyle({ opacity: 0.5 });
    expect(messageField().props.editable).not.toBe(false);
    expect(create).not.toHaveBeenCalled();

    readMessages.mockResolvedValue([message('new', { body: 'Trasigt lock', photo_count: 2, journal_name: 'Avvikelse' })]);
    await act(async () => uploads[1].resolve());
    await act(async () => uploads[0].resolve());
    await settle();

    expect(create).toHaveBeenCalledWith('Trasigt lock', [PATH, PATH], 'j-avv', ID);
    expect(carriedPhotos()).toEqual(['photo-1', 'photo-2']);
    expect(messageField().props.value).toBe('');
    expect(removeButtons()).toHaveLength(0);
    expect(screen.getByRole('radio', { name: 'Allmänt', checked: true })).toBeTruthy();
    expect(screen.getByText('Meddelandet skickades.')).toBeTruthy();
    expect(readMessages).toHaveBeenLastCalledWith('p1');
    expect(screen.getByText('2 bifogade bilder')).toBeTruthy();
    expect(sendButton()).toBeDisabled();
  });

  test('the confirmation shows for 2000 ms', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    await showMessages();
    await fireEvent.changeText(messageField(), 'Hej');
    await fireEvent.press(sendButton());
    await settle();
    expect(screen.getByText('Meddelandet skickades.')).toBeTruthy();

    await act(async () => jest.advanceTimersByTime(1999));
    expect(screen.getByText('Meddelandet skickades.')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Meddelandet skickades.')).toBeNull();
  });

  test.each([
    ['sv' as const, 'Kontot är inte kopplat till ett företag.', 'Skicka'],
    ['en' as const, 'The account is not linked to a company.', 'Send'],
  ])('in %s, photos without a company show the no-company text and upload nothing', async (locale, text, sendLabel) => {
    fetchProfile.mockResolvedValue(profile({ company_id: null }));
    await showMessages({ locale });
    await fireEvent.changeText(screen.getByPlaceholderText(locale === 'sv' ? 'Ditt meddelande...' : 'Your message...'), 'Hej');
    askPermission.mockResolvedValueOnce(true);
    pick.mockResolvedValueOnce('file:///a.jpg');
    prepare.mockResolvedValueOnce({ uri: 'file:///a-small.jpg', base64: photoBase64(1) });
    await fireEvent.press(screen.getByRole('button', { name: locale === 'sv' ? 'Bifoga bild' : 'Attach photo' }));
    await settle();

    await fireEvent.press(screen.getByRole('button', { name: sendLabel }));
    await settle();

    expect(screen.getByText(text)).toBeTruthy();
    expect(upload).not.toHaveBeenCalled();
    expect(create).not.toHaveBeenCalled();
    expect(removeButtons()).toHaveLength(1);
  });

  test.each([
    [
      'an upload',
      () => upload.mockRejectedValueOnce(new Error('new row violates row-level security policy')),
      'Du saknar behörighet för denna åtgärd.',
    ],
    [
      'the create call',
      () => create.mockRejectedValueOnce(new Error('journal not found')),
      'Posten kunde inte hittas. Uppdatera listan.',
    ],
  ])('when %s fails, the translated text shows and text, photos and journal stay', async (_case, breakIt, shown) => {
    breakIt();
    await showMessages();
    await fireEvent.press(screen.getByRole('radio', { name: 'Övrigt' }));
    await fireEvent.changeText(messageField(), 'Hej');
    await attachPhoto();

    await fireEvent.press(sendButton());
    await settle();

    expect(screen.getByText(shown)).toBeTruthy();
    expect(messageField().props.value).toBe('Hej');
    expect(removeButtons()).toHaveLength(1);
    expect(screen.getByRole('radio', { name: 'Övrigt', checked: true })).toBeTruthy();
    expect(screen.queryByText('Meddelandet skickades.')).toBeNull();
    expect(sendButton()).toBeEnabled();
  });
});

describe('MessagesScreen photos', () => {
  test('at 4 photos the attach button looks disabled and does nothing; removing one enables it with the same text', async () => {
    await showMessages();
    expect(attachButton()).toHaveTextContent('Bifoga bild');
    for (let i = 0; i < 4; i += 1) await attachPhoto();

    expect(attachButton()).toBeDisabled();
    expect(attachButton()).toHaveStyle({ opacity: 0.5 });
    await fireEvent.press(attachButton());
    expect(askPermission).toHaveBeenCalledTimes(4);

    await fireEvent.press(removeButtons()[0]);
    expect(removeButtons()).toHaveLength(3);
    expect(attachButton()).toBeEnabled();
    expect(attachButton()).not.toHaveStyle({ opacity: 0.5 });
    expect(attachButton()).toHaveTextContent('Lägg till bild');
  });

  test('a removed photo is not sent; the others keep their order', async () => {
    await showMessages();
    await attachPhoto();
    await attachPhoto();
    await attachPhoto();
    await fireEvent.press(removeButtons()[1]);
    await fireEvent.press(sendButton());
    await settle();
    expect(create).toHaveBeenCalledWith('', [PATH, PATH], null, ID);
    expect(carriedPhotos()).toEqual(['photo-1', 'photo-3']);
  });

  test('the photo library is asked for, opened and the picked image prepared', async () => {
    await showMessages();
    await attachPhoto();
    expect(askPermission).toHaveBeenCalledWith('library');
    expect(pick).toHaveBeenCalledWith('library');
    expect(prepare).toHaveBeenCalledWith('file:///picked-1.jpg');
    expect(removeButtons()).toHaveLength(1);
  });

  test.each([
    ['access is refused', () => askPermission.mockResolvedValueOnce(false), 'Appen behöver tillgång till dina bilder för att bifoga foton.'],
    ['the worker cancels', () => (askPermission.mockResolvedValueOnce(true), pick.mockResolvedValueOnce(null)), null],
    [
      'the resizer gives nothing',
      () => (askPermission.mockResolvedValueOnce(true), pick.mockResolvedValueOnce('file:///x.jpg'), prepare.mockResolvedValueOnce(null)),
      null,
    ],
    [
      'the picker fails',
      () => (askPermission.mockResolvedValueOnce(true), pick.mockRejectedValueOnce(new Error('Network request failed'))),
      'Kunde inte ansluta. Kontrollera nätet och försök igen.',
    ],
  ])('when %s, nothing is attached', async (_case, arrange, shown) => {
    await showMessages();
    arrange();
    await fireEvent.press(attachButton());
    await settle();
    expect(removeButtons()).toHaveLength(0);
    if (shown) expect(screen.getByText(shown)).toBeTruthy();
    else expect(screen.queryByTestId('messages-error')).toBeNull();
  });
});

describe('MessagesScreen changes while a send runs', () => {
  test('a photo still being prepared at Send is not sent and stays in the composer for the next message', async () => {
    const created = deferred<void>();
    create.mockReturnValueOnce(created.promise);
    await showMessages();
    await fireEvent.changeText(messageField(), 'Hej');
    const late = await startAttaching();
    await fireEvent.press(sendButton());
    await late.handOver();
    await act(async () => created.resolve());
    await settle();

    expect(create).toHaveBeenCalledWith('Hej', [], null, ID);
    expect(upload).not.toHaveBeenCalled();
    expect(screen.getByText('Meddelandet skickades.')).toBeTruthy();
    expect(messageField().props.value).toBe('');
    expect(removeButtons()).toHaveLength(1);

    await fireEvent.press(sendButton());
    await settle();
    expect(carriedPhotos()).toEqual(['photo-1']);
  });

  test('a photo taken away after Send still goes: the message carries the card as it was at Send', async () => {
    const created = deferred<void>();
    create.mockReturnValueOnce(created.promise);
    await showMessages();
    await fireEvent.changeText(messageField(), 'Två bilder');
    await attachPhoto();
    await attachPhoto();

    await fireEvent.press(sendButton());
    await settle();
    await fireEvent.press(removeButtons()[1]);
    await act(async () => created.resolve());
    await settle();

    expect(create).toHaveBeenCalledTimes(1);
    expect(carriedPhotos()).toEqual(['photo-1', 'photo-2']);
    expect(removeButtons()).toHaveLength(0);
    expect(screen.getByText('Meddelandet skickades.')).toBeTruthy();
  });

  test('text typed after Send stays; only what was sent is cleared', async () => {
    const created = deferred<void>();
    create.mockReturnValueOnce(created.promise);
    await showMessages();
    await fireEvent.changeText(messageField(), 'Hej');
    await fireEvent.press(sendButton());
    await fireEvent.changeText(messageField(), 'Hej\nEn sak till');
    await act(async () => created.resolve());
    await settle();

    expect(create).toHaveBeenCalledWith('Hej', [], null, ID);
    expect(messageField().props.value).toBe('En sak till');
  });

  test('two presses of Send before it is drawn busy send one message', async () => {
    const created = deferred<void>();
    create.mockReturnValueOnce(created.promise);
    await showMessages();
    await fireEvent.changeText(messageField(), 'Hej');
    const { onClick } = sendButton().props;
    await act(async () => {
      onClick();
      onClick();
    });
    await act(async () => created.resolve());
    await settle();
    expect(create).toHaveBeenCalledTimes(1);
  });

  test('a journal chosen during the send stays chosen for the next message', async () => {
    const created = deferred<void>();
    create.mockReturnValueOnce(created.promise);
    await showMessages();
    await fireEvent.press(screen.getByRole('radio', { name: 'Avvikelse' }));
    await fireEvent.changeText(messageField(), 'Första');
    await fireEvent.press(sendButton());
    await fireEvent.press(screen.getByRole('radio', { name: 'Övrigt' }));
    await act(async () => created.resolve());
    await settle();

    expect(create).toHaveBeenCalledWith('Första', [], 'j-avv', ID);
    expect(screen.getByRole('radio', { name: 'Övrigt', checked: true })).toBeTruthy();
    await fireEvent.changeText(messageField(), 'Andra');
    await fireEvent.press(sendButton());
    await settle();
    expect(create).toHaveBeenLastCalledWith('Andra', [], 'j-ovr', ID);
  });
});

describe('MessagesScreen photo paths', () => {
  const actual = jest.requireActual<typeof import('./messageService')>('./messageService');

  afterEach(async () => {
    await supabase.auth.signOut({ scope: 'local' });
  });

  test('two identical photos whose uploads begin in the same millisecond are both stored, each under its own path', async () => {
    const companyId = await createTestCompany();
    const worker = await createTestUser(companyId);
    await signInApp(worker);
    fetchProfile.mockResolvedValue(profile({ id: worker.profileId, company_id: companyId }));
    const started: Promise<void>[] = [];
    upload.mockImplementation((...args) => {
      const stored = actual.storeKeptMessagePhoto(...args);
      started.push(stored);
      return stored;
    });
    await showMessages();
    const samePhoto = Buffer.from('one and the same photo').toString('base64');
    for (const n of [1, 2]) {
      askPermission.mockResolvedValueOnce(true);
      pick.mockResolvedValueOnce(`file:///same-${n}.jpg`);
      prepare.mockResolvedValueOnce({ uri: `file:///same-${n}-small.jpg`, base64: samePhoto });
      await fireEvent.press(attachButton());
      await settle();
    }

    const frozen = jest.spyOn(Date, 'now').mockReturnValue(Date.now());
    await fireEvent.press(sendButton());
    await settle();
    frozen.mockRestore();
    await act(async () => {
      await Promise.allSettled(started);
    });
    await settle();

    expect(screen.getByText('Meddelandet skickades.')).toBeTruthy();
    const paths = create.mock.calls[0]?.[1];
    expect(paths).toHaveLength(2);
    expect(new Set(paths).size).toBe(2);
    for (const path of paths ?? []) {
      expect(path).toMatch(new RegExp(`^${companyId}/message-\\d{13}-${'one and the same photo'.length}\\.jpg$`));
      const signed = await adminClient().storage.from('message-photos').createSignedUrl(path, 60);
      expect(signed.error).toBeNull();
      expect(await (await fetch(signed.data!.signedUrl)).text()).toBe('one and the same photo');
    }
  });
});

describe('MessagesScreen photo limit and names', () => {
  test('a fifth photo from two pickers answered at once is refused with the limit text', async () => {
    await showMessages();
    for (let i = 0; i < 3; i += 1) await attachPhoto();
    const first = await startAttaching();
    const second = await startAttaching();
    await first.handOver();
    await second.handOver();

    expect(removeButtons()).toHaveLength(4);
    expect(screen.getByText('Du kan bifoga upp till 4 bilder.')).toBeTruthy();
  });

  test.each([
    ['sv' as const, ['Ta bort bild 1', 'Ta bort bild 2']],
    ['en' as const, ['Remove photo 1', 'Remove photo 2']],
  ])('in %s each remove control names the photo it takes away', async (locale, names) => {
    await showMessages({ locale });
    await attachPhoto();
    await attachPhoto();
    expect(removeButtons().map((button) => button.props.accessibilityLabel)).toEqual(names);

    await fireEvent.press(screen.getByRole('button', { name: names[0] }));
    await fireEvent.press(screen.getByRole('button', { name: locale === 'sv' ? 'Skicka' : 'Send' }));
    await settle();
    expect(carriedPhotos()).toEqual(['photo-2']);
  });
});

describe('MessagesScreen length counter', () => {
  test.each([
    { locale: 'sv' as const, length: 1799, shown: null },
    { locale: 'sv' as const, length: 1800, shown: 'Tecken kvar: 200' },
    { locale: 'en' as const, length: 2000, shown: 'Characters left: 0' },
  ])('in $locale at $length characters it shows $shown', async ({ locale, length, shown }) => {
    await showMessages({ locale });
    await fireEvent.changeText(screen.getByLabelText(locale === 'sv' ? 'Skriv till din arbetsledare' : 'Write to your supervisor'), 'a'.repeat(length));
    if (shown) expect(screen.getByText(shown)).toBeTruthy();
    else expect(screen.queryByText(/^(Tecken kvar|Characters left)/)).toBeNull();
  });
});

describe('MessagesScreen quick fingers', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] }));

  async function attachAndWait() {
    await attachPhoto();
    await act(async () => jest.advanceTimersByTime(TAP_SETTLE_MS));
  }

  /** The screen with the real settle moment, once the moment after it appeared has passed. */
  async function showSettled() {
    await showMessages({ tapSettleMs: TAP_SETTLE_MS });
    await act(async () => jest.advanceTimersByTime(TAP_SETTLE_MS));
  }

  test('a double tap on a remove control takes away one photo, not the one that slides into its place', async () => {
    await showSettled();
    for (let i = 0; i < 3; i += 1) await attachAndWait();

    await fireEvent.press(removeButtons()[0]);
    await fireEvent.press(removeButtons()[0]);
    expect(removeButtons()).toHaveLength(2);

    await act(async () => jest.advanceTimersByTime(TAP_SETTLE_MS));
    await fireEvent.press(removeButtons()[0]);
    expect(removeButtons()).toHaveLength(1);
  });

  test('the send button that moves up when the last photo goes ignores a double tap meant for the photo', async () => {
    await showSettled();
    await fireEvent.changeText(messageField(), 'Hej');
    await attachAndWait();

    await fireEvent.press(removeButtons()[0]);
    await fireEvent.press(sendButton());
    await settle();
    expect(create).not.toHaveBeenCalled();

    await act(async () => jest.advanceTimersByTime(TAP_SETTLE_MS));
    await fireEvent.press(sendButton());
    await settle();
    expect(create).toHaveBeenCalledWith('Hej', [], null, ID);
  });
});

describe('MessagesScreen without coverage', () => {
  const unreachable = () => new BackendUnreachableError('TypeError: Network request failed');

  // The list draws its rows in batches on a timer: the test's clock lets each end inside the test.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] }));
  afterEach(async () => {
    await act(async () => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  test('a message with a photo is kept: the composer clears, the row is listed as waiting and goes once the network is back', async () => {
    upload.mockRejectedValue(unreachable());
    await showMessages();
    await fireEvent.press(screen.getByRole('radio', { name: 'Avvikelse' }));
    await fireEvent.changeText(messageField(), 'Trasig grind');
    await attachPhoto();
    await fireEvent.press(sendButton());
    await settle();

    expect(messageField().props.value).toBe('');
    expect(removeButtons()).toHaveLength(0);
    // Not sent yet, so not said to be.
    expect(screen.queryByText('Meddelandet skickades.')).toBeNull();
    const row = within(screen.getByTestId(/^sent-message-/));
    expect(row.getByText('Trasig grind')).toBeTruthy();
    expect(row.getByText('Avvikelse')).toBeTruthy();
    expect(row.getByText('1 bifogad bild')).toBeTruthy();
    expect(row.getByText('Väntar på nätet')).toBeTruthy();
    expect(screen.getByText('1 ändring väntar på nätet')).toBeTruthy();

    upload.mockResolvedValue(undefined);
    readMessages.mockResolvedValue([message('m-new', { body: 'Trasig grind', photo_count: 1, journal_name: 'Avvikelse' })]);
    await act(async () => sendKeptActions('u1'));
    await settle();
    expect(create).toHaveBeenCalledTimes(1);
    expect(create).toHaveBeenCalledWith('Trasig grind', [PATH], 'j-avv', ID);
    expect(screen.queryByText('Väntar på nätet')).toBeNull();
    expect(screen.getAllByText('Trasig grind')).toHaveLength(1);
  });

  test('a start without network shows the messages and journals last read, marked with when', async () => {
    readMessages.mockResolvedValue([message('m1')]);
    const first = await showMessages();
    first.unmount();
    fetchProfile.mockRejectedValue(unreachable());
    await showMessages();
    expect(screen.getByText('Text m1')).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Avvikelse' })).toBeTruthy();
    expect(screen.getByText(/^Offline · uppdaterad \d\d:\d\d$/)).toBeTruthy();
    expect(screen.queryByTestId('messages-error')).toBeNull();
  });
});

describe('MessagesScreen opened first without coverage', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] }));
  afterEach(async () => {
    await act(async () => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  test('the profile another screen read lets a message with a photo be kept', async () => {
    await rememberRead('u1', 'profile', profile());
    fetchProfile.mockRejectedValue(new BackendUnreachableError('TypeError: Network request failed'));
    upload.mockRejectedValue(new BackendUnreachableError('TypeError: Network request failed'));
    await showMessages();
    await attachPhoto();
    await fireEvent.press(sendButton());
    await settle();
    expect(screen.queryByText('Kontot är inte kopplat till ett företag.')).toBeNull();
    expect(within(screen.getByTestId(/^sent-message-/)).getByText('Väntar på nätet')).toBeTruthy();
  });
});

describe('MessagesScreen lists that could not be read', () => {
  test('a sent list that cannot be read right after a send shows the messages read before and why, never that none were sent', async () => {
    readMessages.mockResolvedValueOnce([message('m2'), message('m1')]).mockRejectedValueOnce(new Error('Failed to fetch'));
    await showMessages();
    await fireEvent.changeText(messageField(), 'Tredje');
    await fireEvent.press(sendButton());
    await settle();

    expect(readMessages).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Meddelandet skickades.')).toBeTruthy();
    expect(screen.getByText('Text m2')).toBeTruthy();
    expect(screen.getByText('Text m1')).toBeTruthy();
    expect(screen.queryByText('Inga skickade meddelanden än.')).toBeNull();
    const failure = screen.getByRole('alert');
    expect(within(failure).getByText('De skickade meddelandena kunde inte läsas.')).toBeTruthy();
    expect(within(failure).getByText('Kunde inte ansluta. Kontrollera nätet och försök igen.')).toBeTruthy();
    // The send went through: it is not told as failed.
    expect(screen.queryByTestId('messages-error')).toBeNull();

    readMessages.mockResolvedValueOnce([message('m3'), message('m2'), message('m1')]);
    await pullToRefresh();
    expect(screen.getByText('Text m3')).toBeTruthy();
    expect(screen.queryByText('De skickade meddelandena kunde inte läsas.')).toBeNull();
  });

  test('a sent list never read says it could not be read, in place of the empty list', async () => {
    readMessages.mockRejectedValue(new Error('permission denied for table messages'));
    await showMessages();
    expect(screen.getByText('De skickade meddelandena kunde inte läsas.')).toBeTruthy();
    expect(screen.queryByText('Inga skickade meddelanden än.')).toBeNull();
  });

  test('journals that cannot be read keep the chips read before; never read, the card says why there are none', async () => {
    await showMessages();
    readJournals.mockRejectedValueOnce(new Error('Failed to fetch'));
    await pullToRefresh();
    expect(screen.getByRole('radio', { name: 'Avvikelse' })).toBeTruthy();
    expect(screen.queryByText(/Journalerna kunde inte läsas/)).toBeNull();
  });

  test('journals never read: the card says so where the chips would be', async () => {
    readJournals.mockRejectedValue(new Error('Failed to fetch'));
    await showMessages();
    expect(screen.queryByRole('radio')).toBeNull();
    expect(screen.getByText('Journalerna kunde inte läsas. Meddelandet går som allmänt.')).toBeTruthy();
  });
});

describe('MessagesScreen for whom it is written', () => {
  test.each([
    ['a worker', 'worker', 'Skriv till din arbetsledare'],
    ['a supervisor', 'supervisor', 'Skriv ett meddelande'],
    ['an admin', 'admin', 'Skriv ett meddelande'],
  ])('%s is asked to write %p', async (_who, role, label) => {
    fetchProfile.mockResolvedValue(profile({ role }));
    await showMessages();
    expect(screen.getByText(label)).toBeTruthy();
    expect(messageField().props.accessibilityLabel).toBe(label);
  });
});

describe('MessagesScreen in the browser, where nothing can be pulled', () => {
  test('the list has a refresh control of its own that does what a pull does', async () => {
    await showMessages();
    readMessages.mockResolvedValue([message('m1')]);
    await fireEvent.press(screen.getByRole('button', { name: 'Uppdatera' }));
    await settle();
    expect(fetchProfile).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Text m1')).toBeTruthy();
  });
});
