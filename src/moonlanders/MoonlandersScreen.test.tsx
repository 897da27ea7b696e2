/*
 * Draws the Moonlanders screen with its backend calls mocked and checks what a worker sees and can
 * tap. Each test sets the answers of the profile, unit list and term reads, draws the screen,
 * presses buttons found by unit address, and then looks at both the mock calls and the rows.
 * Answers that must arrive in a certain order are deferred promises, which the test settles by
 * hand. What the phone keeps and the mock answers are shared between tests, so both are put back
 * before each one. Two groups run on a fake clock: one for double taps, one for marks made without
 * network.
 */
import { clearPhone } from '../../jest/keptActionsApp';
import type { Session } from '@supabase/supabase-js';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { deferred, renderScreen, settle } from '../../jest/renderScreen';
import { TAP_SETTLE_MS } from '../ui/tapSettle';
import { fetchMoonlanderTerm } from '../i18n/companyTerm';
import { fetchActiveProfile, type UserProfile } from '../profile/profileService';
import { fetchMoonlanders, markMoonlanderEmpty, refillMoonlander, type MoonlanderUnit } from './moonlanderService';
import { MoonlandersScreen } from './MoonlandersScreen';
import { BackendUnreachableError } from '../lib/backendFailure';
import { sendKeptActions } from '../lib/keptActions/sendKeptActions';

// Jest hoists these mocks above the imports, so the screen and this file get the same mock
// functions. The module's other exports stay real; one function is replaced.
jest.mock('../profile/profileService', () => ({ ...jest.requireActual('../profile/profileService'), fetchActiveProfile: jest.fn() }));
// Unlike the profile mock, this one takes nothing from the real module: an export used at run time
// but not listed here would be undefined. MoonlanderUnit is a type, so it needs no entry.
jest.mock('./moonlanderService', () => ({
  fetchMoonlanders: jest.fn(),
  markMoonlanderEmpty: jest.fn(),
  refillMoonlander: jest.fn(),
}));
// The browser's refresh control: a phone has the pull, which the tests reach through the list.
jest.mock('../ui/RefreshButton', () => jest.requireActual('../ui/RefreshButton.web'));
// The term read is mocked while the rest of the module stays real, so the wording that puts a
// company's term into titles and sentences is tested as it runs.
jest.mock('../i18n/companyTerm', () => ({
  ...jest.requireActual('../i18n/companyTerm'),
  fetchMoonlanderTerm: jest.fn(),
}));

/** Every mark carries its identity, chosen on the phone. */
const ID = expect.stringMatching(/^[0-9a-f-]{36}$/);

/**
 * jest.mocked changes the type and nothing else: these are the very functions the screen calls, so
 * an answer set on one of them reaches the screen.
 */
const fetchProfile = jest.mocked(fetchActiveProfile);
const fetchUnits = jest.mocked(fetchMoonlanders);
const markEmpty = jest.mocked(markMoonlanderEmpty);
const refill = jest.mocked(refillMoonlander);
const fetchTerm = jest.mocked(fetchMoonlanderTerm);

/**
 * The fields left out of a real session are why the cast goes through unknown. The default u1 is
 * also the user named in keptReadsOf and sendKeptActions; a test that changes one must change the
 * others.
 */
function session(userId = 'u1'): Session {
  return { access_token: 't', user: { id: userId, email: `${userId}@example.test` } } as unknown as Session;
}

/**
 * A worker with both flags and a company, so buttons and the term read are there unless a test
 * takes them away. The given fields are spread last and win, also when they are null, as with
 * company_id: null.
 */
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
    can_see_moonlanders: true,
    can_refill_moonlanders: true,
    ...fields,
  };
}

/**
 * The address is made from the id, and row() goes back the other way: unit('c') has the address
 * "Gata c", which leads to the test id moonlander-row-c. A unit given another form of address
 * would not be found by the helpers below.
 */
function unit(id: string, fields: Partial<MoonlanderUnit> = {}): MoonlanderUnit {
  return {
    id,
    address: `Gata ${id}`,
    area: null,
    customer_number: null,
    moonlander_needs_refill: false,
    moonlander_emptied_at: null,
    moonlander_last_amount: null,
    ...fields,
  };
}

/**
 * Three different rows: a needs a refill and has a text customer number, b has a numeric one, c
 * has neither area nor number. Tests share this array and build new ones for a changed list, so it
 * must not be altered in place.
 */
const UNITS = [
  unit('a', { moonlander_needs_refill: true, area: 'Östermalm', customer_number: 'M-2001' }),
  unit('b', { area: 'Norrmalm', customer_number: 4711 }),
  unit('c'),
];

/**
 * Draws for u1 and waits until the first load has ended, so a test can press at once. Tests that
 * look at the loading state, switch user or need the tap delay call renderScreen themselves.
 */
async function showMoonlanders(options: { locale?: 'sv' | 'en' } = {}) {
  const view = await renderScreen(<MoonlandersScreen session={session()} />, { keptReadsOf: 'u1', ...options });
  await settle();
  return view;
}

/** The row of one unit, from its address ("Gata <id>"). */
const row = (address: string) => within(screen.getByTestId(`moonlander-row-${address.replace('Gata ', '')}`));

/**
 * Gives the addresses in the order drawn, or an empty array when there are none. The pattern is
 * anchored at the start, so a notice such as "Markerad som tom: Gata c" is not counted as a row.
 */
const addresses = () => screen.queryAllByText(/^Gata /).map((node) => node.props.children as string);
// Each button's name says which unit it acts on.
const markEmptyOf = (address: string) => row(address).getByRole('button', { name: `Markera tom, ${address}` });
/**
 * Gives null when the button is missing, where markEmptyOf throws, because many tests check that a
 * unit has no refilled button. Both look for the Swedish names; the English cases find their
 * buttons through row().
 */
const refillOf = (address: string) => row(address).queryByRole('button', { name: `Påfylld, ${address}` });

/**
 * Calls the handler on the list's refresh control, since there is no gesture to make here. It
 * waits for the handler to finish, so it suits reads that answer; a read left hanging needs the
 * form used in the overtaking test.
 */
async function pullToRefresh() {
  await act(async () => screen.getByTestId('moonlanders-list').props.refreshControl.props.onRefresh());
  await settle();
}

// The phone is cleared first, since lists kept by one test would otherwise show up in the next.
// mockReset also drops one-time answers that were queued but not used. With no term the Swedish
// title is "Månlandare".
beforeEach(async () => {
  await clearPhone();
  fetchProfile.mockReset().mockResolvedValue(profile());
  fetchUnits.mockReset().mockResolvedValue(UNITS);
  markEmpty.mockReset().mockResolvedValue(undefined);
  refill.mockReset().mockResolvedValue(undefined);
  fetchTerm.mockReset().mockResolvedValue(null);
});

describe('MoonlandersScreen loading', () => {
  test('reads profile and units together, then the term for the company; the title carries the term', async () => {
    const profileAnswer = deferred<UserProfile>();
    const unitsAnswer = deferred<MoonlanderUnit[]>();
    fetchProfile.mockReturnValue(profileAnswer.promise);
    fetchUnits.mockReturnValue(unitsAnswer.promise);
    fetchTerm.mockResolvedValue('pumpbrunn');
    await renderScreen(<MoonlandersScreen session={session()} />);

    expect(screen.getByRole('heading', { name: 'Månlandare' })).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(fetchProfile).toHaveBeenCalledWith('u1');
    expect(fetchUnits).toHaveBeenCalledTimes(1);

    // The units answer first on purpose. The term is looked up by company, which is known once the
    // profile is there, so no term read may have started yet. The profile then brings c2, and the
    // term is read for c2.
    await act(async () => unitsAnswer.resolve(UNITS));
    expect(fetchTerm).not.toHaveBeenCalled();
    await act(async () => profileAnswer.resolve(profile({ company_id: 'c2' })));
    await settle();

    expect(fetchTerm).toHaveBeenCalledWith('c2');
    expect(screen.getByRole('heading', { name: 'Pumpbrunn' })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(addresses()).toEqual(['Gata a', 'Gata b', 'Gata c']);
  });

  test('a row shows its badge only when it needs a refill, its area and customer number as they come', async () => {
    await showMoonlanders();
    expect(row('Gata a').getByText('Behöver påfyllning')).toBeTruthy();
    expect(row('Gata a').getByText('Östermalm')).toBeTruthy();
    expect(row('Gata a').getByText('Kundnr: M-2001')).toBeTruthy();
    expect(row('Gata b').queryByText('Behöver påfyllning')).toBeNull();
    // b's customer number comes as the number 4711 and a's as the text M-2001; both must be drawn
    // the same way.
    expect(row('Gata b').getByText('Kundnr: 4711')).toBeTruthy();
    // Without area and customer number: the address line and the buttons.
    expect(row('Gata c').getAllByText(/./).map((node) => node.props.children)).toEqual(['Gata c', 'Markera tom']);
  });

  // Either flag is enough for mark-empty on all three units. Refilled takes the refill flag and a
  // unit that needs it, so it stands at a alone: b and c do not need a refill.
  test.each([
    { who: 'may only see', see: true, refillFlag: false, markEmpty: ['Gata a', 'Gata b', 'Gata c'], refilled: [] },
    { who: 'may refill', see: true, refillFlag: true, markEmpty: ['Gata a', 'Gata b', 'Gata c'], refilled: ['Gata a'] },
    { who: 'may refill without the see flag', see: false, refillFlag: true, markEmpty: ['Gata a', 'Gata b', 'Gata c'], refilled: ['Gata a'] },
    { who: 'has neither flag', see: false, refillFlag: false, markEmpty: [], refilled: [] },
  ])('a worker who $who gets mark-empty on $markEmpty and refilled on $refilled', async ({ see, refillFlag, markEmpty, refilled }) => {
    fetchProfile.mockResolvedValue(profile({ can_see_moonlanders: see, can_refill_moonlanders: refillFlag }));
    await showMoonlanders();
    // Each address is compared with the expected list both ways, so a button too many fails just
    // as a missing one does.
    for (const address of ['Gata a', 'Gata b', 'Gata c']) {
      expect(row(address).queryByRole('button', { name: `Markera tom, ${address}` }) !== null).toBe(markEmpty.includes(address));
      expect(refillOf(address) !== null).toBe(refilled.includes(address));
    }
  });

  // The company's term is a Swedish word: it replaces the standard one in Swedish and leaves the
  // English text as it is. Inside a sentence it is written small, so "Pumpbrunn" gives "Inga
  // pumpbrunn att visa."
  test.each([
    { locale: 'sv' as const, title: 'Pumpbrunn', none: 'Inga pumpbrunn att visa.' },
    { locale: 'en' as const, title: 'Moonlanders', none: 'No moonlanders to show.' },
  ])('with the term Pumpbrunn and no units, in $locale: "$title" and "$none"', async ({ locale, title, none }) => {
    fetchUnits.mockResolvedValue([]);
    fetchTerm.mockResolvedValue('Pumpbrunn');
    await showMoonlanders({ locale });
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    expect(screen.getByText(none)).toBeTruthy();
  });

  test('a profile without a company reads no term and keeps the one read before', async () => {
    fetchTerm.mockResolvedValue('pumpbrunn');
    await showMoonlanders();
    fetchProfile.mockResolvedValue(profile({ company_id: null }));

    await pullToRefresh();

    // The one call belongs to the first load. The reload found no company to ask for, and that
    // must not be taken as a company without a term, which would bring back the standard title.
    expect(fetchTerm).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('heading', { name: 'Pumpbrunn' })).toBeTruthy();
  });

  test('another signed-in user starts afresh with their own profile; the first user’s late answer is dropped', async () => {
    const first = deferred<MoonlanderUnit[]>();
    // The one-time answers go out in call order: the hanging one to u1's load, "theirs" to u2's.
    fetchUnits.mockReturnValueOnce(first.promise).mockResolvedValueOnce([unit('theirs')]);
    // The flags follow the user asked for: u1 may see, u2 may not. A mark-empty button at the end
    // would mean that u1's flags had stayed on.
    fetchProfile.mockImplementation(async (userId) =>
      profile({ id: `profile-of-${userId}`, can_see_moonlanders: userId === 'u1', can_refill_moonlanders: false }),
    );
    const view = await renderScreen(<MoonlandersScreen session={session('u1')} />);

    await view.rerender(<MoonlandersScreen session={session('u2')} />);
    await settle();
    // u1's units arrive when u2's list is already drawn. If they were let in, "Gata mine" would
    // replace "Gata theirs".
    await act(async () => first.resolve([unit('mine')]));
    await settle();

    expect(fetchProfile).toHaveBeenLastCalledWith('u2');
    expect(addresses()).toEqual(['Gata theirs']);
    expect(row('Gata theirs').queryByRole('button', { name: /^Markera tom/ })).toBeNull();
  });

  test('a failed reload leaves the earlier list, flags and term under the banner; a tap clears it', async () => {
    fetchTerm.mockResolvedValue('pumpbrunn');
    await showMoonlanders();
    fetchUnits.mockRejectedValue(new Error('permission denied for table objects'));
    // The profile read succeeds and takes both flags away while the unit read fails. A load counts
    // as a whole: since one part failed the new flags are not used either, and a keeps its
    // refilled button.
    fetchProfile.mockResolvedValue(profile({ can_see_moonlanders: false, can_refill_moonlanders: false }));

    await pullToRefresh();

    const banner = screen.getByRole('button', { name: 'Något gick fel. Försök igen.' });
    expect(addresses()).toEqual(['Gata a', 'Gata b', 'Gata c']);
    expect(refillOf('Gata a')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Pumpbrunn' })).toBeTruthy();
    expect(screen.getByTestId('moonlanders-list').props.refreshControl.props.refreshing).toBe(false);
    await fireEvent.press(banner);
    expect(screen.queryByText('Något gick fel. Försök igen.')).toBeNull();
  });
});

describe('MoonlandersScreen actions', () => {
  test('mark empty sends the unit id alone, then reads the list again and shows the new state', async () => {
    await showMoonlanders();
    // The second answer has c flagged and ahead of b, which tells it apart from the first list in
    // the checks below.
    fetchUnits.mockResolvedValue([UNITS[0], unit('c', { moonlander_needs_refill: true }), UNITS[1]]);

    await fireEvent.press(markEmptyOf('Gata c'));
    await settle();

    expect(markEmpty.mock.calls).toEqual([['c', undefined, ID]]);
    // No amount: the service leaves p_amount out of the call.
    expect(markEmpty.mock.calls[0][1]).toBeUndefined();
    // One load at the start and one after the mark. The reload reads the profile as well as the
    // units, so changed rights also come through after an action.
    expect(fetchUnits).toHaveBeenCalledTimes(2);
    expect(fetchProfile).toHaveBeenCalledTimes(2);
    expect(addresses()).toEqual(['Gata a', 'Gata c', 'Gata b']);
    expect(row('Gata c').getByText('Behöver påfyllning')).toBeTruthy();
    expect(refillOf('Gata c')).toBeTruthy();
  });

  test('refilled calls the refill and reads again; while it runs its button keeps its text and is inactive', async () => {
    const call = deferred<void>();
    refill.mockReturnValue(call.promise);
    await showMoonlanders();

    await fireEvent.press(refillOf('Gata a')!);
    // The refill takes the identity as its second argument. Mark-empty has the amount in between,
    // so there the identity is the third.
    expect(refill).toHaveBeenCalledWith('a', ID);
    expect(refillOf('Gata a')).toBeDisabled();
    expect(refillOf('Gata a')).toHaveTextContent('Påfylld');
    // Both buttons of a unit are held while either of its calls runs, so a unit cannot be marked
    // empty and refilled at once. Other units stay usable.
    expect(markEmptyOf('Gata a')).toBeDisabled();
    expect(markEmptyOf('Gata b')).toBeEnabled();

    // The new list must be in place before the call is resolved, because the reload starts as soon
    // as the call has ended.
    fetchUnits.mockResolvedValue([unit('a', { area: 'Östermalm' }), UNITS[1], UNITS[2]]);
    await act(async () => call.resolve());
    await settle();
    expect(refillOf('Gata a')).toBeNull();
    expect(row('Gata a').queryByText('Behöver påfyllning')).toBeNull();
  });

  test('a unit waits for its own call only: another unit’s tap neither frees it nor lets a second call go for it', async () => {
    const first = deferred<void>();
    const second = deferred<void>();
    // Handed out in the order of the taps: the first promise is a's call, the second b's. They are
    // settled in reverse below, to show that each end belongs to its own unit.
    markEmpty.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    await showMoonlanders();

    await fireEvent.press(markEmptyOf('Gata a'));
    expect(markEmptyOf('Gata a')).toBeDisabled();
    expect(markEmptyOf('Gata a')).toBeBusy();
    expect(markEmptyOf('Gata a')).toHaveStyle({ opacity: 0.5 });
    // The text is gone while the call runs, yet the button is still found by name, because its
    // name does not come from the text. A running refilled button, in contrast, keeps its text.
    expect(row('Gata a').queryByText('Markera tom')).toBeNull();
    expect(refillOf('Gata a')).toBeDisabled();

    await fireEvent.press(markEmptyOf('Gata b'));
    expect(markEmptyOf('Gata b')).toBeDisabled();
    expect(markEmptyOf('Gata a')).toBeDisabled();
    expect(markEmptyOf('Gata c')).toBeEnabled();
    // a is still waiting, so this tap makes no third call. The calls remain one for a and one for
    // b.
    await fireEvent.press(markEmptyOf('Gata a'));
    expect(markEmpty.mock.calls).toEqual([['a', undefined, ID], ['b', undefined, ID]]);

    // The second unit's end frees that unit alone.
    await act(async () => second.resolve());
    await settle();
    expect(markEmptyOf('Gata b')).toBeEnabled();
    expect(markEmptyOf('Gata a')).toBeDisabled();
    expect(refillOf('Gata a')).toBeDisabled();

    await act(async () => first.resolve());
    await settle();
    expect(markEmptyOf('Gata a')).toBeEnabled();
    expect(refillOf('Gata a')).toBeEnabled();
    // One load at the start, one after b's call and one after a's.
    expect(fetchUnits).toHaveBeenCalledTimes(3);
  });

  test.each([
    {
      action: 'mark empty',
      locale: 'sv' as const,
      // A function and not the button itself: the table is built before any screen is drawn. It is
      // also called again after the reload, to find the button as it is then.
      press: () => markEmptyOf('Gata b'),
      shown: 'Ändringen sparades, men listan kunde inte uppdateras. Uppdatera listan.',
      notShown: 'Kunde inte ansluta. Kontrollera nätet och försök igen.',
    },
    {
      action: 'refilled',
      locale: 'en' as const,
      press: () => row('Gata a').getByRole('button', { name: 'Refilled, Gata a' }),
      shown: 'The change was saved, but the list could not be refreshed. Refresh the list.',
      notShown: 'Could not connect. Check your network and try again.',
    },
  ])('a $action that succeeds with a reload that fails says it was saved, in $locale', async ({ locale, press, shown, notShown }) => {
    await showMoonlanders({ locale });
    // Set after the first load, so the reload is what fails. The mark has already gone through,
    // and a plain connection error would make the worker mark the unit again.
    fetchUnits.mockRejectedValue(new Error('Network request failed'));

    await fireEvent.press(press());
    await settle();

    // The two counts are added because each case uses one of the two actions; the sum of 1 shows
    // that the failed reload did not send the mark again.
    expect(markEmpty.mock.calls.length + refill.mock.calls.length).toBe(1);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByText(notShown)).toBeNull();
    // The list read before stays, and the unit can be used again.
    expect(addresses()).toEqual(['Gata a', 'Gata b', 'Gata c']);
    expect(press()).toBeEnabled();
  });

  test.each([
    { older: 'answers with the list as it was', end: (answer: ReturnType<typeof deferred<MoonlanderUnit[]>>) => answer.resolve(UNITS) },
    { older: 'fails', end: (answer: ReturnType<typeof deferred<MoonlanderUnit[]>>) => answer.reject(new Error('Network request failed')) },
  ])('the load started last decides what is shown when an older one $older after it', async ({ end }) => {
    await showMoonlanders();
    const pulled = deferred<MoonlanderUnit[]>();
    fetchUnits.mockReturnValueOnce(pulled.promise);
    // The void keeps act from waiting for the handler, which cannot finish while the pulled read
    // hangs; waiting here would block the test.
    await act(async () => void screen.getByTestId('moonlanders-list').props.refreshControl.props.onRefresh());

    // While the pull's read hangs, a unit is marked empty and its reload brings the new state.
    fetchUnits.mockResolvedValueOnce([UNITS[0], unit('c', { moonlander_needs_refill: true }), UNITS[1]]);
    await fireEvent.press(markEmptyOf('Gata c'));
    await settle();
    expect(addresses()).toEqual(['Gata a', 'Gata c', 'Gata b']);

    // The pulled read started before the reload and ends after it. Let in, its list would put b
    // back ahead of c, and its failure would show the connection banner. Either way the refresh
    // spinner must still stop.
    await act(async () => end(pulled));
    await settle();

    expect(addresses()).toEqual(['Gata a', 'Gata c', 'Gata b']);
    expect(screen.queryByText('Kunde inte ansluta. Kontrollera nätet och försök igen.')).toBeNull();
    expect(screen.getByTestId('moonlanders-list').props.refreshControl.props.refreshing).toBe(false);
  });

  test.each([
    ['a refusal for lack of permission', 'no permission to refill moonlanders', 'Du saknar behörighet för Moonlander.'],
    ['an action on an object that is not a moonlander', 'not a moonlander', 'Objektet är inte en Moonlander.'],
  ])('%s shows the translated text, reads nothing again and leaves the buttons active', async (_case, message, shown) => {
    refill.mockRejectedValue(new Error(message));
    await showMoonlanders();

    await fireEvent.press(refillOf('Gata a')!);
    await settle();

    expect(screen.getByText(shown)).toBeTruthy();
    // The one read is the first load: a refused mark changed nothing, so there is nothing to read
    // again.
    expect(fetchUnits).toHaveBeenCalledTimes(1);
    expect(refillOf('Gata a')).toBeEnabled();
    expect(markEmptyOf('Gata a')).toBeEnabled();
  });

  test('a successful action clears an earlier error', async () => {
    // Rejects once; the second tap gets the default answer from beforeEach and succeeds.
    markEmpty.mockRejectedValueOnce(new Error('not a moonlander'));
    await showMoonlanders();
    await fireEvent.press(markEmptyOf('Gata b'));
    await settle();
    expect(screen.getByText('Objektet är inte en Moonlander.')).toBeTruthy();

    await fireEvent.press(markEmptyOf('Gata b'));
    await settle();
    expect(screen.queryByText('Objektet är inte en Moonlander.')).toBeNull();
  });
});

describe('MoonlandersScreen quick fingers', () => {
  // The moment is passed by hand; answers still arrive through the real setImmediate of settle().
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Moves the fake clock by exactly the settle time, inside act so that the drawing that follows
  // is done before the next step.
  const passTheMoment = () => act(async () => jest.advanceTimersByTime(TAP_SETTLE_MS));

  /** Drawn with the real moment, once the moment after the screen appeared has passed. */
  async function showWithSettle() {
    // This group passes the real settle time. showMoonlanders passes none, and its tests press
    // straight after the list has changed, so it would not do here.
    await renderScreen(<MoonlandersScreen session={session()} />, { tapSettleMs: TAP_SETTLE_MS });
    await settle();
    await passTheMoment();
  }

  test('a double tap on "Markera tom" marks one unit: the row that slid under the finger waits a moment, a row that stayed does not', async () => {
    await showWithSettle();
    // Marked, c joins the units that need a refill and b slides into its place.
    fetchUnits.mockResolvedValue([UNITS[0], unit('c', { moonlander_needs_refill: true }), UNITS[1]]);

    await fireEvent.press(markEmptyOf('Gata c'));
    await settle();
    expect(addresses()).toEqual(['Gata a', 'Gata c', 'Gata b']);

    // The list went from a, b, c to a, c, b: b moved from second to third and c from third to
    // second. Both rows are new under the finger, so neither tap counts.
    await fireEvent.press(markEmptyOf('Gata b'));
    await fireEvent.press(markEmptyOf('Gata c'));
    expect(markEmpty.mock.calls).toEqual([['c', undefined, ID]]);
    // a was first before and after and was not the unit acted on, so its tap goes through without
    // waiting.
    await fireEvent.press(markEmptyOf('Gata a'));
    expect(markEmpty.mock.calls).toEqual([['c', undefined, ID], ['a', undefined, ID]]);
    await settle();

    await passTheMoment();
    await fireEvent.press(markEmptyOf('Gata b'));
    expect(markEmpty.mock.calls).toEqual([['c', undefined, ID], ['a', undefined, ID], ['b', undefined, ID]]);
  });

  test.each([
    {
      action: 'Markera tom',
      tap: () => markEmptyOf('Gata a'),
      // a needed a refill already, so it keeps its place at the top.
      after: UNITS,
      second: () => markEmptyOf('Gata a'),
    },
    {
      action: 'Påfylld',
      tap: () => refillOf('Gata a')!,
      // Refilled, a keeps its place and "Markera tom" widens into where "Påfylld" stood.
      after: [unit('a', { area: 'Östermalm' }), UNITS[1], UNITS[2]],
      // With a refilled its "Påfylld" button is gone, so the second tap of the pair lands on
      // "Markera tom". Without the wait, a double tap would mark the unit empty straight after
      // refilling it.
      second: () => markEmptyOf('Gata a'),
    },
  ])('a unit that keeps its place after its own "$action" ignores the second tap of a double tap', async ({ tap, after, second }) => {
    await showWithSettle();
    fetchUnits.mockResolvedValue(after);

    await fireEvent.press(tap());
    await settle();
    await fireEvent.press(second());
    // The second tap has been ignored, so the sum over both actions is 1. After the moment the
    // same tap counts and makes it 2, which shows that the unit was held for a while and not for
    // good.
    expect(markEmpty.mock.calls.length + refill.mock.calls.length).toBe(1);

    await passTheMoment();
    await fireEvent.press(second());
    expect(markEmpty.mock.calls.length + refill.mock.calls.length).toBe(2);
  });
});

describe('MoonlandersScreen notice of what was done', () => {
  test.each([
    { action: 'mark empty', locale: 'sv' as const, press: () => markEmptyOf('Gata c'), shown: 'Markerad som tom: Gata c' },
    { action: 'refilled', locale: 'sv' as const, press: () => refillOf('Gata a')!, shown: 'Markerad som påfylld: Gata a' },
    { action: 'mark empty', locale: 'en' as const, press: () => row('Gata b').getByRole('button', { name: 'Mark empty, Gata b' }), shown: 'Marked empty: Gata b' },
    { action: 'refilled', locale: 'en' as const, press: () => row('Gata a').getByRole('button', { name: 'Refilled, Gata a' }), shown: 'Marked refilled: Gata a' },
  ])('a $action that is saved says so with the unit’s address, in $locale, also when the reload fails', async ({ locale, press, shown }) => {
    await showMoonlanders({ locale });
    // The notice depends on the mark, which succeeded, and not on the reload, which fails in each
    // of these cases.
    fetchUnits.mockRejectedValue(new Error('Network request failed'));

    await fireEvent.press(press());
    await settle();

    expect(screen.getByRole('status')).toHaveTextContent(shown);
  });

  test('an action the backend refuses shows its error and no notice', async () => {
    markEmpty.mockRejectedValue(new Error('not a moonlander'));
    await showMoonlanders();
    await fireEvent.press(markEmptyOf('Gata b'));
    await settle();
    expect(screen.getByText('Objektet är inte en Moonlander.')).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('MoonlandersScreen without coverage', () => {
  // This error type is what makes a mark wait on the phone. A plain Error, such as "not a
  // moonlander" elsewhere, is a refusal and is shown as one.
  const unreachable = () => new BackendUnreachableError('TypeError: Network request failed');

  // The list draws its rows in batches on a timer: the test's clock lets each end inside the test.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] }));
  afterEach(async () => {
    // Timers still pending are run before the real clock returns, inside act because they may draw
    // rows.
    await act(async () => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  test('a mark is kept: the unit shows its new state marked as waiting, and the list is read once it has gone up', async () => {
    await showMoonlanders();
    // Rejects once, so the later send of the kept mark gets the default answer and succeeds.
    markEmpty.mockRejectedValueOnce(unreachable());
    const loadsBefore = fetchUnits.mock.calls.length;
    await fireEvent.press(markEmptyOf('Gata c'));
    await settle();

    // No new list has been read at this point: the refill badge and the refilled button come from
    // the waiting mark laid over the list read before.
    expect(row('Gata c').getByText('Behöver påfyllning')).toBeTruthy();
    expect(row('Gata c').getByText('Väntar på nätet')).toBeTruthy();
    expect(refillOf('Gata c')).toBeTruthy();
    expect(screen.getByText('1 ändring väntar på nätet')).toBeTruthy();
    expect(screen.getByTestId('action-notice')).toHaveTextContent('Markerad som tom: Gata c');
    // Nothing is read while the network is away.
    expect(fetchUnits.mock.calls.length).toBe(loadsBefore);

    fetchUnits.mockResolvedValue([UNITS[0], unit('c', { moonlander_needs_refill: true }), UNITS[1]]);
    await act(async () => sendKeptActions('u1'));
    await settle();
    expect(markEmpty.mock.calls.map(([id]) => id)).toEqual(['c', 'c']);
    // The third argument is the identity of the mark. Two calls with one distinct identity mean
    // that the second is the same mark sent again, not a new one.
    expect(new Set(markEmpty.mock.calls.map(([, , id]) => id)).size).toBe(1);
    expect(screen.queryByText('Väntar på nätet')).toBeNull();
    expect(fetchUnits.mock.calls.length).toBe(loadsBefore + 1);
    expect(addresses()).toEqual(['Gata a', 'Gata c', 'Gata b']);
  });

  test('a start without network shows the units last read, marked with when', async () => {
    const first = await showMoonlanders();
    // The phone is cleared between tests, not here, so what the first screen read is still kept
    // when the second one starts. The time is matched by its form because it follows the clock.
    first.unmount();
    fetchUnits.mockRejectedValue(unreachable());
    await showMoonlanders();
    expect(addresses()).toEqual(['Gata a', 'Gata b', 'Gata c']);
    expect(screen.getByText(/^Offline · uppdaterad \d\d:\d\d$/)).toBeTruthy();
    expect(markEmptyOf('Gata b')).toBeEnabled();
  });
});

describe('MoonlandersScreen what failed, where', () => {
  test('a failed mark is told at the unit it failed on, announced, and not at the top of the list', async () => {
    markEmpty.mockRejectedValueOnce(new Error('not a moonlander'));
    await showMoonlanders();
    await fireEvent.press(markEmptyOf('Gata c'));
    await settle();
    const alert = within(screen.getByTestId('moonlander-error-c'));
    expect(screen.getByTestId('moonlander-error-c').props.role).toBe('alert');
    expect(alert.getByText('Objektet är inte en Moonlander.')).toBeTruthy();
    expect(row('Gata c').getByText('Objektet är inte en Moonlander.')).toBeTruthy();
    // The error belongs to c alone; a neighbour showing it too would leave the worker unsure which
    // mark failed.
    expect(screen.queryByTestId('moonlander-error-b')).toBeNull();
    // A tap takes it away.
    await fireEvent.press(row('Gata c').getByRole('button', { name: 'Objektet är inte en Moonlander.' }));
    expect(screen.queryByTestId('moonlander-error-c')).toBeNull();
  });

  test('units never read say they could not be read, not that there are none', async () => {
    // The very first read fails and nothing is kept from before, so the screen has no list at all.
    // An empty answer, as in the term test above, is the case that says there are none.
    fetchUnits.mockRejectedValue(new Error('Failed to fetch'));
    await showMoonlanders();
    expect(screen.getByRole('button', { name: 'Kunde inte ansluta. Kontrollera nätet och försök igen.' })).toBeTruthy();
    expect(screen.getByText('Listan kunde inte läsas.')).toBeTruthy();
    expect(screen.queryByText('Inga månlandare att visa.')).toBeNull();
  });

  test('every unit’s buttons say which unit they act on', async () => {
    await showMoonlanders();
    expect(screen.getAllByRole('button', { name: /^Markera tom/ }).map((b) => b.props.accessibilityLabel)).toEqual([
      'Markera tom, Gata a',
      'Markera tom, Gata b',
      'Markera tom, Gata c',
    ]);
    expect(screen.getAllByRole('button', { name: /^Påfylld/ }).map((b) => b.props.accessibilityLabel)).toEqual(['Påfylld, Gata a']);
  });
});

describe('MoonlandersScreen without rights to mark', () => {
  // What the worker is told follows the role: a worker is sent to the supervisor, a supervisor to
  // the web portal. A company's own term takes the place of the standard word, written small
  // inside the sentence.
  test.each([
    { who: 'a worker', role: 'worker', locale: 'sv' as const, term: null, says: 'Du kan se månlandarna men inte markera dem. Fråga din arbetsledare om du behöver det.' },
    { who: 'a supervisor', role: 'supervisor', locale: 'sv' as const, term: null, says: 'Du kan se månlandarna men inte markera dem. Behörigheten ställs in i webbportalen.' },
    { who: 'a worker of a company with its own word', role: 'worker', locale: 'sv' as const, term: 'Pumpbrunn', says: 'Du kan se pumpbrunn men inte markera dem. Fråga din arbetsledare om du behöver det.' },
    { who: 'a worker in English', role: 'worker', locale: 'en' as const, term: null, says: 'You can see the moonlanders but not mark them. Ask your supervisor if you need to.' },
  ])('$who is told why there are no buttons', async ({ role, locale, term, says }) => {
    fetchProfile.mockResolvedValue(profile({ role, can_see_moonlanders: false, can_refill_moonlanders: false }));
    fetchTerm.mockResolvedValue(term);
    await showMoonlanders({ locale });
    expect(screen.getByText(says)).toBeTruthy();
    // The pattern covers both languages, so the English case cannot pass just because the Swedish
    // name is missing.
    expect(screen.queryAllByRole('button', { name: /^(Markera tom|Mark empty)/ })).toEqual([]);
  });

  test('a worker who may mark is told nothing of the kind', async () => {
    await showMoonlanders();
    expect(screen.queryByText(/inte markera dem/)).toBeNull();
  });
});

describe('MoonlandersScreen in the browser, where nothing can be pulled', () => {
  test('the list has a refresh control of its own that does what a pull does', async () => {
    await showMoonlanders();
    fetchUnits.mockResolvedValue([unit('d')]);
    await fireEvent.press(screen.getByRole('button', { name: 'Uppdatera' }));
    await settle();
    // Two profile reads mean that the button ran the whole load, as a pull does, and not the unit
    // list alone.
    expect(fetchProfile).toHaveBeenCalledTimes(2);
    expect(addresses()).toEqual(['Gata d']);
  });
});
