/*
 * Drives the worker's list for today, and the way from it into the task detail and back, as
 * rendered by the real HomeStack with the backend calls replaced by mocks. A test sets the answers
 * of the mocks first, then renders, since the first load starts with the screen; it then finds
 * things by their Swedish labels and compares what is shown. Deferred promises hold an answer back
 * where the order of events matters. The beforeEach puts the shared mocks, the phone's storage and
 * the id counter back, so tests do not depend on each other's order.
 */
import type { Session } from '@supabase/supabase-js';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Alert, Linking, type AlertButton } from 'react-native';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { clearPhone } from '../../jest/keptActionsApp';
import { deferred, renderScreen, settle } from '../../jest/renderScreen';
import { HomeStack } from '../app/navigation/HomeStack';
import { claimActiveSession, fetchActiveProfile, type UserProfile } from '../profile/profileService';
import { fetchObjectImages } from './objectImages';
import { requestPhotoPermission } from '../lib/photoPreparation';
import { fetchWorkItemPhotos } from './workItemPhotos';
import { BackendUnreachableError } from '../lib/backendFailure';
import { keepAction, keptActions, replaceKeptAction } from '../lib/keptActions/keptActionStore';
import { sendKeptActions } from '../lib/keptActions/sendKeptActions';
import { openItemKey } from './workItemLines';
import { completeWorkItem, fetchCompletedToday, fetchOpenWorkItems, setWorkItemNotes, startWorkItem, type WorkItem } from './workItems';
import { TAP_SETTLE_MS } from '../ui/tapSettle';

// Jest lifts these jest.mock calls above the imports, so the modules imported above already see
// the mocks. The rest of profileService stays real; only the two calls named here are replaced.
jest.mock('../profile/profileService', () => ({ ...jest.requireActual('../profile/profileService'), fetchActiveProfile: jest.fn(), claimActiveSession: jest.fn() }));
// Replaced whole, so any other runtime export of workItems would be undefined here. A bare
// jest.fn() returns undefined, which awaiting code takes as success: a start, completion, skip or
// notes save goes through unless a test says otherwise.
jest.mock('./workItems', () => ({
  fetchOpenWorkItems: jest.fn(),
  fetchCompletedToday: jest.fn(),
  startWorkItem: jest.fn(),
  completeWorkItem: jest.fn(),
  skipWorkItem: jest.fn(),
  setWorkItemNotes: jest.fn(),
}));
// Has no answer of its own until the beforeEach gives it an empty list.
jest.mock('./objectImages', () => ({ fetchObjectImages: jest.fn() }));
// The browser's refresh control: a phone has the pull, which the tests reach through the list.
jest.mock('../ui/RefreshButton', () => jest.requireActual('../ui/RefreshButton.web'));
jest.mock('./uploadWorkItemPhoto', () => ({ uploadWorkItemPhoto: jest.fn() }));
// Fetching and removing photos are replaced, while the module's other exports keep working as they
// are.
jest.mock('./workItemPhotos', () => ({ ...jest.requireActual('./workItemPhotos'), fetchWorkItemPhotos: jest.fn(), removeWorkItemPhoto: jest.fn() }));
// Keeps the tests away from the device's permission dialog, camera and photo library.
jest.mock('../lib/photoPreparation', () => ({
  requestPhotoPermission: jest.fn(),
  pickPhoto: jest.fn(),
  preparePhoto: jest.fn(),
}));

/**
 * jest.mocked changes only the type, so these are the same functions the screens call.
 */
const fetchProfile = jest.mocked(fetchActiveProfile);
const claim = jest.mocked(claimActiveSession);
const fetchOpen = jest.mocked(fetchOpenWorkItems);
const fetchDone = jest.mocked(fetchCompletedToday);

const SESSION_EMAIL = 'worker.session@example.test';
/**
 * Only the fields the tests need, hence the cast through unknown. The id is what the profile is
 * fetched with and part of the key the day is stored under; the e-mail stands in the header when
 * no profile could be read.
 */
const session = { access_token: 't', user: { id: 'u1', email: SESSION_EMAIL } } as unknown as Session;

/**
 * A worker with both alias and company, the case in which the list loads normally. The given
 * fields are spread last, so an explicit null such as alias_id: null wins over the default.
 */
function profile(fields: Partial<UserProfile> = {}): UserProfile {
  return {
    id: 'p1',
    alias_id: 'alias-1',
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

let nextId = 1;
/**
 * A pending task whose id comes from the counter, so two items in one test never share an id, nor
 * an address unless it is given: the first is "item-1" at "Gatan item-1". Fields are spread last
 * and override the defaults, null included.
 */
function workItem(fields: Partial<WorkItem> = {}): WorkItem {
  const id = `item-${nextId++}`;
  return {
    id,
    kind: 'task',
    status: 'pending',
    object_id: null,
    object_address: `Gatan ${id}`,
    object_area: null,
    object_customer_number: null,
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

/**
 * The usual start: render, then settle, so that answers already set on the mocks have arrived when
 * it returns. Tests that look at the screen before that, or need other render options, call
 * renderScreen themselves.
 */
async function showToday(locale: 'sv' | 'en' = 'sv') {
  const result = await renderScreen(<HomeStack session={session} />, { inNavigator: true, locale, keptReadsOf: session.user.id });
  await settle();
  return result;
}

/**
 * Throws when no card or more than one has this address. The label stays Swedish in the English
 * locale too, so it also works after showToday('en').
 */
const openCard = (address: string) => screen.getByRole('button', { name: `Öppna ${address}` });
/**
 * Addresses in the order shown, or an empty array when there is no card. The detail's "Öppna
 * karta" button fits the same pattern, so this is meant for when the list is showing.
 */
const openCardNames = () =>
  screen
    .queryAllByRole('button', { name: /^Öppna / })
    .map((card) => String(card.props.accessibilityLabel).replace(/^Öppna /, ''));
/**
 * Done cards are told from open ones by their label alone: "Visa" instead of "Öppna".
 */
const doneCardNames = () =>
  screen
    .queryAllByRole('button', { name: /^Visa / })
    .map((card) => String(card.props.accessibilityLabel).replace(/^Visa /, ''));
/** What a card shows: its button lies over the texts, which are the button's siblings. */
const cardOf = (button: ReturnType<typeof screen.getByRole>) => within(button.parent!);
const searchField = () => screen.getByPlaceholderText('Sök adress, kund eller aktivitet...');
const toggle = () => screen.getByRole('switch', { name: 'Endast pågående' });
// The test renderer's refresh control keeps no props, so the list's own is read.
const refreshControl = () => screen.getByTestId('today-list').props.refreshControl.props;

// mockReset also drops queued Once answers that a test left unused, which would otherwise be
// handed to the next test. The phone is cleared because some tests leave a stored day or kept
// actions behind. The defaults make an uneventful start: a known worker, nothing open, nothing
// done. The start, completion, skip and notes mocks are not reset here, so tests give them Once
// answers, which are used up on the spot.
beforeEach(async () => {
  await clearPhone();
  nextId = 1;
  fetchProfile.mockReset().mockResolvedValue(profile());
  claim.mockReset().mockResolvedValue(undefined);
  fetchOpen.mockReset().mockResolvedValue([]);
  fetchDone.mockReset().mockResolvedValue([]);
  jest.mocked(fetchObjectImages).mockReset().mockResolvedValue([]);
  jest.mocked(fetchWorkItemPhotos).mockReset().mockResolvedValue([]);
});

describe('TodayScreen header and progress', () => {
  test('3 pending, 1 in progress and 1 missed: 4 left of 5, the bar at 20 %', async () => {
    // Pending and in progress count as left: 3 + 1 = 4. The missed one is still listed but counts
    // as dealt with, so the bar stands at 1 of 5, which is 20 %.
    fetchOpen.mockResolvedValue([
      workItem(),
      workItem(),
      workItem(),
      workItem({ status: 'in_progress' }),
      workItem({ status: 'missed' }),
    ]);
    // The completed items raise only the "klara idag" number. Were they part of the total, the
    // label would say 4 of 7.
    fetchDone.mockResolvedValue([workItem({ status: 'completed' }), workItem({ status: 'completed' })]);
    await showToday();

    expect(screen.getByText('Idag')).toBeTruthy();
    expect(screen.getByText('Anna Andersson')).toBeTruthy();
    expect(screen.getByText('4 kvar')).toBeTruthy();
    expect(screen.getByText('1 pågående · 2 klara idag')).toBeTruthy();
    // The label counts what is left while the value counts what is dealt with, so they run in
    // opposite directions.
    const bar = screen.getByRole('progressbar', { name: '4 av 5 kvar att utföra' });
    expect(bar.props['aria-valuenow']).toBe(20);
    expect(screen.getByTestId('today-progress-fill')).toHaveStyle({ width: '20%' });
  });

  test('1 item neither pending nor in progress of 8 fills 13 %, in English too, with the label in Swedish', async () => {
    // 1 of 8 is 12.5 %, which has to be rounded up to 13. The other seven are pending, hence "7
    // left".
    fetchOpen.mockResolvedValue([workItem({ status: 'missed' }), ...Array.from({ length: 7 }, () => workItem())]);
    await showToday('en');
    expect(screen.getByText('7 left')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: '7 av 8 kvar att utföra' }).props['aria-valuenow']).toBe(13);
  });

  test('with nothing open, only the title and name stand above the empty state and the done section', async () => {
    // A done item alone does not bring back the progress bar, search or toggle; those depend on
    // open items or on a filter still being set.
    fetchDone.mockResolvedValue([workItem({ status: 'completed', object_address: 'Hornsgatan 124' })]);
    await showToday();
    expect(screen.getByText('Anna Andersson')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByPlaceholderText('Sök adress, kund eller aktivitet...')).toBeNull();
    expect(screen.queryByRole('switch')).toBeNull();
    expect(screen.getByText('Inga öppna uppgifter')).toBeTruthy();
    expect(screen.getByText('Du har inga uppgifter att utföra just nu.')).toBeTruthy();
    expect(screen.getByText('Klart idag (1)')).toBeTruthy();
    expect(doneCardNames()).toEqual(['Hornsgatan 124']);
  });
});

describe('TodayScreen cards', () => {
  test('an open card shows address, priority, status badge, kind, activity, area, note and hint', async () => {
    // The first item fills the optional parts, with spaces around the note to show that it is
    // trimmed. The second leaves address and activity null to bring out the fallback texts.
    fetchOpen.mockResolvedValue([
      workItem({
        object_address: 'Sveavägen 10',
        is_priority: true,
        status: 'in_progress',
        object_area: 'Norrmalm',
        notes: '  stängd grind  ',
      }),
      workItem({ object_address: null, activity_name: null, status: 'missed', object_description: 'Kod 1234' }),
    ]);
    await showToday();

    const first = cardOf(openCard('Sveavägen 10'));
    expect(first.getByText('Sveavägen 10')).toBeTruthy();
    expect(first.getByRole('img', { name: 'Prioriterad' })).toBeTruthy();
    expect(first.getByText('Pågår')).toBeTruthy();
    expect(first.getByText('Lista')).toBeTruthy();
    expect(first.getByText('Tömning av kärl')).toBeTruthy();
    expect(first.getByText('Norrmalm')).toBeTruthy();
    expect(first.getByText('Anteckning: stängd grind')).toBeTruthy();
    // The hint follows the status: an item in progress is opened to be completed, while the missed
    // one below is opened to be started.
    expect(first.getByText('Öppna för att slutföra')).toBeTruthy();

    // A missed item reads as missed, as the detail says; without area its description stands in the area line.
    const second = cardOf(openCard('Okänt objekt'));
    // The query runs inside this one card, so the priority mark on the first card does not disturb
    // it.
    expect(second.queryByRole('img', { name: 'Prioriterad' })).toBeNull();
    expect(second.getByText('Missad')).toBeTruthy();
    expect(second.getByText('Okänd aktivitet')).toBeTruthy();
    expect(second.getByText('Kod 1234')).toBeTruthy();
    expect(second.getByText('Öppna för att starta')).toBeTruthy();
  });

  test('an area of empty text shows no area line, and the description does not take its place', async () => {
    // The description takes the area's place only when the area is null. An empty string counts as
    // an area that was given, so nothing is shown for it.
    fetchOpen.mockResolvedValue([
      workItem({ object_address: 'Odenplan 1', object_area: '', object_description: 'Hämta nyckel' }),
    ]);
    await showToday();
    const card = cardOf(openCard('Odenplan 1'));
    expect(card.getByText('Tömning av kärl')).toBeTruthy();
    expect(card.queryByText('Hämta nyckel')).toBeNull();
  });

  test('an occurrence shows its day in Swedish in every language; a task never shows a date', async () => {
    // Both items carry the same date, so only their kind can explain why one shows it and the
    // other does not.
    fetchOpen.mockResolvedValue([
      workItem({ kind: 'occurrence', object_address: 'Götgatan 48', scheduled_date: '2026-01-13' }),
      workItem({ kind: 'task', object_address: 'Odenplan 1', scheduled_date: '2026-01-13' }),
    ]);
    await showToday('en');
    expect(cardOf(openCard('Götgatan 48')).getByText('Scheduled')).toBeTruthy();
    // 13 January 2026 is a Tuesday, "tis" in Swedish. The kind badge is translated to "Scheduled"
    // while the date beside it is not.
    expect(cardOf(openCard('Götgatan 48')).getByText('· tis 13 jan.')).toBeTruthy();
    expect(cardOf(openCard('Odenplan 1')).getByText('List')).toBeTruthy();
    expect(cardOf(openCard('Odenplan 1')).queryByText(/13 jan/)).toBeNull();
  });

  test('done cards come latest first, dimmed, with their own badge', async () => {
    // Given out of order on purpose: 07:00, no time, 10:00. The expected order is 10:00, 07:00 and
    // then the one without a time, which goes last instead of being dropped or breaking the sort.
    fetchDone.mockResolvedValue([
      workItem({ status: 'completed', object_address: 'Först', completed_at: '2026-01-13T07:00:00.000Z' }),
      workItem({ status: 'completed', object_address: 'Utan tid', completed_at: null }),
      workItem({ status: 'completed', object_address: 'Senast', completed_at: '2026-01-13T10:00:00.000Z' }),
    ]);
    fetchOpen.mockResolvedValue([workItem()]);
    await showToday();
    expect(doneCardNames()).toEqual(['Senast', 'Först', 'Utan tid']);
    expect(cardOf(screen.getByRole('button', { name: 'Visa Senast' })).getByText('✓ Slutförd')).toBeTruthy();
  });
});

describe('TodayScreen search and toggle', () => {
  // A function, not a constant, so that the items are made inside the test, after the counter has
  // been reset. The first has the customer number K-10231; the second has the same text only in
  // its description, as a decoy for the search.
  const items = () => [
    workItem({ object_address: 'Sveavägen 10', object_customer_number: 'K-10231', status: 'pending' }),
    workItem({
      object_address: 'Odenplan 1',
      object_area: null,
      object_description: 'Kundens kod k-10231',
      status: 'in_progress',
    }),
    workItem({ object_address: 'Götgatan 48', activity_name: 'Slamsugning', status: 'in_progress' }),
  ];

  test('a search with capitals and spaces finds the customer number, not the description shown in the area line', async () => {
    fetchOpen.mockResolvedValue(items());
    await showToday();
    // The search ignores the outer spaces and the case, and a part is enough: "k-1023" is found in
    // "K-10231". The second item shows "k-10231" in its area line, because it has no area, and
    // must still not match.
    await fireEvent.changeText(searchField(), '  K-1023  ');
    expect(openCardNames()).toEqual(['Sveavägen 10']);
    // Capitals in the middle of the word show that both sides are compared without case, here
    // against the activity name.
    await fireEvent.changeText(searchField(), 'slamSUG');
    expect(openCardNames()).toEqual(['Götgatan 48']);
  });

  test('the toggle keeps only in-progress cards and hides the done section; with none the filtered empty state shows', async () => {
    fetchOpen.mockResolvedValue(items());
    fetchDone.mockResolvedValue([workItem({ status: 'completed', object_address: 'Hornsgatan 124' })]);
    await showToday();
    expect(screen.getByRole('switch', { name: 'Endast pågående', checked: false })).toBeTruthy();

    // Two of the three items are in progress. The pending Sveavägen 10 goes, and so does the whole
    // done section, heading included.
    await fireEvent.press(toggle());
    expect(screen.getByRole('switch', { name: 'Endast pågående', checked: true })).toBeTruthy();
    expect(openCardNames()).toEqual(['Odenplan 1', 'Götgatan 48']);
    expect(doneCardNames()).toEqual([]);
    expect(screen.queryByText(/Klart idag/)).toBeNull();

    // Search and toggle apply together: the only address that matches is pending, so nothing is
    // left although either filter alone would show something.
    await fireEvent.changeText(searchField(), 'Sveavägen');
    expect(openCardNames()).toEqual([]);
    expect(screen.getByText('Inga resultat')).toBeTruthy();
    expect(screen.getByText('Justera sökningen eller stäng av filtret för att se fler uppgifter.')).toBeTruthy();
    // The counts are over all open items, whatever is shown.
    expect(screen.getByText('3 kvar')).toBeTruthy();
  });

  test('the search filters the done section too', async () => {
    fetchOpen.mockResolvedValue(items());
    fetchDone.mockResolvedValue([
      workItem({ status: 'completed', object_address: 'Hornsgatan 124' }),
      workItem({ status: 'completed', object_address: 'Sveavägen 12' }),
    ]);
    await showToday();
    await fireEvent.changeText(searchField(), 'sveavägen');
    // The count in the heading follows the search as well: one of the two done items matches, so
    // it says 1.
    expect(doneCardNames()).toEqual(['Sveavägen 12']);
    expect(screen.getByText('Klart idag (1)')).toBeTruthy();
  });

  test.each([
    {
      filter: 'a search',
      // Kept as a function, since the field exists only once the test has rendered the list.
      apply: () => fireEvent.changeText(searchField(), 'sveavägen'),
      filtered: ['Sveavägen 12'],
      undo: () => fireEvent.changeText(searchField(), ''),
    },
    {
      filter: 'the toggle',
      // Applying and undoing are the same press, as the switch flips each time.
      apply: () => fireEvent.press(toggle()),
      filtered: [],
      undo: () => fireEvent.press(toggle()),
    },
  ])('$filter left on when nothing is open any more keeps its control, so it can be undone', async ({ apply, filtered, undo }) => {
    // The first load brings open items, so that the controls are there to be used; from the second
    // load on nothing is open.
    fetchOpen.mockResolvedValueOnce(items()).mockResolvedValue([]);
    fetchDone.mockResolvedValue([
      workItem({ status: 'completed', object_address: 'Hornsgatan 124' }),
      workItem({ status: 'completed', object_address: 'Sveavägen 12' }),
    ]);
    await showToday();
    await apply();

    // onRefresh's promise is returned to act, which therefore waits for the load to end before the
    // checks.
    await act(async () => refreshControl().onRefresh());
    await settle();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The done section still obeys the filter: the search leaves one card, the toggle none. Had
    // the controls gone with the open items, the worker could not get the others back.
    expect(doneCardNames()).toEqual(filtered);
    expect(searchField()).toBeTruthy();
    expect(toggle()).toBeTruthy();

    await undo();
    // Neither item has a completion time, so they stay in the order they were fetched.
    expect(doneCardNames()).toEqual(['Hornsgatan 124', 'Sveavägen 12']);
    // With nothing filtered and nothing open the controls have nothing left to do.
    expect(screen.queryByPlaceholderText('Sök adress, kund eller aktivitet...')).toBeNull();
    expect(screen.queryByRole('switch')).toBeNull();
  });
});

describe('TodayScreen empty states', () => {
  // The role is looked at before the alias: a superadmin who has an alias still gets the
  // administrator's text. The anchored patterns make sure that a body does not have another one's
  // text before or after it.
  test.each([
    {
      who: 'an admin',
      found: profile({ role: 'admin', alias_id: null }),
      body: /Som administratör hanterar du allt i webbportalen/,
    },
    {
      who: 'a superadmin',
      found: profile({ role: 'superadmin', alias_id: 'a' }),
      body: /Som administratör hanterar du allt i webbportalen/,
    },
    { who: 'a worker with an alias', found: profile(), body: /^Du har inga uppgifter att utföra just nu\.$/ },
    { who: 'a worker without an alias', found: profile({ alias_id: null }), body: /inte kopplat till en förare än\. Kontakta din arbetsledare\.$/ },
    // The one a worker is sent to is never sent to themselves.
    {
      who: 'a supervisor without an alias',
      found: profile({ role: 'supervisor', alias_id: null }),
      body: /^Ditt konto är inte kopplat till en förare än\. En administratör kan koppla det i webbportalen\.$/,
    },
  ])('with nothing open, $who sees the right body', async ({ found, body }) => {
    // Replaces the default worker before the first render, since the profile is fetched by the
    // first load.
    fetchProfile.mockResolvedValue(found);
    await showToday();
    expect(screen.getByText('Inga öppna uppgifter')).toBeTruthy();
    expect(screen.getByText(body)).toBeTruthy();
  });
});

describe('TodayScreen loading', () => {
  test('the first show is a spinner until the first load ends; later loads keep the screen', async () => {
    const first = deferred<WorkItem[]>();
    // Holds the first answer back, so the screen stays in its loading state until the test
    // resolves it.
    fetchOpen.mockReturnValueOnce(first.promise);
    await renderScreen(<HomeStack session={session} />, { inNavigator: true });
    // The spinner has the same role as the day's progress bar, so it is looked up by its name.
    expect(screen.getByRole('progressbar', { name: 'Laddar...' })).toBeTruthy();
    expect(screen.queryByText('Idag')).toBeNull();
    await act(async () => first.resolve([workItem({ object_address: 'Sveavägen 10' })]));
    await settle();
    expect(openCardNames()).toEqual(['Sveavägen 10']);

    const second = deferred<WorkItem[]>();
    fetchOpen.mockReturnValueOnce(second.promise);
    // The void matters: returning onRefresh's promise would make act wait for a load that cannot
    // end before the test resolves it further down.
    await act(async () => void refreshControl().onRefresh());
    expect(screen.queryByRole('progressbar', { name: 'Laddar...' })).toBeNull();
    expect(refreshControl().refreshing).toBe(true);
    // The old list stays while the new one is being read, and is replaced only by the answer.
    expect(openCardNames()).toEqual(['Sveavägen 10']);
    await act(async () => second.resolve([workItem({ object_address: 'Odenplan 1' })]));
    await settle();
    expect(refreshControl().refreshing).toBe(false);
    expect(openCardNames()).toEqual(['Odenplan 1']);
  });

  test('the profile is fetched once, by the first load that finds none', async () => {
    await showToday();
    await act(async () => refreshControl().onRefresh());
    await act(async () => refreshControl().onRefresh());
    // The first load and the two pulls make three fetches of the items, but the profile from the
    // first load is used again.
    expect(fetchProfile).toHaveBeenCalledTimes(1);
    expect(fetchProfile).toHaveBeenCalledWith('u1');
    expect(fetchOpen).toHaveBeenCalledTimes(3);
  });

  test('after a failed profile fetch, two pulls at once fetch it again once', async () => {
    // Only the first fetch fails. Without a profile that load ends before it asks for items, so
    // the count of item fetches at the end starts from zero.
    fetchProfile.mockRejectedValueOnce(new Error('Failed to fetch'));
    await showToday();
    const fetching = deferred<UserProfile>();
    // Held open so that the second pull comes while the first one's profile fetch is still
    // running; the second has to wait for that fetch instead of starting its own.
    fetchProfile.mockReturnValueOnce(fetching.promise);
    await act(async () => void refreshControl().onRefresh());
    await act(async () => void refreshControl().onRefresh());
    await act(async () => fetching.resolve(profile()));
    await settle();
    // One failed fetch and one shared by both pulls. Each pull still reads the items itself, which
    // gives the two calls expected below.
    expect(fetchProfile).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Anna Andersson')).toBeTruthy();
    expect(fetchOpen).toHaveBeenCalledTimes(2);
  });

  // In these cases a failed fetch of the open items is not shown at once: the session is claimed
  // and the fetch repeated. The banner shows the error that ended the load, from the claim or from
  // the second fetch, never that of the first fetch.
  test.each([
    {
      when: 'the claim and the second fetch succeed',
      claimFails: false,
      secondFails: false,
      banner: null,
      cards: ['Sveavägen 10'],
    },
    {
      when: 'the claim fails',
      claimFails: true,
      secondFails: false,
      banner: 'Du saknar behörighet för denna åtgärd. ×',
      cards: [],
    },
    {
      when: 'the second fetch fails',
      claimFails: false,
      secondFails: true,
      banner: 'Kunde inte ansluta. Kontrollera nätet och försök igen. ×',
      cards: [],
    },
  ])(
    'a failed first fetch claims the session and fetches once more: $when',
    async ({ claimFails, secondFails, banner, cards }) => {
      // Once answers are handed out in the order they are queued, so this one goes to the first
      // fetch and the next one to the repeat.
      fetchOpen.mockRejectedValueOnce(new Error('JWT claims: no active session'));
      if (secondFails) fetchOpen.mockRejectedValueOnce(new Error('Failed to fetch'));
      else fetchOpen.mockResolvedValueOnce([workItem({ object_address: 'Sveavägen 10' })]);
      // After a failed claim there is no repeat, so the second answer queued above stays unused
      // until the reset before the next test.
      if (claimFails) claim.mockRejectedValue(new Error('access denied'));
      await showToday();

      expect(claim).toHaveBeenCalledTimes(1);
      // A failed claim ends the load after one fetch. With a claim that succeeds there are exactly
      // two, so a second failure does not start another round.
      expect(fetchOpen).toHaveBeenCalledTimes(claimFails ? 1 : 2);
      expect(openCardNames()).toEqual(cards);
      if (banner) {
        expect(screen.getByRole('button', { name: 'Stäng felmeddelandet' })).toBeTruthy();
        expect(screen.getByText(banner)).toBeTruthy();
        // The done items are not fetched after a failure.
        expect(fetchDone).not.toHaveBeenCalled();
      } else {
        expect(screen.queryByRole('button', { name: 'Stäng felmeddelandet' })).toBeNull();
      }
    },
  );

  test('a failed profile fetch shows the error, the e-mail and that the list could not be read, never an empty day; a tap clears it, the next load retries', async () => {
    // Fails once only, so the pull later in the test gets the default profile.
    fetchProfile.mockRejectedValueOnce(new Error('Failed to fetch'));
    await showToday();
    // With no name to show, the header falls back to the e-mail of the session.
    expect(screen.getByText(SESSION_EMAIL)).toBeTruthy();
    expect(screen.getByText('Listan kunde inte läsas.')).toBeTruthy();
    expect(screen.queryByText('Inga öppna uppgifter')).toBeNull();
    expect(screen.queryByText(/inte kopplat till en förare än/)).toBeNull();
    // The items are asked for only after the profile is known, so this failure stops the load
    // before it reaches them. That is why the screen must say the list could not be read, not that
    // the day is empty.
    expect(fetchOpen).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByRole('button', { name: 'Stäng felmeddelandet' }));
    expect(screen.queryByText(/Kunde inte ansluta/)).toBeNull();

    // Dismissing the banner does not load anything; it takes this pull to fetch the profile again.
    await act(async () => refreshControl().onRefresh());
    expect(fetchProfile).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Anna Andersson')).toBeTruthy();
    expect(screen.getByText('Inga öppna uppgifter')).toBeTruthy();
    expect(screen.queryByText('Listan kunde inte läsas.')).toBeNull();
  });

  test('a failed load keeps the lists it held; a failed done-today fetch keeps the completions read before and says they could not be read', async () => {
    fetchOpen.mockResolvedValueOnce([workItem({ object_address: 'Sveavägen 10' })]);
    fetchDone.mockResolvedValueOnce([workItem({ status: 'completed', object_address: 'Hornsgatan 124' })]);
    await showToday();

    // Two rejections, because a load tries the open items again after claiming the session. Only
    // the second one reaches the banner; with one, the retry would succeed and replace the list.
    fetchOpen.mockRejectedValueOnce(new Error('x')).mockRejectedValueOnce(new Error('Failed to fetch'));
    await act(async () => refreshControl().onRefresh());
    expect(openCardNames()).toEqual(['Sveavägen 10']);
    expect(doneCardNames()).toEqual(['Hornsgatan 124']);
    expect(screen.getByText(/Kunde inte ansluta/)).toBeTruthy();

    // Now the open items arrive and only the completions fail. The new open list is shown beside
    // the old done list, and a text of its own takes the place of the connection banner.
    fetchOpen.mockResolvedValueOnce([workItem({ object_address: 'Odenplan 1' })]);
    fetchDone.mockRejectedValueOnce(new Error('Failed to fetch'));
    await act(async () => refreshControl().onRefresh());
    expect(openCardNames()).toEqual(['Odenplan 1']);
    expect(doneCardNames()).toEqual(['Hornsgatan 124']);
    expect(screen.getByText('Dagens slutförda uppgifter kunde inte läsas.')).toBeTruthy();
    expect(screen.queryByText(/Kunde inte ansluta/)).toBeNull();

    // The queued answers are used up, so the defaults return empty lists. A successful empty
    // answer does clear the done section, unlike a failed one.
    await act(async () => refreshControl().onRefresh());
    expect(doneCardNames()).toEqual([]);
    expect(screen.queryByText('Dagens slutförda uppgifter kunde inte läsas.')).toBeNull();
  });

  test('a failed done-today fetch on the first load shows no empty section, but that it could not be read', async () => {
    fetchOpen.mockResolvedValueOnce([workItem({ object_address: 'Sveavägen 10' })]);
    fetchDone.mockRejectedValueOnce(new Error('Failed to fetch'));
    await showToday();
    expect(openCardNames()).toEqual(['Sveavägen 10']);
    // On a first load there is nothing older to keep, so the section is left out; "Klart idag (0)"
    // would claim that nothing was done.
    expect(screen.queryByText(/Klart idag/)).toBeNull();
    expect(screen.getByText('Dagens slutförda uppgifter kunde inte läsas.')).toBeTruthy();
  });

  // The names say in which order the two loads are answered; the older one is always started
  // first.
  test.each([
    ['the older one ends last', ['newer', 'older']],
    ['the older one ends first', ['older', 'newer']],
  ])('of two loads the one started last decides what is shown, when %s', async (_case, endOrder) => {
    await showToday();
    const older = deferred<WorkItem[]>();
    const newer = deferred<WorkItem[]>();
    // The answers are queued in starting order: the first pull takes the older promise, the second
    // the newer.
    fetchOpen.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    await act(async () => void refreshControl().onRefresh());
    await act(async () => void refreshControl().onRefresh());
    expect(fetchOpen).toHaveBeenCalledTimes(3);

    // Kept as functions so that the row of the table, not this line, decides which load is
    // answered first.
    const answers = { older: () => older.resolve([workItem({ object_address: 'Äldre' })]), newer: () => newer.resolve([workItem({ object_address: 'Nyare' })]) };
    await act(async () => answers[endOrder[0] as keyof typeof answers]());
    await settle();
    // Until the newer one has answered the list may still change, so the indicator stays.
    expect(refreshControl().refreshing).toBe(endOrder[0] === 'older');
    // When the older load ends last, its answer comes after the newer list is already shown and
    // has to be thrown away.
    await act(async () => answers[endOrder[1] as keyof typeof answers]());
    await settle();
    expect(openCardNames()).toEqual(['Nyare']);
    expect(refreshControl().refreshing).toBe(false);
  });

  test('an older load that fails after a newer one has shown its list shows no error', async () => {
    await showToday();
    const older = deferred<WorkItem[]>();
    // The older load is held while the newer one succeeds at once and shows its list.
    fetchOpen.mockReturnValueOnce(older.promise).mockResolvedValueOnce([workItem({ object_address: 'Nyare' })]);
    // The newer load never needs the claim, so this rejection waits for the older one: its fetch
    // fails below, it tries to claim, and that fails too. The error it ends with must not appear
    // over the newer list.
    claim.mockRejectedValueOnce(new Error('Failed to fetch'));
    await act(async () => void refreshControl().onRefresh());
    await act(async () => void refreshControl().onRefresh());
    await settle();
    await act(async () => older.reject(new Error('Failed to fetch')));
    await settle();
    expect(openCardNames()).toEqual(['Nyare']);
    expect(screen.queryByText(/Kunde inte ansluta/)).toBeNull();
  });
});

describe('TodayScreen and the task detail', () => {
  test('a tap opens the item; coming back loads again, keeping the search', async () => {
    const sveavagen = workItem({ object_address: 'Sveavägen 10', activity_name: 'Slamsugning' });
    fetchOpen.mockResolvedValue([sveavagen, workItem({ object_address: 'Odenplan 1' })]);
    await showToday();
    await fireEvent.changeText(searchField(), 'svea');
    await fireEvent.press(openCard('Sveavägen 10'));
    await settle();
    expect(screen.getByRole('heading', { name: 'Slamsugning' })).toBeTruthy();
    // Opening the detail reads nothing again; the count goes to two only on the way back.
    expect(fetchOpen).toHaveBeenCalledTimes(1);

    await fireEvent.press(screen.getByRole('button', { name: 'Tillbaka' }));
    await settle();
    expect(fetchOpen).toHaveBeenCalledTimes(2);
    expect(searchField().props.value).toBe('svea');
    expect(openCardNames()).toEqual(['Sveavägen 10']);
  });

  test('every visit starts afresh from the item as the list knows it; notes typed and left with Stäng were saved', async () => {
    // The backend mock goes on answering with the old note throughout, so the new text on the card
    // further down cannot come from a reload: it has to be what the detail saved.
    const item = workItem({ object_address: 'Sveavägen 10', notes: 'Port låst' });
    fetchOpen.mockResolvedValue([item]);
    await showToday();
    await fireEvent.press(openCard('Sveavägen 10'));
    await settle();
    await fireEvent.changeText(screen.getByDisplayValue('Port låst'), 'Port låst, ring 1234');
    // Opens the skip form, which is left open on purpose to check that the next visit does not
    // find it so.
    await fireEvent.press(screen.getByText('Hoppa över / lämna uppgift'));
    await fireEvent.press(screen.getByRole('button', { name: 'Stäng' }));
    await settle();
    // The note was never saved by its button; leaving the screen did it. The third argument is
    // made at run time, so only its type is checked.
    expect(jest.mocked(setWorkItemNotes)).toHaveBeenCalledWith(item, 'Port låst, ring 1234', expect.any(String));
    expect(cardOf(openCard('Sveavägen 10')).getByText('Anteckning: Port låst, ring 1234')).toBeTruthy();

    await fireEvent.press(openCard('Sveavägen 10'));
    await settle();
    expect(screen.getByDisplayValue('Port låst, ring 1234')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Anledning (t.ex. ej åtkomst, redan utförd)')).toBeNull();
    expect(screen.getByText('0 uppladdade')).toBeTruthy();
  });

  test('an item just completed is shown and opened as completed before the list has loaded again, and the list says what was done', async () => {
    fetchOpen.mockResolvedValueOnce([workItem({ object_address: 'Sveavägen 10', status: 'in_progress' })]);
    await showToday();
    await fireEvent.press(openCard('Sveavägen 10'));
    await settle();
    // completeWorkItem has no answer set, so the completion succeeds.
    await fireEvent.press(screen.getByTestId('task-complete'));
    await settle();
    const reload = deferred<WorkItem[]>();
    // Set before going back, because the return to the list starts the load that takes this
    // promise.
    fetchOpen.mockReturnValueOnce(reload.promise);
    await fireEvent.press(screen.getByRole('button', { name: 'Tillbaka' }));
    await settle();

    // The reload has not answered: what the detail did stands in for it.
    expect(openCardNames()).toEqual([]);
    expect(doneCardNames()).toEqual(['Sveavägen 10']);
    expect(screen.getByTestId('action-notice')).toHaveTextContent('Slutförd: Sveavägen 10');
    await fireEvent.press(screen.getByRole('button', { name: 'Visa Sveavägen 10' }));
    await settle();
    // The detail opened from the done card must also start as completed; with the old item from
    // the first load it would offer the completion again.
    expect(screen.getByTestId('task-status-pill')).toHaveTextContent('Slutförd');
    expect(screen.queryByTestId('task-complete')).toBeNull();
  });

  test('notes saved on the detail are there when the item is opened again before the reload', async () => {
    fetchOpen.mockResolvedValueOnce([workItem({ object_address: 'Sveavägen 10', notes: 'Port låst' })]);
    await showToday();
    await fireEvent.press(openCard('Sveavägen 10'));
    await settle();
    await fireEvent.changeText(screen.getByDisplayValue('Port låst'), 'Port låst, kod 1234');
    await fireEvent.press(screen.getByRole('button', { name: 'Spara anteckning' }));
    await settle();
    // Nobody holds on to this promise, so the reload never ends and whatever the list shows must
    // come from the detail.
    fetchOpen.mockReturnValueOnce(deferred<WorkItem[]>().promise);
    await fireEvent.press(screen.getByRole('button', { name: 'Stäng' }));
    await settle();

    expect(cardOf(openCard('Sveavägen 10')).getByText('Anteckning: Port låst, kod 1234')).toBeTruthy();
    // Saving notes gives no notice on the list, while a completion and a skip do.
    expect(screen.queryByTestId('action-notice')).toBeNull();
    await fireEvent.press(openCard('Sveavägen 10'));
    await settle();
    expect(screen.getByDisplayValue('Port låst, kod 1234')).toBeTruthy();
  });

  test('a completed item opened from the done section shows its completed state', async () => {
    fetchOpen.mockResolvedValue([workItem()]);
    fetchDone.mockResolvedValue([
      workItem({ status: 'completed', object_address: 'Hornsgatan 124', notes: 'Allt ok.' }),
    ]);
    await showToday();
    await fireEvent.press(screen.getByRole('button', { name: 'Visa Hornsgatan 124' }));
    await settle();
    // The status stands in two places, the pill at the top and the action bar at the bottom, and
    // both have to agree.
    expect(screen.getByTestId('task-status-pill')).toHaveTextContent('Slutförd');
    expect(screen.getByTestId('task-status-element')).toHaveTextContent('Slutförd');
    // A completed item has nothing left to skip, so the card is missing altogether, while the
    // notes can still be read.
    expect(screen.queryByText('Hoppa över / lämna uppgift')).toBeNull();
    expect(screen.getByDisplayValue('Allt ok.')).toBeTruthy();
  });

  test('with a profile without company the detail gets none: a photo shows the no-company text', async () => {
    fetchProfile.mockResolvedValue(profile({ company_id: null }));
    fetchOpen.mockResolvedValue([workItem({ object_address: 'Sveavägen 10' })]);
    // Replaces the native dialog, so the test can read the buttons it was given and press one
    // itself.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    await showToday();
    await fireEvent.press(openCard('Sveavägen 10'));
    await settle();
    await fireEvent.press(screen.getByRole('button', { name: 'Ta eller välj bild' }));
    // The third argument of Alert.alert is the list of buttons; the latest call is the one made by
    // the press above.
    const buttons = alert.mock.calls.at(-1)![2] as AlertButton[];
    await act(async () => buttons[1].onPress!());
    expect(screen.getByText('Inget företag kopplat till kontot')).toBeTruthy();
    // The missing company stops the flow before the permission is asked for, so the worker does
    // not grant access or pick a photo for nothing.
    expect(requestPhotoPermission).not.toHaveBeenCalled();
    alert.mockRestore();
  });
});

describe('TodayScreen without coverage', () => {
  // Makes a new error for each use. Its class, not only its message, marks the backend as out of
  // reach.
  const unreachable = () => new BackendUnreachableError('TypeError: Network request failed');

  // The list draws its rows in batches on a timer: the test's clock lets each end inside the test.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] }));
  // Pending timers run inside act, so the updates they cause are handled while the fake clock is
  // still in place; after the switch to real timers they would never fire.
  afterEach(async () => {
    await act(async () => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });
  // Builds the expected time in the machine's own time zone, with hours from 00 to 23, so the
  // comparison does not depend on where or when the tests run.
  const clock = (iso: string) => new Intl.DateTimeFormat('sv-SE', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date(iso));

  /** A first start that reads the day, then the app closed. */
  async function dayReadBefore(items: WorkItem[]) {
    // This answer stays in force after the helper returns. Tests that mean the next start to be
    // without network must therefore make something fail themselves.
    fetchOpen.mockResolvedValue(items);
    const first = await showToday();
    first.unmount();
  }

  test('a start opens on the day last read at once; a load that cannot reach the backend leaves it, marked with when it was read', async () => {
    await dayReadBefore([workItem({ object_address: 'Sveavägen 10' })]);
    // The stored key contains the user's id. The time is taken from the stored record, as the
    // label must show when the day was read, not when it was opened again.
    const readAt = JSON.parse((await AsyncStorage.getItem('norvela.readCache.v1.u1.today'))!).readAt as string;

    const profileRead = deferred<UserProfile>();
    // The second start gets no answer until the test rejects this, which makes a moment in which
    // only the stored day can be on the screen.
    fetchProfile.mockReturnValue(profileRead.promise);
    claim.mockRejectedValue(unreachable());
    await showToday();
    // No spinner: the day as last read, while the load has not answered.
    expect(openCardNames()).toEqual(['Sveavägen 10']);
    // Not reaching the backend is known only once the load has failed; until then the stored day
    // carries no mark.
    expect(screen.queryByText(/^Offline/)).toBeNull();

    await act(async () => profileRead.reject(unreachable()));
    await settle();
    expect(openCardNames()).toEqual(['Sveavägen 10']);
    expect(screen.getByText(`Offline · uppdaterad ${clock(readAt)}`)).toBeTruthy();
    // The offline line takes the place of the error banner when there is a stored day to show.
    expect(screen.queryByText('Kunde inte ansluta. Kontrollera nätet och försök igen.')).toBeNull();
  });

  test('with nothing read before on this phone, a load without network shows the network text, and no empty day', async () => {
    // Fails on each call, so the repeat after the claim cannot succeed either.
    fetchOpen.mockRejectedValue(unreachable());
    claim.mockRejectedValue(unreachable());
    await showToday();
    expect(screen.getByText('Kunde inte ansluta. Kontrollera nätet och försök igen. ×')).toBeTruthy();
    expect(screen.getByText('Listan kunde inte läsas.')).toBeTruthy();
    expect(screen.queryByText('Inga öppna uppgifter')).toBeNull();
  });

  test("another worker's day is never shown from the phone", async () => {
    await dayReadBefore([workItem({ object_address: 'Sveavägen 10' })]);
    // The mock would still hand out the first worker's item to anyone who asks. Failing the
    // profile stops the load before that, so a card here could only come from the phone.
    fetchProfile.mockRejectedValue(unreachable());
    const other = { access_token: 't', user: { id: 'u2', email: 'other@example.test' } } as unknown as Session;
    await renderScreen(<HomeStack session={other} />, { inNavigator: true, keptReadsOf: 'u2' });
    await settle();
    expect(openCardNames()).toEqual([]);
  });

  test('a change waiting on the phone shows on its card and in the header; once it has gone up the list is read anew', async () => {
    const item = workItem({ object_address: 'Sveavägen 10' });
    fetchOpen.mockResolvedValue([item]);
    // Kept before the first render. The group ties the action to the item's card, and the start is
    // laid over the item: the backend still says pending, the card says "Pågår".
    await keepAction({ id: 'kept-start', owner: 'u1', kind: 'work.start', group: openItemKey(item), payload: { item }, files: [] });
    await showToday();
    const card = cardOf(openCard('Sveavägen 10'));
    expect(card.getByText('Pågår')).toBeTruthy();
    expect(card.getByText('Väntar på nätet')).toBeTruthy();
    expect(screen.getByText('1 ändring väntar på nätet')).toBeTruthy();

    // What the backend answers once the start has arrived, so the card keeps its status when the
    // waiting mark goes.
    fetchOpen.mockResolvedValue([{ ...item, status: 'in_progress' }]);
    const loadsBefore = fetchOpen.mock.calls.length;
    await act(async () => sendKeptActions('u1'));
    await settle();
    // The action goes up under the id it was kept with, not a new one.
    expect(jest.mocked(startWorkItem)).toHaveBeenCalledWith(item, 'kept-start');
    expect(screen.queryByText('Väntar på nätet')).toBeNull();
    expect(screen.queryByText(/väntar på nätet$/)).toBeNull();
    // Exactly one more load, set off by the sending and not by a pull.
    expect(fetchOpen.mock.calls.length).toBe(loadsBefore + 1);
    expect(cardOf(openCard('Sveavägen 10')).getByText('Pågår')).toBeTruthy();
  });

  test('a change the backend refused later is listed with its reason until dismissed; the item shows as the backend has it', async () => {
    const item = workItem({ object_address: 'Sveavägen 10', status: 'in_progress' });
    fetchOpen.mockResolvedValue([item]);
    await keepAction({ id: 'kept-complete', owner: 'u1', kind: 'work.complete', group: openItemKey(item), payload: { item, photo: null, completedAt: new Date().toISOString() }, files: [] });
    // The action is kept first and then replaced by itself with a refusal, the state it has after
    // the backend turned it down. It is the only one in the store, so index 0 is the right one.
    await replaceKeptAction({ ...keptActions()[0], refusal: 'cannot be completed from status completed' });
    await showToday();
    expect(screen.getByText('Kunde inte skickas')).toBeTruthy();
    expect(screen.getByText('Slutför · Sveavägen 10')).toBeTruthy();
    expect(screen.getByText('Uppgiften är redan slutförd.')).toBeTruthy();
    // A refused completion is no longer laid over the item, so the card is back among the open
    // ones.
    expect(openCardNames()).toEqual(['Sveavägen 10']);

    await fireEvent.press(screen.getByRole('button', { name: 'Ta bort Slutför · Sveavägen 10 från listan' }));
    await settle();
    expect(screen.queryByText('Kunde inte skickas')).toBeNull();
    // Dismissing takes the action out of the store too, so it does not return with the next start.
    expect(keptActions()).toEqual([]);
  });
});

describe('TodayScreen and what the detail did', () => {
  test('a skip gets its notice on the list, as a completion does', async () => {
    fetchOpen.mockResolvedValue([workItem({ object_address: 'Sveavägen 10' })]);
    await showToday();
    await fireEvent.press(openCard('Sveavägen 10'));
    await settle();
    await fireEvent.press(screen.getByText('Hoppa över / lämna uppgift'));
    await fireEvent.changeText(screen.getByPlaceholderText('Anledning (t.ex. ej åtkomst, redan utförd)'), 'Ej åtkomst');
    await fireEvent.press(screen.getByTestId('task-skip-confirm'));
    await settle();
    await fireEvent.press(screen.getByRole('button', { name: 'Tillbaka' }));
    await settle();
    expect(screen.getByTestId('action-notice')).toHaveTextContent('Hoppade över: Sveavägen 10');
  });

  test('an item the backend says is completed already shows done on the list before it is read again', async () => {
    fetchOpen.mockResolvedValueOnce([workItem({ object_address: 'Sveavägen 10', status: 'in_progress' })]);
    // An error to the call, but its text says the item is already completed, so the detail shows
    // it as done instead of reporting a failure.
    jest.mocked(completeWorkItem).mockRejectedValueOnce(new Error('Task cannot be completed from status completed'));
    await showToday();
    await fireEvent.press(openCard('Sveavägen 10'));
    await settle();
    await fireEvent.press(screen.getByTestId('task-complete'));
    await settle();
    expect(screen.getByTestId('task-status-pill')).toHaveTextContent('Slutförd');
    // With the reload held back, the place in the done section can only come from what the detail
    // learned.
    fetchOpen.mockReturnValueOnce(deferred<WorkItem[]>().promise);
    await fireEvent.press(screen.getByRole('button', { name: 'Tillbaka' }));
    await settle();
    expect(openCardNames()).toEqual([]);
    expect(doneCardNames()).toEqual(['Sveavägen 10']);
  });

  test('a completion refused after the worker has left the detail is listed on the list with its reason', async () => {
    // Keeps the completion under way while the worker goes back, so its refusal arrives when the
    // detail is no longer there to show it.
    const answer = deferred<void>();
    jest.mocked(completeWorkItem).mockReturnValueOnce(answer.promise);
    fetchOpen.mockResolvedValue([workItem({ object_address: 'Sveavägen 10', status: 'in_progress' })]);
    await showToday();
    await fireEvent.press(openCard('Sveavägen 10'));
    await settle();
    await fireEvent.press(screen.getByTestId('task-complete'));
    await fireEvent.press(screen.getByRole('button', { name: 'Tillbaka' }));
    await settle();
    // The backend's message is turned into the worker's own text below, and the item stays open.
    await act(async () => answer.reject(new Error('photo required')));
    await settle();
    expect(screen.getByText('Kunde inte skickas')).toBeTruthy();
    expect(screen.getByText('Slutför · Sveavägen 10')).toBeTruthy();
    expect(screen.getByText('Den här uppgiften kräver ett foto. Ta eller välj en bild först.')).toBeTruthy();
    expect(openCardNames()).toEqual(['Sveavägen 10']);
  });

  test('the second tap of a double tap on a card does not land on the detail that opened under it', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    // Puts the settling time under the test's control. setImmediate and nextTick stay real, so
    // that promises can still move on while the clock stands still.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    try {
      fetchOpen.mockResolvedValue([workItem({ object_address: 'Sveavägen 10' })]);
      // Rendered directly in order to hand in the real settling time, which showToday does not
      // pass.
      await renderScreen(<HomeStack session={session} />, { inNavigator: true, tapSettleMs: TAP_SETTLE_MS });
      await settle();
      // Lets the list's own settling time run out; otherwise the first tap on the card would be
      // swallowed as well.
      await act(async () => jest.advanceTimersByTime(TAP_SETTLE_MS));
      await fireEvent.press(openCard('Sveavägen 10'));
      await settle();
      // The clock has not moved since the card was tapped, so this press falls within the detail's
      // settling time and must not open the map.
      await fireEvent.press(screen.getByRole('button', { name: 'Öppna karta' }));
      expect(open).not.toHaveBeenCalled();
      // Back on the list, the second tap of a double tap on Tillbaka does not open the card again.
      await act(async () => jest.advanceTimersByTime(TAP_SETTLE_MS));
      await fireEvent.press(screen.getByRole('button', { name: 'Tillbaka' }));
      await settle();
      await fireEvent.press(openCard('Sveavägen 10'));
      await settle();
      // The map button is only on the detail, so its absence shows that the list is still in
      // front.
      expect(screen.queryByRole('button', { name: 'Öppna karta' })).toBeNull();
    } finally {
      // In finally, so that a failed expectation does not leave the fake clock or the replaced
      // openURL behind for later tests.
      await act(async () => jest.runOnlyPendingTimers());
      jest.useRealTimers();
      open.mockRestore();
    }
  });
});

describe('TodayScreen in the browser, where nothing can be pulled', () => {
  test('the list has a refresh control of its own that does what a pull does', async () => {
    fetchOpen.mockResolvedValueOnce([workItem({ object_address: 'Sveavägen 10' })]);
    await showToday();
    const reading = deferred<WorkItem[]>();
    // Held open so that the button can be seen busy before the answer comes.
    fetchOpen.mockReturnValueOnce(reading.promise);
    await fireEvent.press(screen.getByRole('button', { name: 'Uppdatera' }));
    // Looked up anew before and after the load, since the props read from an earlier render would
    // not show the change.
    expect(screen.getByRole('button', { name: 'Uppdatera' }).props.accessibilityState).toMatchObject({ busy: true });
    await act(async () => reading.resolve([workItem({ object_address: 'Odenplan 1' })]));
    await settle();
    expect(openCardNames()).toEqual(['Odenplan 1']);
    expect(screen.getByRole('button', { name: 'Uppdatera' }).props.accessibilityState).toMatchObject({ busy: false });
  });
});
