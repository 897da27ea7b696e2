import type { Session } from '@supabase/supabase-js';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert, Linking, ScrollView, type AlertButton } from 'react-native';

import { clearPhone } from '../../jest/keptActionsApp';
import { memoryKeptFiles } from '../../jest/memoryKeptFiles';
import { deferred, renderScreen, settle } from '../../jest/renderScreen';
import { BackendUnreachableError } from '../lib/backendFailure';
import { keptActions } from '../lib/keptActions/keptActionStore';
import { TAP_SETTLE_MS } from '../ui/tapSettle';
import { ItemChangesProvider } from './ItemChangesProvider';
import { fetchObjectImages, type ObjectImage } from './objectImages';
import { pickPhoto, preparePhoto, requestPhotoPermission } from '../lib/photoPreparation';
import { TaskDetailScreen, type TaskDetailScreenProps } from './TaskDetailScreen';
import { storeKeptWorkItemPhoto } from './uploadWorkItemPhoto';
import { fetchWorkItemPhotos, PhotoFileLeftError, removeWorkItemPhoto, type WorkItemPhoto } from './workItemPhotos';
import { completeWorkItem, setWorkItemNotes, skipWorkItem, startWorkItem, type WorkItem } from './workItems';

jest.mock('./workItems', () => ({
  startWorkItem: jest.fn(),
  completeWorkItem: jest.fn(),
  skipWorkItem: jest.fn(),
  setWorkItemNotes: jest.fn(),
}));
jest.mock('./objectImages', () => ({ fetchObjectImages: jest.fn() }));
jest.mock('./uploadWorkItemPhoto', () => ({ ...jest.requireActual('./uploadWorkItemPhoto'), storeKeptWorkItemPhoto: jest.fn() }));
jest.mock('./workItemPhotos', () => ({ ...jest.requireActual('./workItemPhotos'), fetchWorkItemPhotos: jest.fn(), removeWorkItemPhoto: jest.fn() }));
jest.mock('../lib/photoPreparation', () => ({
  requestPhotoPermission: jest.fn(),
  pickPhoto: jest.fn(),
  preparePhoto: jest.fn(),
}));

const start = jest.mocked(startWorkItem);
const complete = jest.mocked(completeWorkItem);
const skip = jest.mocked(skipWorkItem);
const saveNotes = jest.mocked(setWorkItemNotes);
const images = jest.mocked(fetchObjectImages);
const upload = jest.mocked(storeKeptWorkItemPhoto);
const itemPhotos = jest.mocked(fetchWorkItemPhotos);
const removePhoto = jest.mocked(removeWorkItemPhoto);
const permission = jest.mocked(requestPhotoPermission);
const pick = jest.mocked(pickPhoto);
const prepare = jest.mocked(preparePhoto);

const session = { access_token: 't', user: { id: 'u1', email: 'anna@example.test' } } as unknown as Session;

/** Every change carries its identity, chosen on the phone. */
const ID = expect.stringMatching(/^[0-9a-f-]{36}$/);

function workItem(fields: Partial<WorkItem> = {}): WorkItem {
  return {
    id: 'task-1',
    kind: 'task',
    status: 'pending',
    object_id: null,
    object_address: 'Sveavägen 10, Stockholm',
    object_area: 'Norrmalm',
    object_customer_number: 'K-10231',
    object_description: null,
    activity_name: 'Tömning av kärl',
    notes: null,
    is_priority: false,
    photo_required: false,
    scheduled_date: null,
    completed_at: null,
    ...fields,
  };
}

const goBack = jest.fn();
// The preview is hidden from screen readers: the line under it says the same.
const hidden = { includeHiddenElements: true };

async function showDetail(
  item: WorkItem,
  options: { companyId?: string | null; locale?: 'sv' | 'en'; tapSettleMs?: number } = {},
) {
  const props = {
    navigation: { goBack },
    route: {
      key: 'TaskDetail-1',
      name: 'TaskDetail',
      params: { item, companyId: options.companyId === undefined ? 'c1' : options.companyId },
    },
    session,
  } as unknown as TaskDetailScreenProps;
  const result = await renderScreen(
    <ItemChangesProvider>
      <TaskDetailScreen {...props} />
    </ItemChangesProvider>,
    { locale: options.locale, tapSettleMs: options.tapSettleMs },
  );
  await settle();
  return result;
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const startButton = () => screen.getByTestId('task-start');
const completeButton = () => screen.getByTestId('task-complete');
const saveButton = () => screen.getByTestId('task-save-notes');
const photoButton = () => screen.getByTestId('task-photo');
const notesField = () => screen.getByLabelText('Anteckningar');
const disabled = (element: ReturnType<typeof screen.getByTestId>) =>
  element.props.accessibilityState?.disabled === true;

/** The clock held by the test; settle() still passes, since it waits on setImmediate. */
const fakeClock = () => jest.useFakeTimers({ doNotFake: ['setImmediate'] });

let alert: jest.SpyInstance;
function lastDialog() {
  const [title, message, buttons] = alert.mock.calls.at(-1)!;
  return { title, message, buttons: buttons as AlertButton[] };
}
/** Opens the photo dialog and picks one of its three buttons, as a worker does. */
async function choosePhotoSource(which: 'Ta foto' | 'Välj bild') {
  await fireEvent.press(photoButton());
  const chosen = lastDialog().buttons.find((b) => b.text === which)!;
  await act(async () => chosen.onPress!());
  await settle();
}

/** Any bytes do for the kept file; the upload is the mock's. */
const PHOTO_BASE64 = 'AAECAw==';

let photos = 0;
function preparedPhotos() {
  permission.mockResolvedValue(true);
  pick.mockImplementation(async () => `file:///picked-${photos}.jpg`);
  prepare.mockImplementation(async (uri) => ({ uri: uri.replace('picked', 'prepared'), base64: PHOTO_BASE64 }));
  upload.mockImplementation(async () => `photo-${++photos}`);
}

beforeEach(async () => {
  // Notes typed in a test are saved when its screen goes; what that kept must not reach the next test.
  await clearPhone();
  photos = 0;
  goBack.mockReset();
  for (const mock of [start, complete, skip, saveNotes, upload, permission, pick, prepare]) mock.mockReset();
  start.mockResolvedValue(undefined);
  complete.mockResolvedValue(undefined);
  skip.mockResolvedValue(undefined);
  saveNotes.mockResolvedValue(undefined);
  images.mockReset().mockResolvedValue([]);
  itemPhotos.mockReset().mockResolvedValue([]);
  removePhoto.mockReset().mockResolvedValue(undefined);
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

afterEach(() => {
  alert.mockRestore();
  jest.useRealTimers();
});

describe('TaskDetailScreen what it shows', () => {
  test('status, title, address card and the actions of a pending item', async () => {
    await showDetail(workItem());
    expect(screen.getByTestId('task-status-pill')).toHaveTextContent('Ej påbörjad');
    expect(screen.getByRole('heading', { name: 'Tömning av kärl' })).toBeTruthy();
    expect(screen.getByText('Sveavägen 10, Stockholm')).toBeTruthy();
    expect(screen.getByText('Kundnummer: K-10231')).toBeTruthy();
    expect(screen.getByText('Norrmalm')).toBeTruthy();
    expect(button('Tillbaka')).toBeTruthy();
    expect(button('Stäng')).toBeTruthy();
    expect(startButton()).toHaveTextContent('Starta');
    expect(screen.getByText('Hoppa över / lämna uppgift')).toBeTruthy();
    expect(screen.getByText('Bild')).toBeTruthy();
    expect(screen.getByText('0 uppladdade')).toBeTruthy();
  });

  test('fallbacks: no activity, no address, no customer number or area; in English the back control is named as it reads', async () => {
    await showDetail(
      workItem({ activity_name: null, object_address: null, object_customer_number: null, object_area: null }),
      {
        locale: 'en',
      },
    );
    expect(screen.getByRole('heading', { name: 'Task' })).toBeTruthy();
    expect(screen.getByText('Unknown object')).toBeTruthy();
    expect(screen.queryByText(/Customer number/)).toBeNull();
    expect(button('Back')).toHaveTextContent(/Back$/);
    // The photo card's title is a fixed Swedish text.
    expect(screen.getByText('Bild')).toBeTruthy();
  });

  test.each([
    { status: 'missed', pill: 'Missad', start: true, skipCard: true },
    { status: 'in_progress', pill: 'Pågår', start: false, skipCard: true },
    { status: 'skipped', pill: 'Hoppad över', start: false, skipCard: false },
    { status: 'completed', pill: 'Slutförd', start: false, skipCard: false },
    { status: 'cancelled', pill: '', start: false, skipCard: false },
  ])(
    'status $status: pill "$pill", start $start, skip card $skipCard',
    async ({ status, pill, start: offersStart, skipCard }) => {
      await showDetail(workItem({ status }));
      expect(screen.getByTestId('task-status-pill').props.children).toBe(pill);
      expect(screen.queryByTestId('task-start') !== null).toBe(offersStart);
      expect(screen.queryByTestId('task-complete') !== null).toBe(status === 'in_progress');
      expect(screen.queryByText('Hoppa över / lämna uppgift') !== null).toBe(skipCard);
      if (!offersStart && status !== 'in_progress') {
        expect(screen.getByTestId('task-status-element')).toHaveTextContent(pill);
      }
    },
  );

  test('a completed item can still have its notes saved and photos uploaded', async () => {
    preparedPhotos();
    await showDetail(workItem({ status: 'completed', notes: 'Allt ok.' }));
    await fireEvent.changeText(screen.getByDisplayValue('Allt ok.'), 'Allt ok. Grinden lagad.');
    await fireEvent.press(saveButton());
    expect(saveNotes).toHaveBeenCalledWith(expect.objectContaining({ id: 'task-1' }), 'Allt ok. Grinden lagad.', ID);
    await choosePhotoSource('Välj bild');
    expect(screen.getByText('1 uppladdade')).toBeTruthy();
  });

  test('the instructions card shows the description and the images, announced by file name, fetched once', async () => {
    const loaded: ObjectImage[] = [
      { id: 'd2', url: 'http://127.0.0.1/sign/b.jpg', filename: 'instruktion-infart.jpg' },
      { id: 'd1', url: 'http://127.0.0.1/sign/a.jpg', filename: 'instruktion-brunn.jpg' },
    ];
    images.mockResolvedValue(loaded);
    await showDetail(workItem({ object_id: 'o1', object_description: 'Locket är tungt.' }));
    expect(images).toHaveBeenCalledTimes(1);
    expect(images).toHaveBeenCalledWith('o1');
    expect(screen.getByText('Locket är tungt.')).toBeTruthy();
    expect(screen.getAllByRole('img').map((img) => img.props.accessibilityLabel)).toEqual([
      'instruktion-infart.jpg',
      'instruktion-brunn.jpg',
    ]);
  });

  test('no object, no fetch; a failed fetch is silent; a late answer after leaving is dropped', async () => {
    await showDetail(workItem({ object_id: null }));
    expect(images).not.toHaveBeenCalled();
    expect(screen.queryByRole('img')).toBeNull();

    images.mockRejectedValueOnce(new Error('Failed to fetch'));
    await showDetail(workItem({ object_id: 'o1' }));
    expect(screen.queryByText(/Kunde inte ansluta/)).toBeNull();

    const late = deferred<ObjectImage[]>();
    images.mockReturnValueOnce(late.promise);
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { unmount } = await showDetail(workItem({ object_id: 'o1' }));
    await unmount();
    await act(async () => late.resolve([{ id: 'd1', url: 'http://x/a.jpg', filename: 'a.jpg' }]));
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('TaskDetailScreen map', () => {
  test('opens the encoded map search; a failure shows its text', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('no app'));
    await showDetail(workItem({ object_address: 'Götgatan 48, Stockholm' }));
    await fireEvent.press(button('Öppna karta'));
    expect(open).toHaveBeenCalledWith(
      'https://www.google.com/maps/search/?api=1&query=G%C3%B6tgatan%2048%2C%20Stockholm',
    );
    expect(screen.queryByText('Kunde inte öppna kartan.')).toBeNull();
    await fireEvent.press(button('Öppna karta'));
    expect(screen.getByText('Kunde inte öppna kartan.')).toBeTruthy();
    open.mockRestore();
  });

  test('without an address nothing is searched for', async () => {
    const open = jest.spyOn(Linking, 'openURL');
    await showDetail(workItem({ object_address: null }));
    await fireEvent.press(button('Öppna karta'));
    expect(open).not.toHaveBeenCalled();
    expect(screen.getByText('Kunde inte öppna kartan.')).toBeTruthy();
    open.mockRestore();
  });
});

describe('TaskDetailScreen notes', () => {
  test('save is enabled only while the notes differ from the saved text; typing the loaded text back disables it', async () => {
    await showDetail(workItem({ notes: 'Stängd grind' }));
    const field = screen.getByDisplayValue('Stängd grind');
    expect(disabled(saveButton())).toBe(true);
    expect(saveButton()).toHaveStyle({ opacity: 0.5 });
    expect(screen.getByText('Sparat')).toBeTruthy();
    await fireEvent.changeText(field, 'Stängd grind, ring');
    expect(disabled(saveButton())).toBe(false);
    expect(screen.queryByText('Sparat')).toBeNull();
    await fireEvent.changeText(field, 'Stängd grind');
    expect(disabled(saveButton())).toBe(true);
  });

  test.each([
    { typed: '', sent: '', badge: false },
    { typed: '   ', sent: '   ', badge: false },
    { typed: '  Nyckel hos grannen ', sent: '  Nyckel hos grannen ', badge: true },
  ])('saves "$typed" as typed; the saved badge shows: $badge', async ({ typed, sent, badge }) => {
    await showDetail(workItem({ notes: 'Gammal anteckning' }));
    await fireEvent.changeText(screen.getByDisplayValue('Gammal anteckning'), typed);
    await fireEvent.press(saveButton());
    await settle();
    expect(saveNotes).toHaveBeenCalledWith(expect.anything(), sent, ID);
    expect(screen.queryByText('Sparat') !== null).toBe(badge);
    expect(disabled(saveButton())).toBe(true);
  });

  test('while saving: a spinner, no badge, other actions free; a change typed meanwhile enables save again', async () => {
    const saving = deferred<void>();
    saveNotes.mockReturnValueOnce(saving.promise);
    await showDetail(workItem());
    const field = screen.getByPlaceholderText('Skriv en kommentar (t.ex. stängd grind, problem med nyckel)');
    await fireEvent.changeText(field, 'Första');
    await fireEvent.press(saveButton());
    expect(saveButton().props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    expect(disabled(startButton())).toBe(false);
    expect(disabled(photoButton())).toBe(false);
    await fireEvent.changeText(field, 'Första och andra');
    await act(async () => saving.resolve());
    expect(disabled(saveButton())).toBe(false);
    expect(screen.queryByText('Sparat')).toBeNull();
  });

  test('a failed save shows the translated error and keeps the typed notes', async () => {
    saveNotes.mockRejectedValueOnce(new Error('Task not assigned to you'));
    await showDetail(workItem());
    await fireEvent.changeText(screen.getByPlaceholderText(/Skriv en kommentar/), 'Text');
    await fireEvent.press(saveButton());
    await settle();
    expect(screen.getByText(/Uppgiften är inte längre tilldelad dig/)).toBeTruthy();
    expect(disabled(saveButton())).toBe(false);
    // The detail's banner has no closing mark; a tap clears it.
    await fireEvent.press(screen.getByText(/Uppgiften är inte längre tilldelad dig/));
    expect(screen.queryByText(/Uppgiften är inte längre tilldelad dig/)).toBeNull();
  });
});

describe('TaskDetailScreen photos', () => {
  test('the dialog offers camera, library and cancel; cancel does nothing', async () => {
    await showDetail(workItem());
    await fireEvent.press(photoButton());
    const dialog = lastDialog();
    expect(dialog.title).toBe('Bild');
    expect(dialog.message).toBe('Ta ett foto eller välj från biblioteket');
    expect(dialog.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Ta foto', undefined],
      ['Välj bild', undefined],
      ['Avbryt', 'cancel'],
    ]);
    await act(async () => dialog.buttons[2].onPress?.());
    await settle();
    expect(permission).not.toHaveBeenCalled();
    expect(screen.queryByText(/Kunde inte|kräver|behöver/)).toBeNull();
  });

  test.each([['Ta foto', 'camera'] as const, ['Välj bild', 'library'] as const])(
    '%s: asks for that permission, picks, prepares and uploads with the company',
    async (choice, source) => {
      preparedPhotos();
      const item = workItem({ photo_required: true });
      await showDetail(item, { companyId: 'company-7' });
      expect(screen.getByText('Bild *')).toBeTruthy();
      await choosePhotoSource(choice);
      expect(permission).toHaveBeenCalledWith(source);
      expect(pick).toHaveBeenCalledWith(source);
      expect(prepare).toHaveBeenCalledWith('file:///picked-0.jpg');
      // Under a path in the company's folder, chosen once; the bytes are those the preparation gave.
      expect(upload).toHaveBeenCalledWith(item, expect.stringMatching(/^company-7\/task-task-1-\d{13}\.jpg$/), new Uint8Array([0, 1, 2, 3]));
      expect(screen.getByText('1 uppladdade')).toBeTruthy();
      expect(screen.getByTestId('task-photo-preview', hidden).props.source).toEqual({ uri: 'file:///prepared-0.jpg' });
      expect(screen.getByText('Bild uppladdad')).toBeTruthy();
    },
  );

  test('two uploads in one visit: the count shows 2, the preview the second, and Complete passes the second id', async () => {
    preparedPhotos();
    await showDetail(workItem({ status: 'in_progress', photo_required: true }));
    await choosePhotoSource('Välj bild');
    await choosePhotoSource('Ta foto');
    expect(screen.getByText('2 uppladdade')).toBeTruthy();
    expect(screen.getByTestId('task-photo-preview', hidden).props.source).toEqual({ uri: 'file:///prepared-1.jpg' });
    await fireEvent.press(completeButton());
    expect(complete).toHaveBeenCalledWith(expect.objectContaining({ id: 'task-1' }), 'photo-2', ID);
  });

  test('while uploading the photo button is busy; other actions stay free', async () => {
    preparedPhotos();
    const uploading = deferred<string>();
    upload.mockReturnValueOnce(uploading.promise);
    await showDetail(workItem());
    await choosePhotoSource('Välj bild');
    expect(photoButton().props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    expect(photoButton()).toHaveStyle({ opacity: 0.5 });
    expect(disabled(startButton())).toBe(false);
    await act(async () => uploading.resolve('photo-x'));
    expect(disabled(photoButton())).toBe(false);
  });

  test.each([
    {
      when: 'there is no company',
      companyId: null,
      arrange: () => undefined,
      banner: 'Inget företag kopplat till kontot',
    },
    {
      when: 'the permission is refused',
      companyId: 'c1',
      arrange: () => permission.mockResolvedValue(false),
      banner: 'Appen behöver tillgång till kameran eller bildbiblioteket',
    },
    {
      when: 'the picker is cancelled',
      companyId: 'c1',
      arrange: () => {
        permission.mockResolvedValue(true);
        pick.mockResolvedValue(null);
      },
      banner: null,
    },
    {
      when: 'the preparation gives no base64',
      companyId: 'c1',
      arrange: () => {
        permission.mockResolvedValue(true);
        pick.mockResolvedValue('file:///a.jpg');
        prepare.mockResolvedValue(null);
      },
      banner: 'Bilden kunde inte bearbetas',
    },
    {
      when: 'the registration fails',
      companyId: 'c1',
      arrange: () => {
        preparedPhotos();
        upload.mockRejectedValue(new Error('Foto kunde inte registreras'));
      },
      banner: 'Fotot kunde inte sparas. Försök igen.',
    },
    {
      when: 'the picker fails',
      companyId: 'c1',
      arrange: () => {
        permission.mockResolvedValue(true);
        pick.mockRejectedValue(new Error('Camera not available on simulator'));
      },
      banner: 'Något gick fel. Försök igen.',
    },
  ])(
    'when $when: the banner tells so (or stays away) and the count stays 0',
    async ({ companyId, arrange, banner }) => {
      arrange();
      await showDetail(workItem(), { companyId });
      await choosePhotoSource('Ta foto');
      if (banner) expect(screen.getByText(banner)).toBeTruthy();
      else expect(screen.queryByText(/Försök igen|behöver|bearbetas|företag/)).toBeNull();
      expect(screen.getByText('0 uppladdade')).toBeTruthy();
      expect(screen.queryByTestId('task-photo-preview', hidden)).toBeNull();
      expect(disabled(photoButton())).toBe(false);
      if (companyId === null) expect(permission).not.toHaveBeenCalled();
    },
  );
});

describe('TaskDetailScreen start and complete', () => {
  test('Start moves the item in progress, offering Complete and keeping the skip card', async () => {
    const starting = deferred<void>();
    start.mockReturnValueOnce(starting.promise);
    const item = workItem({ status: 'missed' });
    await showDetail(item);
    await fireEvent.press(startButton());
    expect(start).toHaveBeenCalledWith(item, ID);
    expect(startButton().props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    // The skip form works while a start runs.
    await fireEvent.press(screen.getByText('Hoppa över / lämna uppgift'));
    expect(screen.getByPlaceholderText('Anledning (t.ex. ej åtkomst, redan utförd)')).toBeTruthy();
    await act(async () => starting.resolve());
    expect(screen.getByTestId('task-status-pill')).toHaveTextContent('Pågår');
    expect(completeButton()).toHaveTextContent('Slutför');
    expect(screen.getByText('Hoppa över uppgift')).toBeTruthy();
  });

  test('a failed start keeps the status and shows the translated error', async () => {
    start.mockRejectedValueOnce(new Error('reset batch is closed'));
    await showDetail(workItem());
    await fireEvent.press(startButton());
    await settle();
    expect(screen.getByText('Listan har återställts med en ny omgång. Uppdatera listan.')).toBeTruthy();
    expect(screen.getByTestId('task-status-pill')).toHaveTextContent('Ej påbörjad');
    expect(disabled(startButton())).toBe(false);
  });

  test('a required photo is checked before any call', async () => {
    await showDetail(workItem({ status: 'in_progress', photo_required: true }));
    await fireEvent.press(completeButton());
    expect(screen.getByText('Den här uppgiften kräver ett foto. Ta eller välj en bild först.')).toBeTruthy();
    expect(complete).not.toHaveBeenCalled();
  });

  test('without a required photo Complete sends none, shows the completed bar and returns after 1100 ms, whatever is tapped', async () => {
    await showDetail(workItem({ status: 'in_progress', notes: 'x' }));
    jest.useFakeTimers();
    await fireEvent.press(completeButton());
    expect(complete).toHaveBeenCalledWith(expect.objectContaining({ id: 'task-1' }), null, ID);
    expect(screen.getByText('Uppgift slutförd')).toBeTruthy();
    expect(screen.getByTestId('task-status-pill')).toHaveTextContent('Slutförd');
    expect(screen.queryByText('Hoppa över / lämna uppgift')).toBeNull();

    await act(async () => jest.advanceTimersByTime(1000));
    await fireEvent.changeText(screen.getByDisplayValue('x'), 'y');
    await fireEvent.press(saveButton());
    expect(goBack).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(100));
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  test('a failed completion keeps the status and frees the button', async () => {
    complete.mockRejectedValueOnce(new Error('photo required'));
    await showDetail(workItem({ status: 'in_progress' }));
    await fireEvent.press(completeButton());
    await settle();
    expect(screen.getByText('Den här uppgiften kräver ett foto. Ta eller välj en bild först.')).toBeTruthy();
    expect(disabled(completeButton())).toBe(false);
    expect(screen.getByTestId('task-status-pill')).toHaveTextContent('Pågår');
  });

  test('a refusal that names another status shows the item as the backend has it: to be started first, Start is offered', async () => {
    complete.mockRejectedValueOnce(new Error('Task cannot be completed from status pending'));
    await showDetail(workItem({ status: 'in_progress' }));
    await fireEvent.press(completeButton());
    await settle();
    expect(screen.getByText('Starta uppgiften innan du slutför den.')).toBeTruthy();
    expect(screen.getByTestId('task-status-pill')).toHaveTextContent('Ej påbörjad');
    expect(disabled(startButton())).toBe(false);
  });

  test('leaving before the return is due: nothing further happens', async () => {
    const { unmount } = await showDetail(workItem({ status: 'in_progress' }));
    jest.useFakeTimers();
    await fireEvent.press(completeButton());
    await unmount();
    await act(async () => jest.advanceTimersByTime(2000));
    expect(goBack).not.toHaveBeenCalled();
  });
});

describe('TaskDetailScreen skip', () => {
  const reasonField = () => screen.getByPlaceholderText('Anledning (t.ex. ej åtkomst, redan utförd)');
  const confirm = () => screen.getByTestId('task-skip-confirm');

  test('a blank reason keeps Confirm disabled; the reason is sent trimmed and the screen returns after 900 ms', async () => {
    const item = workItem();
    await showDetail(item);
    jest.useFakeTimers();
    await fireEvent.press(screen.getByText('Hoppa över / lämna uppgift'));
    expect(disabled(confirm())).toBe(true);
    await fireEvent.changeText(reasonField(), '   ');
    expect(disabled(confirm())).toBe(true);
    await fireEvent.changeText(reasonField(), '  Ej åtkomst, porten låst  ');
    expect(disabled(confirm())).toBe(false);
    await fireEvent.press(confirm());
    expect(skip).toHaveBeenCalledWith(item, 'Ej åtkomst, porten låst', ID);
    expect(screen.getByTestId('task-status-element')).toHaveTextContent('Hoppad över');
    expect(screen.queryByText('Hoppa över uppgift')).toBeNull();
    await act(async () => jest.advanceTimersByTime(899));
    expect(goBack).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(1));
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  test('a failed skip keeps the form open with its reason', async () => {
    skip.mockRejectedValueOnce(new Error('Task not found'));
    await showDetail(workItem());
    await fireEvent.press(screen.getByText('Hoppa över / lämna uppgift'));
    await fireEvent.changeText(reasonField(), 'Kunden har avbokat');
    await fireEvent.press(confirm());
    await settle();
    expect(screen.getByText('Uppgiften kunde inte hittas. Den kan ha tagits bort. Uppdatera listan.')).toBeTruthy();
    expect(reasonField().props.value).toBe('Kunden har avbokat');
    expect(disabled(confirm())).toBe(false);
  });

  test('Cancel closes the form and empties the reason', async () => {
    await showDetail(workItem());
    await fireEvent.press(screen.getByText('Hoppa över / lämna uppgift'));
    await fireEvent.changeText(reasonField(), 'Något');
    await fireEvent.press(button('Avbryt'));
    expect(screen.queryByPlaceholderText('Anledning (t.ex. ej åtkomst, redan utförd)')).toBeNull();
    await fireEvent.press(screen.getByText('Hoppa över / lämna uppgift'));
    expect(reasonField().props.value).toBe('');
  });
});

describe('TaskDetailScreen leaving', () => {
  test.each(['Tillbaka', 'Stäng'])('%s goes back to the list', async (name) => {
    await showDetail(workItem());
    await fireEvent.press(button(name));
    expect(goBack).toHaveBeenCalledTimes(1);
  });
});

describe('TaskDetailScreen nothing typed or taken is lost', () => {
  const confirmSkip = async () => {
    await fireEvent.press(screen.getByText('Hoppa över / lämna uppgift'));
    await fireEvent.changeText(screen.getByPlaceholderText('Anledning (t.ex. ej åtkomst, redan utförd)'), 'Ej åtkomst');
    await fireEvent.press(screen.getByTestId('task-skip-confirm'));
  };
  const actions = [
    { action: 'Complete', run: () => fireEvent.press(completeButton()), call: () => complete, returnMs: 1100 },
    { action: 'Skip', run: confirmSkip, call: () => skip, returnMs: 900 },
  ];

  test.each(actions)('notes typed, then $action: the notes are saved first, and the screen returns once both are done', async ({ run, call, returnMs }) => {
    const saving = deferred<void>();
    saveNotes.mockReturnValueOnce(saving.promise);
    await showDetail(workItem({ status: 'in_progress', notes: 'Gammal' }));
    fakeClock();
    await fireEvent.changeText(notesField(), 'Grinden var låst');
    await run();
    expect(saveNotes).toHaveBeenCalledWith(expect.objectContaining({ id: 'task-1' }), 'Grinden var låst', ID);
    expect(call()).not.toHaveBeenCalled();

    await act(async () => saving.resolve());
    await settle();
    expect(call()).toHaveBeenCalledTimes(1);
    expect(saveNotes.mock.invocationCallOrder[0]).toBeLessThan(call().mock.invocationCallOrder[0]);
    await act(async () => jest.advanceTimersByTime(returnMs));
    await settle();
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  test.each(actions)('notes that cannot be saved stop $action, which the worker sees', async ({ run, call }) => {
    saveNotes.mockRejectedValueOnce(new Error('Failed to fetch'));
    await showDetail(workItem({ status: 'in_progress' }));
    await fireEvent.changeText(notesField(), 'Ring kunden');
    await run();
    await settle();
    expect(call()).not.toHaveBeenCalled();
    expect(screen.getByText('Kunde inte ansluta. Kontrollera nätet och försök igen.')).toBeTruthy();
    expect(notesField().props.value).toBe('Ring kunden');
    expect(goBack).not.toHaveBeenCalled();
  });

  test.each([
    { outcome: 'succeeds', settleIt: (d: ReturnType<typeof deferred<void>>) => d.resolve(), leaves: true },
    { outcome: 'fails', settleIt: (d: ReturnType<typeof deferred<void>>) => d.reject(new Error('Failed to fetch')), leaves: false },
  ])('a save still running when the return is due: the screen waits, and leaves only if it $outcome', async ({ settleIt, leaves }) => {
    await showDetail(workItem({ status: 'in_progress' }));
    fakeClock();
    await fireEvent.press(completeButton());
    await settle();
    const saving = deferred<void>();
    saveNotes.mockReturnValueOnce(saving.promise);
    await fireEvent.changeText(notesField(), 'Skrivet efteråt');
    await fireEvent.press(saveButton());
    await act(async () => jest.advanceTimersByTime(5000));
    await settle();
    expect(goBack).not.toHaveBeenCalled();

    await act(async () => settleIt(saving));
    await settle();
    expect(goBack).toHaveBeenCalledTimes(leaves ? 1 : 0);
    if (!leaves) expect(screen.getByText('Kunde inte ansluta. Kontrollera nätet och försök igen.')).toBeTruthy();
  });

  test('an upload that fails after the completion keeps the worker on the screen to see it', async () => {
    preparedPhotos();
    const uploading = deferred<string>();
    upload.mockReturnValueOnce(uploading.promise);
    await showDetail(workItem({ status: 'in_progress' }));
    fakeClock();
    await fireEvent.press(completeButton());
    await settle();
    await choosePhotoSource('Välj bild');
    await act(async () => uploading.reject(new Error('Foto kunde inte registreras')));
    await settle();
    await act(async () => jest.advanceTimersByTime(5000));
    await settle();
    expect(goBack).not.toHaveBeenCalled();
    expect(screen.getByText('Fotot kunde inte sparas. Försök igen.')).toBeTruthy();
  });

  test('Complete while a photo uploads waits for it and carries it', async () => {
    preparedPhotos();
    const uploading = deferred<string>();
    upload.mockReturnValueOnce(uploading.promise);
    await showDetail(workItem({ status: 'in_progress', photo_required: true }));
    await choosePhotoSource('Ta foto');
    await fireEvent.press(completeButton());
    await settle();
    expect(complete).not.toHaveBeenCalled();
    expect(screen.queryByText(/kräver ett foto/)).toBeNull();
    expect(completeButton().props.accessibilityState).toMatchObject({ disabled: true, busy: true });

    await act(async () => uploading.resolve('photo-during-complete'));
    await settle();
    expect(complete).toHaveBeenCalledWith(expect.objectContaining({ id: 'task-1' }), 'photo-during-complete', ID);
    expect(screen.getByText('Uppgift slutförd')).toBeTruthy();
  });

  test('Complete while a photo uploads that then fails does not complete, and tells why', async () => {
    preparedPhotos();
    const uploading = deferred<string>();
    upload.mockReturnValueOnce(uploading.promise);
    await showDetail(workItem({ status: 'in_progress' }));
    await choosePhotoSource('Ta foto');
    await fireEvent.press(completeButton());
    await act(async () => uploading.reject(new Error('Foto kunde inte registreras')));
    await settle();
    expect(complete).not.toHaveBeenCalled();
    expect(screen.getByText('Fotot kunde inte sparas. Försök igen.')).toBeTruthy();
    expect(disabled(completeButton())).toBe(false);
  });
});

describe('TaskDetailScreen quick fingers', () => {
  test('the second tap of a double tap on Start does not complete; a tap once the moment has passed does', async () => {
    fakeClock();
    await showDetail(workItem(), { tapSettleMs: TAP_SETTLE_MS });
    // The moment after the screen appeared, in which nothing answers.
    await act(async () => jest.advanceTimersByTime(TAP_SETTLE_MS));
    await fireEvent.press(startButton());
    await settle();
    await fireEvent.press(completeButton());
    expect(complete).not.toHaveBeenCalled();
    // Not drawn as disabled: it only waits.
    expect(completeButton()).not.toHaveStyle({ opacity: 0.5 });

    await act(async () => jest.advanceTimersByTime(TAP_SETTLE_MS));
    await fireEvent.press(completeButton());
    await settle();
    expect(complete).toHaveBeenCalledTimes(1);
  });
});

describe('TaskDetailScreen photos the item already has', () => {
  const today = (hour: number, minute: number) => new Date(new Date().setHours(hour, minute, 0, 0)).toISOString();
  const held = (fields: Partial<WorkItemPhoto> & { id: string }): WorkItemPhoto => ({
    url: `http://127.0.0.1/sign/${fields.id}.jpg`,
    created_at: today(9, 0),
    ...fields,
  });
  const removeButton = (time: string) => button(`Ta bort bilden från ${time}`);
  async function confirmRemoval(time: string) {
    await fireEvent.press(removeButton(time));
    const dialog = lastDialog();
    expect([dialog.title, dialog.message]).toEqual(['Ta bort bilden?', 'Bilden tas bort från uppgiften och kan inte återställas.']);
    expect(dialog.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Avbryt', 'cancel'],
      ['Ta bort', 'destructive'],
    ]);
    await act(async () => dialog.buttons[1].onPress!());
    await settle();
  }

  test('are shown as earlier ones, neither counted nor carried: a required photo must be taken on this visit', async () => {
    itemPhotos.mockResolvedValue([
      held({ id: 'p-new', created_at: today(10, 42) }),
      held({ id: 'p-old', created_at: today(8, 5) }),
    ]);
    const item = workItem({ status: 'in_progress', photo_required: true });
    await showDetail(item);
    expect(itemPhotos).toHaveBeenCalledWith(expect.objectContaining({ kind: 'task', id: 'task-1' }));
    expect(screen.getByText('0 uppladdade')).toBeTruthy();
    expect(screen.queryByTestId('task-photo-preview', hidden)).toBeNull();
    expect(screen.getByText('Tidigare besök 10:42')).toBeTruthy();
    expect(screen.getByText('Tidigare besök 08:05')).toBeTruthy();

    await fireEvent.press(completeButton());
    await settle();
    expect(screen.getByText('Den här uppgiften kräver ett foto. Ta eller välj en bild först.')).toBeTruthy();
    expect(complete).not.toHaveBeenCalled();

    // One taken now is this visit's: it is counted, shown large and carried.
    preparedPhotos();
    await choosePhotoSource('Ta foto');
    expect(screen.getByText('1 uppladdade')).toBeTruthy();
    await fireEvent.press(completeButton());
    await settle();
    expect(complete).toHaveBeenCalledWith(item, 'photo-1', ID);
  });

  test('a wrong one is taken off after a question', async () => {
    itemPhotos.mockResolvedValue([
      held({ id: 'p-wrong', created_at: today(10, 42) }),
      held({ id: 'p-right', created_at: today(8, 5) }),
    ]);
    await showDetail(workItem({ status: 'in_progress', photo_required: true }));
    await confirmRemoval('10:42');
    expect(removePhoto).toHaveBeenCalledWith('p-wrong');
    expect(screen.queryByText('Tidigare besök 10:42')).toBeNull();
    expect(screen.getByText('Tidigare besök 08:05')).toBeTruthy();
  });

  test('Complete during a removal waits for it', async () => {
    itemPhotos.mockResolvedValue([held({ id: 'p-wrong', created_at: today(10, 42) }), held({ id: 'p-right', created_at: today(8, 5) })]);
    const removing = deferred<void>();
    removePhoto.mockReturnValueOnce(removing.promise);
    await showDetail(workItem({ status: 'in_progress' }));
    await confirmRemoval('10:42');
    expect(removeButton('10:42').props.accessibilityState).toMatchObject({ busy: true });
    await fireEvent.press(completeButton());
    await settle();
    expect(complete).not.toHaveBeenCalled();
    await act(async () => removing.resolve());
    await settle();
    expect(complete).toHaveBeenCalledWith(expect.anything(), null, ID);
  });

  test('a refused removal is told in the worker\'s words and the photo stays', async () => {
    itemPhotos.mockResolvedValue([held({ id: 'p1', created_at: today(10, 42) })]);
    removePhoto.mockRejectedValueOnce(new Error('access denied: the photo was uploaded by another user'));
    await showDetail(workItem({ status: 'in_progress' }));
    await confirmRemoval('10:42');
    expect(screen.getByText('Du saknar behörighet för denna åtgärd.')).toBeTruthy();
    expect(screen.getByText('Tidigare besök 10:42')).toBeTruthy();
  });

  test.each([
    { when: 'the phone is offline', failure: new Error('Failed to fetch'), stays: true },
    { when: 'only its file could not be removed', failure: new PhotoFileLeftError(new Error('Failed to fetch')), stays: false },
  ])('a removal that fails because $when says so; the photo stays on screen: $stays', async ({ failure, stays }) => {
    itemPhotos.mockResolvedValue([held({ id: 'p-wrong', created_at: today(10, 42) }), held({ id: 'p-right', created_at: today(8, 5) })]);
    removePhoto.mockRejectedValueOnce(failure);
    await showDetail(workItem({ status: 'in_progress' }));
    await confirmRemoval('10:42');
    expect(screen.getByText('Kunde inte ansluta. Kontrollera nätet och försök igen.')).toBeTruthy();
    expect(screen.queryByText('Tidigare besök 10:42') !== null).toBe(stays);
  });

  test('a second confirmation while the removal runs sends no second call', async () => {
    itemPhotos.mockResolvedValue([held({ id: 'p1', created_at: today(10, 42) })]);
    const removing = deferred<void>();
    removePhoto.mockReturnValueOnce(removing.promise);
    await showDetail(workItem({ status: 'in_progress' }));
    await confirmRemoval('10:42');
    await act(async () => lastDialog().buttons[1].onPress!());
    await act(async () => removing.resolve());
    await settle();
    expect(removePhoto).toHaveBeenCalledTimes(1);
  });

  test('a photo taken while the read runs is kept beside what the read brings, newest first', async () => {
    preparedPhotos();
    const reading = deferred<WorkItemPhoto[]>();
    itemPhotos.mockReturnValueOnce(reading.promise);
    await showDetail(workItem({ status: 'in_progress' }));
    await choosePhotoSource('Välj bild');
    await act(async () => reading.resolve([held({ id: 'p-earlier', created_at: '2026-01-12T08:00:00.000Z' })]));
    await settle();
    expect(screen.getByText('1 uppladdade')).toBeTruthy();
    expect(screen.getByText(/^Tidigare besök 12 jan/)).toBeTruthy();
    expect(screen.getByTestId('task-photo-preview', hidden).props.source).toEqual({ uri: 'file:///prepared-0.jpg' });
    await fireEvent.press(completeButton());
    await settle();
    expect(complete).toHaveBeenCalledWith(expect.anything(), 'photo-1', ID);
  });

  test('a completed item shows its photos with no remove button; one the store would not sign is still listed', async () => {
    itemPhotos.mockResolvedValue([held({ id: 'p1', created_at: today(10, 42), url: null })]);
    await showDetail(workItem({ status: 'completed' }));
    expect(screen.getByText('0 uppladdade')).toBeTruthy();
    expect(screen.getByText('Tidigare besök 10:42')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Ta bort/ })).toBeNull();
  });

  test('a failed read is told, and the count says nothing it does not know', async () => {
    itemPhotos.mockRejectedValueOnce(new Error('Failed to fetch'));
    await showDetail(workItem());
    expect(screen.getByText('Kunde inte ansluta. Kontrollera nätet och försök igen.')).toBeTruthy();
  });
});

describe('TaskDetailScreen the skip form and the notes limit', () => {
  test('the open form asks for the reason at once, comes into view, and holds the other actions back until closed', async () => {
    const scrollToEnd = jest.spyOn(ScrollView.prototype, 'scrollToEnd');
    await showDetail(workItem());
    await fireEvent.press(screen.getByText('Hoppa över / lämna uppgift'));
    expect(screen.getByPlaceholderText('Anledning (t.ex. ej åtkomst, redan utförd)').props.autoFocus).toBe(true);
    await fireEvent(screen.getByTestId('task-skip-form'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 200 } } });
    expect(scrollToEnd).toHaveBeenCalled();
    expect(disabled(startButton())).toBe(true);
    expect(disabled(photoButton())).toBe(true);

    await fireEvent.press(button('Avbryt'));
    expect(disabled(startButton())).toBe(false);
    expect(disabled(photoButton())).toBe(false);
    scrollToEnd.mockRestore();
  });

  test.each([
    [1799, null],
    [1800, '200 tecken kvar'],
    [1999, '1 tecken kvar'],
    [2000, '0 tecken kvar'],
  ])('notes of %i characters show %p', async (length, countdown) => {
    await showDetail(workItem());
    await fireEvent.changeText(notesField(), 'x'.repeat(length));
    if (countdown) expect(screen.getByTestId('task-notes-left')).toHaveTextContent(countdown);
    else expect(screen.queryByTestId('task-notes-left')).toBeNull();
  });
});

describe('TaskDetailScreen without coverage', () => {
  const unreachable = () => new BackendUnreachableError('TypeError: Network request failed');

  beforeEach(async () => {
    await clearPhone();
  });

  test('Start, a photo and Complete are kept on the phone: the screen goes on as after success and returns to the list', async () => {
    fakeClock();
    preparedPhotos();
    for (const mock of [start, complete]) mock.mockRejectedValue(unreachable());
    upload.mockRejectedValue(unreachable());
    await showDetail(workItem({ photo_required: true }));

    await fireEvent.press(startButton());
    await settle();
    expect(screen.getByTestId('task-status-pill')).toHaveTextContent('Pågår');
    expect(screen.queryByText('Kunde inte ansluta. Kontrollera nätet och försök igen.')).toBeNull();

    await choosePhotoSource('Ta foto');
    expect(screen.getByText('1 uppladdade')).toBeTruthy();
    expect(screen.getByText('Väntar på nätet')).toBeTruthy();
    expect(screen.getByTestId('task-photo-preview', hidden).props.source).toEqual({ uri: 'file:///prepared-0.jpg' });

    await fireEvent.press(completeButton());
    await settle();
    expect(screen.getByText('Uppgift slutförd')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(1100));
    await settle();
    expect(goBack).toHaveBeenCalledTimes(1);

    // Kept in the order taken; the completion names the photo that still waits.
    const kept = keptActions();
    expect(kept.map((action) => action.kind)).toEqual(['work.start', 'work.photo', 'work.complete']);
    expect(kept[2].payload).toMatchObject({ photo: { kept: kept[1].id } });
    expect(memoryKeptFiles.names()).toEqual([`${kept[1].id}.jpg`]);
  });

  test('notes and a skip are kept too; the worker sees them saved and the screen returns', async () => {
    fakeClock();
    saveNotes.mockRejectedValue(unreachable());
    skip.mockRejectedValue(unreachable());
    await showDetail(workItem());
    await fireEvent.changeText(notesField(), 'Grinden låst');
    await fireEvent.press(saveButton());
    await settle();
    expect(screen.getByText('Sparat')).toBeTruthy();

    await fireEvent.press(screen.getByText('Hoppa över / lämna uppgift'));
    await fireEvent.changeText(screen.getByPlaceholderText('Anledning (t.ex. ej åtkomst, redan utförd)'), 'Ej åtkomst');
    await fireEvent.press(button('Bekräfta'));
    await settle();
    expect(screen.getByTestId('task-status-pill')).toHaveTextContent('Hoppad över');
    await act(async () => jest.advanceTimersByTime(900));
    await settle();
    expect(goBack).toHaveBeenCalledTimes(1);
    expect(keptActions().map((action) => [action.kind, action.payload])).toEqual([
      ['work.notes', expect.objectContaining({ notes: 'Grinden låst' })],
      ['work.skip', expect.objectContaining({ reason: 'Ej åtkomst' })],
    ]);
  });

  test('a photo still waiting can be taken off: it leaves the phone and is not carried', async () => {
    preparedPhotos();
    upload.mockRejectedValue(unreachable());
    await showDetail(workItem({ status: 'in_progress' }));
    await choosePhotoSource('Välj bild');
    const [photo] = keptActions();
    await fireEvent.press(screen.getByRole('button', { name: /^Ta bort bilden från/ }));
    await act(async () => lastDialog().buttons[1].onPress!());
    await settle();
    expect(keptActions()).toEqual([]);
    expect(memoryKeptFiles.names()).toEqual([]);
    expect(removePhoto).not.toHaveBeenCalled();
    expect(screen.queryByText('Väntar på nätet')).toBeNull();
    expect(photo.kind).toBe('work.photo');
  });
});

describe('TaskDetailScreen what the backend already holds', () => {
  test.each([
    {
      action: 'Complete, its answer lost and tapped again,',
      item: workItem({ status: 'in_progress' }),
      refuse: () => complete.mockRejectedValueOnce(new Error('Task cannot be completed from status completed')),
      press: () => fireEvent.press(completeButton()),
      pill: 'Slutförd',
      text: 'Uppgiften är redan slutförd.',
    },
    {
      action: 'Start of an item done elsewhere',
      item: workItem(),
      refuse: () => start.mockRejectedValueOnce(new Error('Task cannot be started from status completed')),
      press: () => fireEvent.press(startButton()),
      pill: 'Slutförd',
      text: 'Uppgiften är redan slutförd.',
    },
    {
      action: 'Skip of an item skipped elsewhere',
      item: workItem(),
      refuse: () => skip.mockRejectedValueOnce(new Error('Task cannot be skipped from status skipped')),
      press: async () => {
        await fireEvent.press(screen.getByText('Hoppa över / lämna uppgift'));
        await fireEvent.changeText(screen.getByPlaceholderText('Anledning (t.ex. ej åtkomst, redan utförd)'), 'Ej åtkomst');
        await fireEvent.press(screen.getByTestId('task-skip-confirm'));
      },
      pill: 'Hoppad över',
      text: 'Uppgiften är redan överhoppad.',
    },
  ])('$action refused: the item shows as the backend has it, with nothing left to do and nothing to pull', async ({ item, refuse, press, pill, text }) => {
    refuse();
    await showDetail(item);
    await press();
    await settle();
    expect(screen.getByTestId('task-status-pill')).toHaveTextContent(pill);
    expect(screen.getByTestId('task-status-element')).toHaveTextContent(pill);
    expect(screen.queryByTestId('task-complete')).toBeNull();
    expect(screen.queryByTestId('task-start')).toBeNull();
    expect(screen.queryByText('Hoppa över / lämna uppgift')).toBeNull();
    expect(screen.queryByTestId('task-skip-form')).toBeNull();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText(/dra neråt/)).toBeNull();
  });
});

describe('TaskDetailScreen notes left behind', () => {
  test.each(['Tillbaka', 'Stäng'])('notes typed and left with %s are saved on leaving', async (name) => {
    const item = workItem({ notes: 'Port låst' });
    const { unmount } = await showDetail(item);
    await fireEvent.changeText(notesField(), 'Port låst, kod 1234');
    await fireEvent.press(button(name));
    // The stack takes the screen away once it has gone back.
    await unmount();
    await settle();
    expect(saveNotes).toHaveBeenCalledWith(item, 'Port låst, kod 1234', ID);
  });

  test('without coverage they are kept on the phone, as the other actions are', async () => {
    saveNotes.mockRejectedValue(new BackendUnreachableError('TypeError: Network request failed'));
    const { unmount } = await showDetail(workItem());
    await fireEvent.changeText(notesField(), 'Ring kunden');
    await unmount();
    await settle();
    expect(keptActions().map((action) => [action.kind, action.payload])).toEqual([['work.notes', expect.objectContaining({ notes: 'Ring kunden' })]]);
  });

  test.each([
    { when: 'nothing was typed', type: async () => undefined },
    { when: 'the typed notes were saved already', type: async () => {
      await fireEvent.changeText(notesField(), 'Sparad');
      await fireEvent.press(saveButton());
      await settle();
    } },
    { when: 'the notes were typed back as they were', type: async () => {
      await fireEvent.changeText(notesField(), 'Annat');
      await fireEvent.changeText(notesField(), 'Port låst');
    } },
  ])('nothing more is sent on leaving when $when', async ({ type }) => {
    const { unmount } = await showDetail(workItem({ notes: 'Port låst' }));
    await type();
    const before = saveNotes.mock.calls.length;
    await unmount();
    await settle();
    expect(saveNotes.mock.calls.length).toBe(before);
  });
});

describe('TaskDetailScreen fingers that land where they did not aim', () => {
  /** The detail drawn with the real settle moment, on the test's clock, once its first moment has passed. */
  async function showSettled(item: WorkItem) {
    fakeClock();
    await showDetail(item, { tapSettleMs: TAP_SETTLE_MS });
    await act(async () => jest.advanceTimersByTime(TAP_SETTLE_MS));
  }

  test('in the moment after the detail appears, Öppna karta does not answer: a double tap on a card opened it', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    fakeClock();
    await showDetail(workItem(), { tapSettleMs: TAP_SETTLE_MS });
    await fireEvent.press(button('Öppna karta'));
    expect(open).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(TAP_SETTLE_MS));
    await fireEvent.press(button('Öppna karta'));
    expect(open).toHaveBeenCalledTimes(1);
    open.mockRestore();
  });

  test("the second tap of a double tap on the skip form's Bekräfta does not open the photo dialog that moves under it", async () => {
    await showSettled(workItem());
    await fireEvent.press(screen.getByText('Hoppa över / lämna uppgift'));
    await act(async () => jest.advanceTimersByTime(TAP_SETTLE_MS));
    await fireEvent.changeText(screen.getByPlaceholderText('Anledning (t.ex. ej åtkomst, redan utförd)'), 'Ej åtkomst');
    await fireEvent.press(screen.getByTestId('task-skip-confirm'));
    await settle();
    expect(screen.getByTestId('task-status-pill')).toHaveTextContent('Hoppad över');
    await fireEvent.press(photoButton());
    expect(alert).not.toHaveBeenCalled();
  });

  test('the return after a skip waits for a dialog the worker has open, so it is never left over the list', async () => {
    await showSettled(workItem());
    await fireEvent.press(screen.getByText('Hoppa över / lämna uppgift'));
    await act(async () => jest.advanceTimersByTime(TAP_SETTLE_MS));
    await fireEvent.changeText(screen.getByPlaceholderText('Anledning (t.ex. ej åtkomst, redan utförd)'), 'Ej åtkomst');
    await fireEvent.press(screen.getByTestId('task-skip-confirm'));
    await settle();
    await act(async () => jest.advanceTimersByTime(TAP_SETTLE_MS));
    await fireEvent.press(photoButton());
    await act(async () => jest.advanceTimersByTime(5000));
    await settle();
    expect(goBack).not.toHaveBeenCalled();
    await act(async () => lastDialog().buttons[2].onPress!());
    await settle();
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  test('a dialog still shown once the detail has gone does nothing', async () => {
    const { unmount } = await showDetail(workItem());
    await fireEvent.press(photoButton());
    const choose = lastDialog().buttons[1];
    await unmount();
    await act(async () => choose.onPress!());
    await settle();
    expect(permission).not.toHaveBeenCalled();
  });
});

describe('TaskDetailScreen text beyond a limit', () => {
  test.each([
    { field: 'the notes', open: async () => undefined, input: () => notesField(), limit: 2000 },
    {
      field: 'the skip reason',
      open: () => fireEvent.press(screen.getByText('Hoppa över / lämna uppgift')),
      input: () => screen.getByPlaceholderText('Anledning (t.ex. ej åtkomst, redan utförd)'),
      limit: 500,
    },
  ])('a paste longer than $field take is cut to the limit, and the field says so', async ({ open, input, limit }) => {
    await showDetail(workItem());
    await open();
    await fireEvent.changeText(input(), 'a'.repeat(limit + 150));
    expect(input().props.value).toHaveLength(limit);
    expect(screen.getByRole('alert')).toHaveTextContent(`Texten var för lång och kortades till ${limit} tecken.`);
    await fireEvent.changeText(input(), 'a'.repeat(limit - 1));
    expect(screen.queryByText(/kortades/)).toBeNull();
  });
});
