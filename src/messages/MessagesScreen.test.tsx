import type { Session } from '@supabase/supabase-js';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { deferred, renderScreen, settle } from '../../jest/renderScreen';
import { fetchActiveProfile, type UserProfile } from '../profile/profileService';
import { pickPhoto, preparePhoto, requestPhotoPermission } from '../lib/photoPreparation';
import { formatSentTime } from './formatSentTime';
import { createMessage, fetchJournals, fetchMyMessages, uploadMessagePhoto, type Journal, type SentMessage } from './messageService';
import { MessagesScreen } from './MessagesScreen';

jest.mock('../profile/profileService', () => ({ fetchActiveProfile: jest.fn() }));
jest.mock('./messageService', () => ({
  uploadMessagePhoto: jest.fn(),
  createMessage: jest.fn(),
  fetchJournals: jest.fn(),
  fetchMyMessages: jest.fn(),
}));
jest.mock('../lib/photoPreparation', () => ({
  requestPhotoPermission: jest.fn(),
  pickPhoto: jest.fn(),
  preparePhoto: jest.fn(),
}));

const fetchProfile = jest.mocked(fetchActiveProfile);
const upload = jest.mocked(uploadMessagePhoto);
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

async function showMessages(options: { locale?: 'sv' | 'en' } = {}) {
  const view = await renderScreen(<MessagesScreen session={session()} />, options);
  await settle();
  return view;
}

const sendButton = () => screen.getByRole('button', { name: 'Skicka' });
const attachButton = () => screen.getByRole('button', { name: /^(Bifoga bild|Lägg till bild)$/ });
const removeButtons = () => screen.queryAllByRole('button', { name: '×' });
const messageField = () => screen.getByPlaceholderText('Ditt meddelande...');

let photoNumber = 0;
async function attachPhoto() {
  photoNumber += 1;
  askPermission.mockResolvedValueOnce(true);
  pick.mockResolvedValueOnce(`file:///picked-${photoNumber}.jpg`);
  prepare.mockResolvedValueOnce({ uri: `file:///prepared-${photoNumber}.jpg`, base64: `b64-${photoNumber}` });
  await fireEvent.press(attachButton());
  await settle();
}

// The test renderer draws no pull gesture; the list hands its refresh control the handler.
const refreshControl = () => screen.getByTestId('messages-list').props.refreshControl;

async function pullToRefresh() {
  await act(async () => refreshControl().props.onRefresh());
  await settle();
}

beforeEach(() => {
  photoNumber = 0;
  fetchProfile.mockReset().mockResolvedValue(profile());
  readJournals.mockReset().mockResolvedValue(JOURNALS);
  readMessages.mockReset().mockResolvedValue([]);
  upload.mockReset().mockImplementation(async (companyId, base64) => `${companyId}/${base64}.jpg`);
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
    expect(create).toHaveBeenCalledWith('Hej', [], null);
  });

  test('a failed profile read shows the banner; a text message can still be sent, and its list is not read again', async () => {
    fetchProfile.mockRejectedValue(new Error('Ingen profil hittades för användaren'));
    await showMessages();
    expect(screen.getByText('Kontot hittades inte')).toBeTruthy();
    expect(readMessages).not.toHaveBeenCalled();

    await fireEvent.changeText(messageField(), 'Hej');
    await fireEvent.press(sendButton());
    await settle();

    expect(create).toHaveBeenCalledWith('Hej', [], null);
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
    expect(create).toHaveBeenCalledWith('Hej', [], null);
  });

  test('a message of photos only is sent with an empty text', async () => {
    await showMessages();
    await attachPhoto();
    await fireEvent.press(sendButton());
    await settle();
    expect(create).toHaveBeenCalledWith('', ['c1/b64-1.jpg'], null);
  });

  test('the field stops at 2000 characters', async () => {
    await showMessages();
    expect(messageField().props.maxLength).toBe(2000);
  });
});

describe('MessagesScreen sending', () => {
  test('uploads every photo at once, keeps their order, creates the message, clears the card and heads the list with it', async () => {
    const uploads = [deferred<string>(), deferred<string>()];
    upload.mockReturnValueOnce(uploads[0].promise).mockReturnValueOnce(uploads[1].promise);
    await showMessages();
    await fireEvent.press(screen.getByRole('radio', { name: 'Avvikelse' }));
    await fireEvent.changeText(messageField(), '  Trasigt lock  ');
    await attachPhoto();
    await attachPhoto();
    expect(removeButtons()).toHaveLength(2);

    await fireEvent.press(sendButton());
    // Both uploads have started before either has ended.
    expect(upload.mock.calls).toEqual([
      ['c1', 'b64-1'],
      ['c1', 'b64-2'],
    ]);
    expect(screen.getByRole('button', { name: 'Skicka' })).toBeDisabled();
    expect(attachButton()).toBeDisabled();
    // Waiting for the send, not refused: the attach button keeps its look.
    expect(attachButton()).not.toHaveStyle({ opacity: 0.5 });
    expect(messageField().props.editable).not.toBe(false);
    expect(create).not.toHaveBeenCalled();

    readMessages.mockResolvedValue([message('new', { body: 'Trasigt lock', photo_count: 2, journal_name: 'Avvikelse' })]);
    await act(async () => uploads[1].resolve('c1/second.jpg'));
    await act(async () => uploads[0].resolve('c1/first.jpg'));
    await settle();

    expect(create).toHaveBeenCalledWith('Trasigt lock', ['c1/first.jpg', 'c1/second.jpg'], 'j-avv');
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
    prepare.mockResolvedValueOnce({ uri: 'file:///a-small.jpg', base64: 'b64' });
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
      'Posten kunde inte hittas. Uppdatera listan (dra neråt).',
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
    expect(create).toHaveBeenCalledWith('', ['c1/b64-1.jpg', 'c1/b64-3.jpg'], null);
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
    else expect(screen.queryByRole('alert')).toBeNull();
  });
});
