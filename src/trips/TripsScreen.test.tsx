/*
 * Renders the trips screen with the tracking services, the profile fetch and the dialog replaced
 * by mocks, and checks what the driver sees and which service calls go out in what order. A test
 * sets the answers it needs, shows the screen, presses controls found by role and name, and lets
 * the answers settle before it looks. Held promises keep a call open so that the state in between
 * can be checked. Shared arrays collect the listeners the screen registers, and tests fire them to
 * play a buffer change, a finished repair or a return to the foreground. The shared setup must run
 * before the screen is drawn, because the first reads start as soon as it appears.
 */
import type { Session } from '@supabase/supabase-js';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AppState, StyleSheet, type AppStateStatus, type StyleProp, type ViewStyle } from 'react-native';

import { deferred as heldAnswer, renderScreen, settle as settleTurn } from '../../jest/renderScreen';
import { showDialog } from '../ui/dialog';
import { TAP_SETTLE_MS } from '../ui/tapSettle';
import { BackendUnreachableError } from '../lib/backendFailure';
import { momentText } from '../lib/momentText';
import { recallRead, rememberRead } from '../lib/readCache';
import { fetchActiveProfile, type UserProfile } from '../profile/profileService';
import { useProfileRead } from '../profile/useProfileRead';
import * as tracking from '../tracking';
import type { ActiveTrip, BufferStatus, PendingClose, PermissionState, Trip } from '../tracking';
import { TripsScreen } from './TripsScreen';

// Spreads the real module and replaces the fetch alone, so the rest of it keeps working. Jest
// lifts these calls above the imports, which is why the factory loads the real module itself
// instead of using an imported name.
jest.mock('../profile/profileService', () => ({ ...jest.requireActual('../profile/profileService'), fetchActiveProfile: jest.fn() }));
jest.mock('../ui/dialog', () => ({ showDialog: jest.fn() }));
// The browser build's refresh button beside the title, so its tests run here; the pull stays as on a phone.
jest.mock('./RefreshTripsButton', () => jest.requireActual('./RefreshTripsButton.web'));
// Nothing of the real tracking module is loaded here, so a function that the screen starts to call
// must be added to this list or it is undefined in the tests. The types imported from the same
// path are erased at build time and need no entry.
jest.mock('../tracking', () => ({
  askTrackingNotificationPermission: jest.fn(),
  classifyOwnTrip: jest.fn(),
  claimTrip: jest.fn(),
  flushBufferFully: jest.fn(),
  getActiveTrip: jest.fn(),
  getBufferStatus: jest.fn(),
  getPendingClosesOf: jest.fn(),
  getPermissionState: jest.fn(),
  keepDraining: jest.fn(),
  listClaimableTrips: jest.fn(),
  listRecentTripsForCaller: jest.fn(),
  listTripPath: jest.fn(),
  reconcilePendingTripCloses: jest.fn(),
  reconcilePendingTripDistances: jest.fn(),
  requestPermissions: jest.fn(),
  resumeTrackingIfNeeded: jest.fn(),
  startTrip: jest.fn(),
  serverNow: jest.fn(),
  stopTrip: jest.fn(),
  subscribeToBuffer: jest.fn(),
  subscribeToTripRepairs: jest.fn(),
}));

/**
 * These three are the same functions under a type that knows the mock methods; no new mock is
 * made. The setup below walks over the values of this object, so a function added to the factory
 * above is reset there as well.
 */
const services = jest.mocked(tracking);
const fetchProfile = jest.mocked(fetchActiveProfile);
const dialog = jest.mocked(showDialog);

/**
 * The profile id differs from the signed-in user's id on purpose of the checks: the profile is
 * fetched with "user-1", while trips are listed and started with "profile-1". Equal ids would let
 * a mix-up of the two pass.
 */
const profile: UserProfile = {
  id: 'profile-1',
  alias_id: null,
  company_id: 'company-1',
  company_name: 'Norvela Demo AB',
  first_name: 'Anna',
  last_name: 'Andersson',
  email: 'anna@example.test',
  role: 'worker',
  can_see_moonlanders: false,
  can_refill_moonlanders: false,
};

/**
 * Holds just a token and a user id, hence the cast through unknown: the object does not have the
 * full shape of a session.
 */
const session = (userId = 'user-1') => ({ access_token: 't', user: { id: userId } }) as unknown as Session;

/**
 * Reads the clock at the time of the call, so under a faked clock the result is relative to the
 * faked time. For example, 90 gives a moment 5,400,000 ms back.
 */
const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

/**
 * Builds an ended business trip that lasted 30 minutes. Its addresses carry the id, so finding
 * "Start a" on the screen proves that trip "a" has a row.
 */
function trip(id: string, change: Partial<Trip> = {}): Trip {
  // The overrides are spread last and therefore win, also when they are null: passing ended_at as
  // null makes an open trip. The default 1250 metres appear as "1.3 km" in the texts expected
  // further down.
  return {
    id,
    started_at: minutesAgo(90),
    ended_at: minutesAgo(60),
    start_address: `Start ${id}`,
    end_address: `Slut ${id}`,
    distance_meters: 1250,
    max_speed_kmh: 70,
    classification: 'business',
    needs_review: false,
    ...change,
  };
}

/**
 * The id is fixed to "running". A listed trip, a queued close or a count of waiting points belongs
 * to this trip when it uses that same id.
 */
const running = (startedAt: string): ActiveTrip => ({ id: 'running', started_at: startedAt, device_id: 'd1', company_id: 'company-1' });
/** What the phone holds: `waiting` of the running trip's points, and of other trips as given. */
const held = (waiting: number, savedAt: string | null, others: Record<string, number> = {}, setAside: Record<string, number> = {}): BufferStatus => {
  // The total is the sum over the trips, while points set aside are passed on separately and not
  // added. For example, 3 for the running trip and 1240 for "earlier" give a total of 1243, so a
  // card that showed the total instead of its own trip's 3 would be noticed.
  const waitingByTrip = { running: waiting, ...others };
  return { waiting: Object.values(waitingByTrip).reduce((sum, n) => sum + n, 0), waitingByTrip, setAsideByTrip: setAside, savedAt };
};
/**
 * The location services count as switched on unless the third argument says otherwise, so a test
 * names just the two permission states.
 */
const permissions = (foreground: string, background: string, servicesEnabled = true): PermissionState => ({ foreground, background, servicesEnabled });

/** A call that answers when the test says so; the answer has reached the screen once it returns. */
function deferred<T>() {
  // This local name hides the buffer helper of the same name inside the function. The promise
  // comes from the shared render helper; what is added here is the settling after an answer.
  const held = heldAnswer<T>();
  return {
    promise: held.promise,
    // Must be awaited. The answer is given first and the screen is then allowed to draw it, so an
    // expectation on the next line sees the result and not the state before it.
    resolve: async (value: T) => {
      held.resolve(value);
      await settle();
    },
    // Works as resolve does, for a failure: once awaited, the screen's own handling of the error
    // has been drawn too.
    reject: async (error: Error) => {
      held.reject(error);
      await settle();
    },
  };
}

/** Every answer given so far, and what the server state tells the screen of it, has been drawn. */
async function settle() {
  // One turn is not enough, because an answer can lead to further work: the profile's arrival
  // starts the list reads, and their arrival starts the repairs. A longer chain of dependent calls
  // in the screen may need more turns here.
  for (let turn = 0; turn < 4; turn += 1) await settleTurn();
}

/**
 * Draws the screen and waits for the first reads that can answer. Mock answers for the first show
 * must be set before this call; answers set after it apply to later reads, and several tests use
 * that to let a reload fail. The returned view gives unmount and rerender.
 */
async function showTrips(options: { locale?: 'sv' | 'en'; userId?: string; tapSettleMs?: number } = {}) {
  const view = await renderScreen(<TripsScreen session={session(options.userId)} />, { locale: options.locale, tapSettleMs: options.tapSettleMs });
  await settle();
  return view;
}

/**
 * The lookup throws unless exactly one button matches, so a press through this helper also proves
 * that the button is there and not doubled.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Finds the error banner by the closing words of its accessible name and gives null when there is
 * none, so it serves for both presence and absence. The tests in English use the same Swedish
 * ending.
 */
const banner = () => screen.queryByRole('button', { name: /Stäng felmeddelandet$/ });

/**
 * Filled by the mocked subscriptions below and started afresh for each test. A test calls the
 * collected functions itself to play an event that would otherwise come from the phone.
 */
let appStateListeners: ((state: AppStateStatus) => void)[];
let bufferListeners: (() => void)[];
let repairListeners: (() => void)[];
let removedListeners: number;

// The defaults describe a quiet phone: a worker with a company, no running trip, empty lists,
// permissions granted, nothing waiting to go up. A test states just what differs. Resetting
// removes the implementations as well, so the defaults have to be set after the loop.
beforeEach(() => {
  // Reset, not cleared: an answer queued for one test must not reach the next.
  for (const mock of [...Object.values(services), fetchProfile, dialog]) if (jest.isMockFunction(mock)) mock.mockReset();
  fetchProfile.mockResolvedValue(profile);
  services.getActiveTrip.mockResolvedValue(null);
  services.listRecentTripsForCaller.mockResolvedValue([]);
  services.listClaimableTrips.mockResolvedValue([]);
  services.flushBufferFully.mockResolvedValue({ flushed: 0, setAside: 0, remaining: 0 });
  // Given as a function and not as a fixed value, so that it follows the clock when a test fakes
  // or moves it. A value taken here would stay at the time of the setup.
  services.serverNow.mockImplementation(() => Date.now());
  services.askTrackingNotificationPermission.mockResolvedValue(undefined);
  services.reconcilePendingTripCloses.mockResolvedValue(undefined);
  services.reconcilePendingTripDistances.mockResolvedValue(undefined);
  services.resumeTrackingIfNeeded.mockResolvedValue(undefined);
  services.getPermissionState.mockResolvedValue(permissions('granted', 'granted'));
  services.requestPermissions.mockResolvedValue(permissions('granted', 'granted'));
  services.startTrip.mockResolvedValue(running(new Date().toISOString()));
  // Null means that the stop brought back no closed trip. The tests about a queued close combine
  // it with an entry from getPendingClosesOf; here that list is empty.
  services.stopTrip.mockResolvedValue(null);
  services.claimTrip.mockResolvedValue(undefined);
  services.classifyOwnTrip.mockResolvedValue(undefined);
  services.getPendingClosesOf.mockResolvedValue([]);
  services.getBufferStatus.mockResolvedValue({ waiting: 0, waitingByTrip: {}, setAsideByTrip: {}, savedAt: null });
  repairListeners = [];
  // Keeps the listener and hands back a function that removes it, as the screen expects of a
  // subscription. The buffer subscription below is built the same way.
  services.subscribeToTripRepairs.mockImplementation((listener) => {
    repairListeners.push(listener);
    return () => {
      // Makes a new array instead of changing the old one, so a listener that unsubscribes while a
      // test is looping over the array does not disturb that loop.
      repairListeners = repairListeners.filter((l) => l !== listener);
    };
  });
  bufferListeners = [];
  services.subscribeToBuffer.mockImplementation((listener) => {
    bufferListeners.push(listener);
    return () => {
      bufferListeners = bufferListeners.filter((l) => l !== listener);
    };
  });

  appStateListeners = [];
  removedListeners = 0;
  // Replaces the registration with the platform, so the app's state changes when a test says so
  // and not otherwise.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener as (state: AppStateStatus) => void);
    // Removing counts up and leaves the listener in its array. The test of the screen's end
    // therefore looks at the counter and not at the array's length.
    return { remove: () => (removedListeners += 1) } as never;
  });
});

// A faked clock or a spy left behind would reach the next test. Restoring puts the replaced
// methods, such as the app state registration and the interval functions, back in place.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('TripsScreen first show', () => {
  test('a spinner until the lists arrive; the three reads start together, the repairs only after them and in order', async () => {
    const recent = deferred<Trip[]>();
    // One of the three reads is held back while the other two answer at once. The spinner must
    // still be there, which shows that the first show waits for the recent trips and that the
    // other reads did not wait for them.
    services.listRecentTripsForCaller.mockReturnValueOnce(recent.promise);
    await showTrips();

    expect(fetchProfile).toHaveBeenCalledWith('user-1');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(services.getActiveTrip).toHaveBeenCalledTimes(1);
    // The list is asked for with the profile's id, not the user id of the session, so the profile
    // has to be known before this call.
    expect(services.listRecentTripsForCaller).toHaveBeenCalledWith('profile-1', 50);
    expect(services.listClaimableTrips).toHaveBeenCalledWith();
    expect(services.resumeTrackingIfNeeded).not.toHaveBeenCalled();

    await recent.resolve([trip('a')]);
    await settle();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('Starta ny resa')).toBeTruthy();
    // Jest numbers calls across all mocks with one running counter, so the numbers of different
    // functions can be compared. If they already stand in rising order, the functions were called
    // in the order written here.
    const order = [services.resumeTrackingIfNeeded, services.reconcilePendingTripCloses, services.reconcilePendingTripDistances].map(
      (fn) => fn.mock.invocationCallOrder[0],
    );
    expect(order).toEqual([...order].sort((x, y) => x - y));
  });

  test('the repairs are not waited for and their failures are not shown', async () => {
    // A promise that never settles. If the first show waited for the repairs, the spinner would
    // stay and the start card checked below would not appear.
    services.resumeTrackingIfNeeded.mockReturnValue(new Promise(() => undefined));
    services.reconcilePendingTripCloses.mockRejectedValue(new Error('store broken'));
    services.reconcilePendingTripDistances.mockRejectedValue(new Error('store broken'));
    await showTrips();
    expect(screen.getByText('Starta ny resa')).toBeTruthy();
    expect(banner()).toBeNull();
  });

  test('a failing claimable list only leaves out the claim card', async () => {
    services.listRecentTripsForCaller.mockResolvedValue([trip('a')]);
    services.listClaimableTrips.mockRejectedValue(new Error('listClaimableTrips: boom'));
    await showTrips();
    expect(screen.queryByText('Oklara resor')).toBeNull();
    expect(banner()).toBeNull();
    expect(screen.getByText('Start a')).toBeTruthy();
  });

  test.each([
    ['the recent list', 'listRecentTripsForCaller' as const, 'listRecentTripsForCaller: TypeError: Failed to fetch'],
    ['the active trip', 'getActiveTrip' as const, 'getActiveTrip: TypeError: Failed to fetch'],
  ])('a failure of %s is shown translated, with the close sign; a tap clears it', async (_name, call, message) => {
    // Fails once, so a later read gets the default again. The cast is needed because the call is
    // one of two functions with different answer types.
    services[call].mockRejectedValueOnce(new Error(message) as never);
    await showTrips();
    expect(screen.queryByRole('progressbar')).toBeNull();
    const close = banner()!;
    expect(within(close).getByText('Kunde inte ansluta. Kontrollera nätet och försök igen.')).toBeTruthy();
    expect(within(close).getByText('×')).toBeTruthy();
    // The name starts with the error itself and ends with what a tap does, so a screen reader
    // speaks the message before the action. The banner helper relies on that ending.
    expect(close).toHaveAccessibleName('Kunde inte ansluta. Kontrollera nätet och försök igen. Stäng felmeddelandet');
    await fireEvent.press(close);
    expect(banner()).toBeNull();
  });

  test('a failed profile load: the error, no lists, and a start that cannot read it either asks for no permission', async () => {
    // Fails on every call and not just once, because the press on start further down reads the
    // profile a second time and has to meet the same failure.
    fetchProfile.mockRejectedValue(new Error('Ingen profil hittades för användaren'));
    await showTrips();
    expect(screen.getByText('Kontot hittades inte')).toBeTruthy();
    expect(services.getActiveTrip).not.toHaveBeenCalled();
    expect(services.listRecentTripsForCaller).not.toHaveBeenCalled();
    expect(services.resumeTrackingIfNeeded).not.toHaveBeenCalled();
    // Nothing was read, so nothing is said to be missing either.
    expect(screen.getByText('Resorna kunde inte läsas.')).toBeTruthy();
    expect(screen.queryByText('Inga resor än.')).toBeNull();
    expect(screen.queryByText('0 resor')).toBeNull();

    await fireEvent.press(button('Starta resa'));
    await settle();
    // One read came from the first show and one from the press. The start tries the profile again
    // itself instead of relying on the earlier failure.
    expect(fetchProfile).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Ingen aktiv profil är kopplad till kontot. Kontakta din administratör.')).toBeTruthy();
    expect(services.getPermissionState).not.toHaveBeenCalled();
  });

  test('a tracked trip shows the active card', async () => {
    services.getActiveTrip.mockResolvedValue(running(minutesAgo(2)));
    await showTrips();
    expect(screen.getByText('Pågående resa')).toBeTruthy();
    expect(button('Stoppa resa')).toBeTruthy();
    expect(screen.queryByText('Starta ny resa')).toBeNull();
  });
});

describe('TripsScreen elapsed time', () => {
  test('counts from the start every second, stops counting once the screen is gone', async () => {
    jest.useFakeTimers({ now: new Date('2026-03-02T10:00:00.000Z') });
    // The spies are set after the clock is faked, so they wrap the faked interval functions that
    // the screen will use. In the opposite order the fake clock would replace the spies.
    const cleared = jest.spyOn(globalThis, 'clearInterval');
    const started = jest.spyOn(globalThis, 'setInterval');
    services.getActiveTrip.mockResolvedValue(running('2026-03-02T09:58:55.400Z'));
    const { unmount } = await showTrips();
    // Other code may set intervals too, so the one-second ones are picked by their period and
    // their ids kept. Exactly one must exist, and that same id must be cleared when the screen
    // goes.
    const ticks = started.mock.results.filter((_, i) => started.mock.calls[i][1] === 1000).map((r) => r.value);
    expect(ticks).toHaveLength(1);
    // From 09:58:55.400 to 10:00:00.000 is 64.6 seconds, shown as 01:04: part seconds are cut off,
    // not rounded up. One second later it is 65.6 and reads 01:05, and another 3600 seconds give
    // 3665.6, where the hour appears as 1:01:05.
    expect(screen.getByRole('timer')).toHaveTextContent('01:04');
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.getByRole('timer')).toHaveTextContent('01:05');
    await act(async () => {
      jest.advanceTimersByTime(3600 * 1000);
    });
    expect(screen.getByRole('timer')).toHaveTextContent('1:01:05');
    await unmount();
    expect(cleared).toHaveBeenCalledWith(ticks[0]);
  });

  test('after a start it counts from the time the start gave', async () => {
    jest.useFakeTimers({ now: new Date('2026-03-02T10:00:00.000Z') });
    // The start answers with a time one second before the clock. A timer that counted from the
    // press would show 00:00, so 00:01 proves that the answer's own time is used.
    services.startTrip.mockResolvedValue(running('2026-03-02T09:59:59.000Z'));
    await showTrips();
    await fireEvent.press(button('Starta resa'));
    await settle();
    expect(screen.getByRole('timer')).toHaveTextContent('00:01');
    // The lists are not loaded again by a start.
    expect(services.listRecentTripsForCaller).toHaveBeenCalledTimes(1);
  });
});

describe('TripsScreen start', () => {
  test('while the start runs its button says so and cannot be pressed; both permissions granted asks nothing', async () => {
    const start = deferred<ActiveTrip>();
    // Held open so that the button can be checked while the start runs. With an answer ready at
    // once the starting state would be gone before the test could look.
    services.startTrip.mockReturnValueOnce(start.promise);
    await showTrips();
    await fireEvent.press(button('Starta resa'));
    expect(button('Startar...')).toBeDisabled();
    expect(services.requestPermissions).not.toHaveBeenCalled();
    expect(services.startTrip).toHaveBeenCalledWith('profile-1', 'company-1');
    await start.resolve(running(new Date().toISOString()));
    expect(button('Stoppa resa')).toBeEnabled();
  });

  test('background refused is asked again; still refused shows the alert and starts nothing', async () => {
    // Foreground access is granted and background access is not, both before and after asking. It
    // shows that foreground access alone does not start a trip.
    services.getPermissionState.mockResolvedValue(permissions('granted', 'denied'));
    services.requestPermissions.mockResolvedValue(permissions('granted', 'denied'));
    await showTrips({ locale: 'en' });
    await fireEvent.press(button('Start trip'));
    await settle();
    expect(services.requestPermissions).toHaveBeenCalledTimes(1);
    expect(services.startTrip).not.toHaveBeenCalled();
    expect(dialog).toHaveBeenCalledWith({
      title: 'Background location required',
      message: 'For Norvela to keep the driving log while the app is in the background, choose "Allow always" in location settings and try again.',
    });
    // After the refusal the button must be usable again, so the driver can change the setting and
    // try once more without leaving the screen.
    expect(button('Start trip')).toBeEnabled();
  });

  // The answers are functions, so the rejected promise is made when the screen asks for it. Made
  // in the table it would be rejected long before anything could catch it.
  test.each([
    { name: 'granted or refused', answer: () => Promise.resolve() },
    { name: 'failing to ask', answer: () => Promise.reject(new Error('no activity')) },
  ])('the notification permission is asked with the location one; $name, the trip starts', async ({ answer }) => {
    services.askTrackingNotificationPermission.mockImplementation(answer);
    await showTrips();
    await fireEvent.press(button('Starta resa'));
    await settle();
    expect(services.askTrackingNotificationPermission).toHaveBeenCalledTimes(1);
    // Compares Jest's shared call numbers: the notification question goes out before the start.
    // The second case rejects it, and the trip has to start all the same.
    expect(services.askTrackingNotificationPermission.mock.invocationCallOrder[0]).toBeLessThan(services.startTrip.mock.invocationCallOrder[0]);
    expect(button('Stoppa resa')).toBeTruthy();
  });

  test('granted when asked: the trip starts', async () => {
    // Neither permission has been decided yet. The default answer of requestPermissions grants
    // both, so one question leads straight on to the start.
    services.getPermissionState.mockResolvedValue(permissions('undetermined', 'undetermined'));
    await showTrips();
    await fireEvent.press(button('Starta resa'));
    await settle();
    expect(services.requestPermissions).toHaveBeenCalledTimes(1);
    expect(services.startTrip).toHaveBeenCalledTimes(1);
    expect(dialog).not.toHaveBeenCalled();
  });

  test('location services off: the Swedish text of the start, also in English', async () => {
    // The text comes from the start itself and not from the screen's translations. It is therefore
    // expected unchanged although the screen is shown in English.
    services.startTrip.mockRejectedValue(new Error('Slå på platstjänster på enheten innan du startar resan.'));
    await showTrips({ locale: 'en' });
    await fireEvent.press(button('Start trip'));
    await settle();
    expect(within(banner()!).getByText('Slå på platstjänster på enheten innan du startar resan.')).toBeTruthy();
    expect(button('Start trip')).toBeEnabled();
  });

  // The role decides the last sentence. A worker or supervisor is sent to the administrator, while
  // an admin or superadmin is told to link the account in the web portal. The missing company is
  // noticed before any permission is looked up.
  test.each([
    { role: 'worker', locale: 'sv' as const, text: 'Kontot är inte kopplat till något företag, så resor kan inte loggas. Kontakta din administratör.' },
    { role: 'supervisor', locale: 'en' as const, text: 'The account is not linked to a company, so trips cannot be logged. Contact your administrator.' },
    { role: 'admin', locale: 'sv' as const, text: 'Kontot är inte kopplat till något företag, så resor kan inte loggas. Koppla det till ett företag i webbportalen.' },
    { role: 'superadmin', locale: 'en' as const, text: 'The account is not linked to a company, so trips cannot be logged. Link it to a company in the web portal.' },
  ])('a $role without a company is told that, whom to turn to, and no permission is asked ($locale)', async ({ role, locale, text }) => {
    fetchProfile.mockResolvedValue({ ...profile, company_id: null, company_name: null, role });
    await showTrips({ locale });
    await fireEvent.press(button(locale === 'sv' ? 'Starta resa' : 'Start trip'));
    expect(within(banner()!).getByText(text)).toBeTruthy();
    expect(screen.queryByText(/Ingen aktiv profil|No active profile|arbetsledare|supervisor/)).toBeNull();
    expect(services.getPermissionState).not.toHaveBeenCalled();
  });
});

describe('TripsScreen after a dead zone', () => {
  // Makes a new error for each use. It has a class of its own for an unreachable backend, unlike
  // the plain errors with a message that other tests use.
  const offline = () => new BackendUnreachableError('TypeError: Failed to fetch');

  test('first opened without coverage: the network is named, not the account; a start once the network is back reads the profile, starts, and loads the lists', async () => {
    // Only the first read fails; the next one gets the default profile. That is the network coming
    // back between the first show and the press.
    fetchProfile.mockRejectedValueOnce(offline());
    await showTrips();
    expect(within(banner()!).getByText('Kunde inte ansluta. Kontrollera nätet och försök igen.')).toBeTruthy();
    expect(screen.getByText('Resorna kunde inte läsas.')).toBeTruthy();

    // Set after the first show, which loaded no lists because it had no profile. The row "earlier"
    // can therefore come only from the load that follows the press.
    services.listRecentTripsForCaller.mockResolvedValue([trip('earlier')]);
    await fireEvent.press(button('Starta resa'));
    await settle();
    expect(fetchProfile).toHaveBeenCalledTimes(2);
    expect(services.startTrip).toHaveBeenCalledWith('profile-1', 'company-1');
    // The mock for the running trip still answers null, yet the stop button has to stay: the lists
    // arriving after the start must not undo the trip that it just gave.
    expect(button('Stoppa resa')).toBeTruthy();
    expect(banner()).toBeNull();
    // The lists the first show could not load come with the profile.
    expect(services.listRecentTripsForCaller).toHaveBeenCalledWith('profile-1', 50);
    expect(screen.getByText('Start earlier')).toBeTruthy();
  });

  test('a start still without coverage says the network failed, and is busy while it reads', async () => {
    fetchProfile.mockRejectedValueOnce(offline());
    await showTrips({ locale: 'en' });
    const again = deferred<UserProfile>();
    // Queues a held answer for the second read, the one made by the press, so the busy button can
    // be seen before the network fails again.
    fetchProfile.mockReturnValueOnce(again.promise);
    await fireEvent.press(button('Start trip'));
    expect(button('Starting...')).toBeDisabled();
    await again.reject(offline());
    expect(within(banner()!).getByText('Could not connect. Check your network and try again.')).toBeTruthy();
    expect(screen.queryByText(/No active profile/)).toBeNull();
    expect(services.getPermissionState).not.toHaveBeenCalled();
    expect(button('Start trip')).toBeEnabled();
  });

  test('a profile the tabs read before the dead zone is used as it stands: the start asks for it no more', async () => {
    /** The signed-in area reads the profile as it opens; the driving log is opened later. */
    function SignedIn({ tripsShown }: { tripsShown: boolean }) {
      // Reads the profile through the shared hook, without showing the trips. That puts the
      // profile where the screen can find it later, when its own read fails.
      useProfileRead('user-1');
      return tripsShown ? <TripsScreen session={session()} /> : null;
    }
    const view = await renderScreen(<SignedIn tripsShown={false} />);
    await settle();
    fetchProfile.mockRejectedValue(offline());
    await view.rerender(<SignedIn tripsShown />);
    await settle();
    expect(within(banner()!).getByText('Kunde inte ansluta. Kontrollera nätet och försök igen.')).toBeTruthy();
    await fireEvent.press(button('Starta resa'));
    await settle();
    // The first read was made by the surrounding component and the second by the screen as it
    // opened, which failed. The press adds none, because the profile read earlier is still good
    // enough to start with.
    expect(fetchProfile).toHaveBeenCalledTimes(2);
    expect(services.startTrip).toHaveBeenCalledWith('profile-1', 'company-1');
    expect(button('Stoppa resa')).toBeTruthy();
    // The first show's lists, not loaded for want of the profile, come with the start.
    expect(services.listRecentTripsForCaller).toHaveBeenCalledWith('profile-1', 50);
    expect(screen.queryByText('Resorna kunde inte läsas.')).toBeNull();
  });
});

describe('TripsScreen stop', () => {
  test('stopping while it runs, then idle and the lists again, also when the close was only queued', async () => {
    // Running for the first read alone. The read after the stop gets the default null, which
    // matches a trip that has ended.
    services.getActiveTrip.mockResolvedValueOnce(running(minutesAgo(5)));
    const stop = deferred<Trip | null>();
    services.stopTrip.mockReturnValueOnce(stop.promise);
    await showTrips();
    await fireEvent.press(button('Stoppa resa'));
    expect(button('Stoppar...')).toBeDisabled();
    services.listRecentTripsForCaller.mockResolvedValue([trip('new')]);
    await stop.resolve(null);
    await settle();
    expect(screen.getByText('Starta ny resa')).toBeTruthy();
    // One load from the first show and one after the stop. The second happens although the stop
    // gave null, and it is the one that brings the row "new".
    expect(services.listRecentTripsForCaller).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Start new')).toBeTruthy();
  });

  test.each([
    {
      locale: 'sv' as const,
      stop: 'Stoppa resa',
      failure: new TypeError('Network request failed'),
      text: 'Resan kunde inte stoppas och spåras fortfarande. Kunde inte ansluta. Kontrollera nätet och försök igen.',
    },
    {
      locale: 'en' as const,
      stop: 'Stop trip',
      failure: new Error('new row violates row-level security policy for table "trips"'),
      text: 'The trip could not be stopped and is still being tracked. You do not have permission for this action.',
    },
  ])('a failed stop says why and that the trip is still tracked, and keeps the active card ($locale)', async ({ locale, stop, failure, text }) => {
    services.getActiveTrip.mockResolvedValue(running(minutesAgo(5)));
    // The stop keeps failing and the running trip stays in place, so the message has two parts:
    // that the trip is still tracked, then the translated cause. The two cases cover a lost
    // network and a refusal by the database.
    services.stopTrip.mockRejectedValue(failure);
    await showTrips({ locale });
    await fireEvent.press(button(stop));
    await settle();
    expect(within(banner()!).getByText(text)).toBeTruthy();
    expect(button(stop)).toBeEnabled();
  });

  // The entry the phone keeps for a trip whose close has not reached the backend. The end position
  // is unknown here, and the user id ties the close to the signed-in user.
  const queuedClose = (tripId: string, endedAt: string): PendingClose => ({ trip_id: tripId, ended_at: endedAt, end_lat: null, end_lon: null, user_id: 'user-1' });

  test.each([
    ['sv' as const, 'Stoppa resa', 'Resan sparas när telefonen är online igen.', 'Kunde inte ansluta. Kontrollera nätet och försök igen.'],
    ['en' as const, 'Stop trip', 'The trip will be saved once the phone is online again.', 'Could not connect. Check your network and try again.'],
  ])('a stop that could only queue the close says the trip is saved once online, also when the lists cannot load (%s)', async (locale, stop, notice, network) => {
    services.getActiveTrip.mockResolvedValueOnce(running(minutesAgo(5)));
    await showTrips({ locale });
    services.stopTrip.mockResolvedValue(null);
    services.getPendingClosesOf.mockResolvedValue([queuedClose('running', new Date().toISOString())]);
    // Set after the first show, so the card appears normally and just the reload fails. The notice
    // about saving and the banner about the network then have to stand side by side, neither
    // replacing the other.
    services.getActiveTrip.mockRejectedValue(new Error('getActiveTrip: TypeError: Network request failed'));
    await fireEvent.press(button(stop));
    await settle();
    expect(screen.getByText(notice)).toBeTruthy();
    expect(within(banner()!).getByText(network)).toBeTruthy();
    expect(services.getPendingClosesOf).toHaveBeenLastCalledWith('user-1');
  });

  test.each([
    ['listed while it ran', true],
    ['started on this screen and not listed yet', false],
  ])('a stop whose close was only queued keeps the trip stopped and waiting to be saved when the reload fails too: %s', async (_name, listed) => {
    // Built from local date parts, so "09:41" is expected in whatever time zone the tests run. The
    // month counts from zero, which makes 2 March.
    const startedAt = new Date(2026, 2, 3, 9, 0).toISOString();
    if (listed) {
      services.getActiveTrip.mockResolvedValueOnce(running(startedAt));
      // In this case the row already exists as an open trip. In the other one the list is empty,
      // so the row has to be made from what the start answered.
      services.listRecentTripsForCaller.mockResolvedValueOnce([trip('running', { started_at: startedAt, ended_at: null, end_address: null, distance_meters: null, max_speed_kmh: null })]);
    } else {
      services.startTrip.mockResolvedValue(running(startedAt));
    }
    await showTrips();
    // The screen opens on the week. These trips have a fixed date, so the period is widened first;
    // otherwise the row would depend on the day the tests run.
    await fireEvent.press(screen.getByRole('radio', { name: 'Allt' }));
    if (!listed) await fireEvent.press(button('Starta resa'));
    await settle();
    // The queued close ends at 09:41 and the trip began at 09:00, which gives the "41 min" below.
    // With the reload failing, this entry is the only source for the end.
    services.getPendingClosesOf.mockResolvedValue([queuedClose('running', new Date(2026, 2, 3, 9, 41).toISOString())]);
    services.listRecentTripsForCaller.mockRejectedValue(new Error('listRecentTripsForCaller: TypeError: Network request failed'));
    await fireEvent.press(button('Stoppa resa'));
    await settle();

    expect(button('Starta resa')).toBeEnabled();
    expect(screen.getByText('Till · 09:41')).toBeTruthy();
    expect(screen.getByText('41 min')).toBeTruthy();
    expect(screen.getByText('Sparas när telefonen är online')).toBeTruthy();
    expect(screen.queryByText('Pågående')).toBeNull();
    expect(screen.queryByText('Resan pågår')).toBeNull();
    expect(within(banner()!).getByText('Kunde inte ansluta. Kontrollera nätet och försök igen.')).toBeTruthy();
  });

  test('a trip closed by the stop is shown as the backend closed it, also when the reload fails', async () => {
    services.startTrip.mockResolvedValue(running(new Date(2026, 2, 3, 9, 0).toISOString()));
    await showTrips();
    await fireEvent.press(screen.getByRole('radio', { name: 'Allt' }));
    await fireEvent.press(button('Starta resa'));
    await settle();
    // Here the stop brings the closed trip back. Its end time and address go into the row
    // directly, since the reload fails, and no mark about waiting to be saved may appear.
    services.stopTrip.mockResolvedValue(trip('running', { started_at: new Date(2026, 2, 3, 9, 0).toISOString(), ended_at: new Date(2026, 2, 3, 9, 20).toISOString(), end_address: 'Hamngatan 3' }));
    services.listRecentTripsForCaller.mockRejectedValue(new Error('listRecentTripsForCaller: TypeError: Network request failed'));
    await fireEvent.press(button('Stoppa resa'));
    await settle();
    expect(screen.getByText('Till · 09:20')).toBeTruthy();
    expect(screen.getByText('Hamngatan 3')).toBeTruthy();
    expect(screen.queryByText('Sparas när telefonen är online')).toBeNull();
  });

  test('a trip still open on the backend whose close waits on the phone shows the end it will get, not that it is running', async () => {
    const endedAt = new Date(2026, 2, 3, 9, 41).toISOString();
    services.listRecentTripsForCaller.mockResolvedValue([trip('waiting', { started_at: new Date(2026, 2, 3, 9, 0).toISOString(), ended_at: null, end_address: null, distance_meters: null, max_speed_kmh: null })]);
    // The list still has the trip without an end while the phone holds its close. The row must
    // combine the two: 09:00 from the list and 09:41 from the queue.
    services.getPendingClosesOf.mockResolvedValue([queuedClose('waiting', endedAt)]);
    await showTrips();
    await fireEvent.press(screen.getByRole('radio', { name: 'Allt' }));
    expect(screen.getByText('Till · 09:41')).toBeTruthy();
    expect(screen.getByText('41 min')).toBeTruthy();
    expect(screen.getByText('Sparas när telefonen är online')).toBeTruthy();
    expect(screen.queryByText('Pågående')).toBeNull();
    expect(screen.getByText('Resan sparas när telefonen är online igen.')).toBeTruthy();
  });

  test('once the first show\'s repair has saved the queued close, the lists load again and the notice goes', async () => {
    const repair = deferred<void>();
    // Holds the repair open so that the notice can be seen first. The queue is emptied before the
    // repair is released, because the load that follows reads it again.
    services.reconcilePendingTripCloses.mockReturnValueOnce(repair.promise);
    services.getPendingClosesOf.mockResolvedValue([queuedClose('waiting', new Date().toISOString())]);
    await showTrips();
    expect(screen.getByText('Resan sparas när telefonen är online igen.')).toBeTruthy();
    services.getPendingClosesOf.mockResolvedValue([]);
    await repair.resolve();
    await settle();
    expect(services.listRecentTripsForCaller).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('Resan sparas när telefonen är online igen.')).toBeNull();
  });
});

describe('TripsScreen while a stop finishes', () => {
  // A function, so the time is taken when a test runs and not when the tests are collected.
  const startedAt = () => minutesAgo(30);

  test.each([
    { locale: 'sv' as const, stop: 'Stoppa resa', stopping: 'Stoppar...', starting: 'Startar...' },
    { locale: 'en' as const, stop: 'Stop trip', stopping: 'Stopping...', starting: 'Starting...' },
  ])('the button reads as stopping for as long as the list loads again, never as starting ($locale)', async ({ locale, stop, stopping, starting }) => {
    const started = startedAt();
    services.getActiveTrip.mockResolvedValueOnce(running(started)).mockResolvedValue(null);
    // The list answers are used up in order: this one for the first show, the held one below for
    // the load after the stop. An extra load in between would take the held answer and upset the
    // test.
    services.listRecentTripsForCaller.mockResolvedValueOnce([trip('running', { started_at: started, ended_at: null, end_address: null })]);
    const stopped = deferred<Trip | null>();
    services.stopTrip.mockReturnValueOnce(stopped.promise);
    const slowList = deferred<Trip[]>();
    services.listRecentTripsForCaller.mockReturnValueOnce(slowList.promise);
    await showTrips({ locale });
    await fireEvent.press(button(stop));
    expect(button(stopping)).toBeDisabled();
    // The stop has answered and the list has not. The address must show already, taken from the
    // stop's answer, while the button keeps its stopping text until the list arrives.
    await stopped.resolve(trip('running', { started_at: started, ended_at: new Date().toISOString(), end_address: 'Hamngatan 3' }));
    // The trip has ended; the list is still on its way.
    expect(button(stopping)).toBeDisabled();
    expect(screen.queryByRole('button', { name: starting })).toBeNull();
    expect(screen.getByText('Hamngatan 3')).toBeTruthy();
    await slowList.resolve([trip('running', { started_at: started, ended_at: new Date().toISOString(), end_address: 'Hamngatan 3' })]);
    expect(button(locale === 'sv' ? 'Starta resa' : 'Start trip')).toBeEnabled();
  });

  test('offline, the stopped trip\'s row shows the end its queued close gives it from the moment tracking ends, while the list still loads', async () => {
    const started = new Date(2026, 2, 3, 9, 0).toISOString();
    services.getActiveTrip.mockResolvedValueOnce(running(started));
    services.listRecentTripsForCaller.mockResolvedValueOnce([trip('running', { started_at: started, ended_at: null, end_address: null, distance_meters: null, max_speed_kmh: null })]);
    await showTrips();
    await fireEvent.press(screen.getByRole('radio', { name: 'Allt' }));
    expect(screen.getByText('Resan pågår')).toBeTruthy();

    services.stopTrip.mockResolvedValue(null);
    services.getPendingClosesOf.mockResolvedValue([{ trip_id: 'running', ended_at: new Date(2026, 2, 3, 9, 41).toISOString(), end_lat: null, end_lon: null, user_id: 'user-1' }]);
    // A dead zone: the reads after the stop wait for their deadline.
    services.getActiveTrip.mockReturnValue(new Promise(() => undefined));
    services.listRecentTripsForCaller.mockReturnValue(new Promise(() => undefined));
    await fireEvent.press(button('Stoppa resa'));
    await settle();

    expect(button('Stoppar...')).toBeDisabled();
    expect(screen.getByText('Till · 09:41')).toBeTruthy();
    expect(screen.getByText('Sparas när telefonen är online')).toBeTruthy();
    expect(screen.queryByText('Resan pågår')).toBeNull();
    expect(screen.queryByText('Pågående')).toBeNull();
  });
});

describe('TripsScreen when a list cannot be read', () => {
  // Finds the node that carries the refresh control and reads it anew on each use, since its props
  // change with every drawing. No gesture is played.
  const refreshControl = () => screen.container.queryAll((node) => node.props.refreshControl !== undefined)[0].props.refreshControl;
  const refresh = async () => {
    // Calls the handler that a pull would call, inside act so that the state it changes is drawn,
    // then waits for the steps that follow.
    await act(async () => refreshControl().props.onRefresh());
    await settle();
  };

  test('a failed read keeps the trips read before, says since when, and never turns into "no trips"', async () => {
    // The clock is fixed so that the time in the mark is known. The trips are read at 14:02 and
    // the refresh fails at 14:30; the mark has to name 14:02, the age of what is shown.
    jest.useFakeTimers({ now: new Date(2026, 2, 3, 14, 2), doNotFake: ['setImmediate'] });
    services.listRecentTripsForCaller.mockResolvedValueOnce([trip('a', { started_at: new Date(2026, 2, 3, 9).toISOString() })]);
    await showTrips();
    expect(screen.getByText('Start a')).toBeTruthy();
    jest.setSystemTime(new Date(2026, 2, 3, 14, 30));
    services.listRecentTripsForCaller.mockRejectedValue(new Error('listRecentTripsForCaller: TypeError: Failed to fetch'));
    await refresh();
    expect(screen.getByText('Start a')).toBeTruthy();
    expect(screen.getByText('Kunde inte uppdateras · visar läget från 14:02')).toBeTruthy();
    expect(screen.getByText('1 resa · 1.3 km totalt')).toBeTruthy();
    expect(within(banner()!).getByText('Kunde inte ansluta. Kontrollera nätet och försök igen.')).toBeTruthy();
    // Read again, the mark goes.
    services.listRecentTripsForCaller.mockResolvedValue([trip('a', { started_at: new Date(2026, 2, 3, 9).toISOString() })]);
    await refresh();
    expect(screen.queryByText(/^Kunde inte uppdateras/)).toBeNull();
  });

  test('never read and failing: the list says the trips could not be read, and shows no summary', async () => {
    services.listRecentTripsForCaller.mockRejectedValue(new Error('listRecentTripsForCaller: TypeError: Failed to fetch'));
    await showTrips({ locale: 'en' });
    expect(screen.getByText('The trips could not be read.')).toBeTruthy();
    expect(screen.queryByText('No trips yet.')).toBeNull();
    expect(screen.queryByText('0 resor')).toBeNull();
  });

  test('the shared car\'s trips read before stay in their card when they cannot be read again, marked with when', async () => {
    jest.useFakeTimers({ now: new Date(2026, 2, 3, 14, 2), doNotFake: ['setImmediate'] });
    // Answers the first read and fails from then on. The trip has to stay in its card with the
    // mark, and no banner appears, because a failure of this list is kept out of it.
    services.listClaimableTrips.mockResolvedValueOnce([trip('u1', { start_address: 'Depån' })]).mockRejectedValue(new Error('listClaimableTrips: boom'));
    await showTrips();
    jest.setSystemTime(new Date(2026, 2, 3, 14, 30));
    await refresh();
    expect(screen.getByTestId('claimable-u1')).toBeTruthy();
    expect(screen.getByText('Kunde inte uppdateras · visar läget från 14:02')).toBeTruthy();
    expect(banner()).toBeNull();
  });

  test('a start opens on the trips last read on this phone, unmarked while they are read again, and shows the new ones once read', async () => {
    // Puts a list into the phone's store as if read three minutes ago. Rendering with keptReadsOf
    // then lets the screen open on it; showTrips does not pass that option, so it is not used
    // here.
    await rememberRead('user-1', 'recentTrips', [trip('kept')], new Date(Date.now() - 3 * 60_000));
    const profileRead = deferred<UserProfile>();
    // The profile is held back, so nothing new can be read yet. The kept trip must show without a
    // spinner and without the mark of a failed update until the profile arrives.
    fetchProfile.mockReturnValueOnce(profileRead.promise);
    services.listRecentTripsForCaller.mockResolvedValue([trip('fresh')]);
    await renderScreen(<TripsScreen session={session()} />, { keptReadsOf: 'user-1' });
    await settle();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('Start kept')).toBeTruthy();
    expect(screen.queryByText(/^Kunde inte uppdateras/)).toBeNull();
    await profileRead.resolve(profile);
    expect(screen.getByText('Start fresh')).toBeTruthy();
    expect(screen.queryByText(/^Kunde inte uppdateras/)).toBeNull();
  });

  test('a start without coverage opens on the trips last read on this phone, marked with when, and shows them while the profile cannot be read', async () => {
    const readAt = new Date(Date.now() - 3 * 60_000);
    await rememberRead('user-1', 'recentTrips', [trip('kept')], readAt);
    fetchProfile.mockRejectedValue(new BackendUnreachableError('TypeError: Failed to fetch'));
    await renderScreen(<TripsScreen session={session()} />, { keptReadsOf: 'user-1' });
    await settle();
    expect(screen.getByText('Start kept')).toBeTruthy();
    // The expected time comes from the same formatter the app has, because this test runs on the
    // real clock and cannot write down a fixed hour.
    expect(screen.getByText(`Kunde inte uppdateras · visar läget från ${momentText(readAt.toISOString(), new Date())}`)).toBeTruthy();
  });

  test('the lists read are kept on the phone for a start without coverage; the tracked trip is not', async () => {
    services.getActiveTrip.mockResolvedValue(running(minutesAgo(5)));
    services.listRecentTripsForCaller.mockResolvedValue([trip('a')]);
    services.listClaimableTrips.mockResolvedValue([trip('u1')]);
    await showTrips();
    expect((await recallRead<Trip[]>('user-1', 'recentTrips'))?.value.map((t) => t.id)).toEqual(['a']);
    expect((await recallRead<Trip[]>('user-1', 'claimableTrips'))?.value.map((t) => t.id)).toEqual(['u1']);
    // The two lists are found again in the store and the running trip is not, although it was read
    // in the same show.
    expect(await recallRead('user-1', 'activeTrip')).toBeNull();
  });
});

describe('TripsScreen refresh without a pull', () => {
  test('the browser\'s button beside the title uploads, repairs and loads as the pull does, and is busy while that runs', async () => {
    await showTrips();
    // Clears the recorded calls and keeps the answers, so that what is counted below comes from
    // the press and not from the first show.
    jest.clearAllMocks();
    const flush = deferred<tracking.FlushResult>();
    services.flushBufferFully.mockReturnValueOnce(flush.promise);
    await fireEvent.press(button('Uppdatera'));
    expect(button('Uppdatera')).toBeDisabled();
    expect(button('Uppdatera')).toBeBusy();
    await flush.resolve({ flushed: 0, setAside: 0, remaining: 0 });
    const steps = [services.flushBufferFully, services.reconcilePendingTripCloses, services.reconcilePendingTripDistances, services.getActiveTrip];
    const order = steps.map((fn) => fn.mock.invocationCallOrder[0]);
    // A function that was not called has no number, and sorting puts undefined last. Without this
    // line a missing last step would still compare equal to the sorted copy.
    expect(order.every(Boolean)).toBe(true);
    expect(order).toEqual([...order].sort((x, y) => x - y));
    expect(button('Uppdatera')).toBeEnabled();
  });
});

describe('TripsScreen controls', () => {
  test('every control a finger taps is at least 44 high, and the row\'s own ones 44 wide too', async () => {
    services.listRecentTripsForCaller.mockResolvedValue([trip('a')]);
    services.listClaimableTrips.mockResolvedValue([trip('u1')]);
    // Fails the read of the running trip so that the banner, itself a control to tap, is among
    // those measured. The two lists have answered and their rows are still drawn.
    services.getActiveTrip.mockRejectedValueOnce(new Error('getActiveTrip: TypeError: Failed to fetch'));
    await showTrips();
    expect(banner()).toBeTruthy();
    const box = (element: { props: { style?: unknown } }) => StyleSheet.flatten(element.props.style as StyleProp<ViewStyle>) ?? {};
    const controls = [...screen.getAllByRole('button'), ...screen.getAllByRole('radio')];
    // Takes the minimum height, else the fixed height, else zero, so a control that states neither
    // is reported as too low. The row's own controls get both minimums from one shared style.
    const low = controls.filter((control) => Number(box(control).minHeight ?? box(control).height ?? 0) < 44);
    // Compares names instead of a count, so a failing run prints which control is too small.
    expect(low.map((control) => control.props.accessibilityLabel ?? control.props.children)).toEqual([]);
    const rowControls = within(screen.getByTestId('trip-row-a')).getAllByRole('button');
    expect(rowControls.filter((control) => Number(box(control).minWidth ?? 0) < 44)).toEqual([]);
  });
});

describe('TripsScreen active card, what the phone still holds', () => {
  // Today at a local wall-clock time, so the hour and minute in the expected text match in any
  // time zone.
  const todayAt = (hours: number, minutes: number) => {
    const at = new Date();
    at.setHours(hours, minutes, 0, 0);
    return at.toISOString();
  };

  test.each([
    ['sv' as const, '12 punkter väntar · senast sparat 14:02', '1 punkt väntar · senast sparat 14:05'],
    ['en' as const, '12 points waiting · last saved 14:02', '1 point waiting · last saved 14:05'],
  ])('the points waiting and the last upload, updated as batches go up (%s)', async (locale, before, after) => {
    services.getActiveTrip.mockResolvedValue(running(minutesAgo(5)));
    services.getBufferStatus.mockResolvedValue(held(12, todayAt(14, 2)));
    await showTrips({ locale });
    expect(screen.getByText(before)).toBeTruthy();
    services.getBufferStatus.mockResolvedValue(held(1, todayAt(14, 5)));
    // The listeners are called without data: they say that something changed, and the screen must
    // ask for the status again. The new count of 1 also checks the singular wording.
    await act(async () => bufferListeners.forEach((listener) => listener()));
    await settle();
    expect(screen.getByText(after)).toBeTruthy();
  });

  test('the line is read again for a change that came while it was being read', async () => {
    services.getActiveTrip.mockResolvedValue(running(minutesAgo(5)));
    const first = deferred<BufferStatus>();
    // The first status is held open while a change is announced. Its answer of 29 is then already
    // old, and the screen has to read once more to reach 30 instead of keeping what it was given.
    services.getBufferStatus.mockReturnValueOnce(first.promise).mockResolvedValue(held(30, null));
    await showTrips();
    await act(async () => bufferListeners.forEach((listener) => listener()));
    await first.resolve(held(29, null));
    await settle();
    expect(screen.getByText('30 punkter väntar')).toBeTruthy();
  });
});

describe('TripsScreen claim card', () => {
  const at = (hours: number, minutes: number) => new Date(2026, 2, 3, hours, minutes).toISOString();
  // The two trips cover the gaps between them: the first lacks a start address, the second a
  // destination and a distance. Without a distance the line ends after the time, with no dot or
  // figure.
  const unassigned = [
    trip('u1', { started_at: at(8, 5), start_address: null, end_address: 'Hamngatan 3', distance_meters: 1250 }),
    trip('u2', { started_at: at(14, 30), start_address: 'Kungsgatan 9', end_address: null, distance_meters: null }),
  ];

  const claimLine = (tripId: string) => within(screen.getByTestId(`claimable-${tripId}`));

  test('one line per trip: date, time, distance, then start and destination with their fallbacks', async () => {
    services.listClaimableTrips.mockResolvedValue(unassigned);
    await showTrips();
    expect(screen.getByText('Oklara resor')).toBeTruthy();
    expect(claimLine('u1').getByText('03/03 08:05 · 1.3 km')).toBeTruthy();
    expect(claimLine('u1').getByText('Okänd')).toBeTruthy();
    expect(claimLine('u1').getByText('→ Hamngatan 3')).toBeTruthy();
    expect(claimLine('u2').getByText('03/03 14:30')).toBeTruthy();
    expect(claimLine('u2').getByText('Kungsgatan 9')).toBeTruthy();
    expect(claimLine('u2').getByText('→ Okänd')).toBeTruthy();
  });

  test('long addresses are shown whole, the start above the destination, never cut', async () => {
    const start = 'Slussplan 2, 111 30 Stockholm, uppgång mot Skeppsbron';
    const end = 'Ringvägen 52, 118 63 Stockholm, lastkajen på baksidan';
    services.listClaimableTrips.mockResolvedValue([trip('long', { started_at: at(7, 0), start_address: start, end_address: end })]);
    await showTrips();
    const texts = [claimLine('long').getByText(start), claimLine('long').getByText(`→ ${end}`)];
    // A limit on the number of lines is what would cut a long address, so its absence is checked
    // on both texts.
    for (const text of texts) expect(text.props.numberOfLines).toBeUndefined();
    // Two texts of their own, the start first.
    const shown = claimLine('long').getAllByText(/Stockholm/).map((text) => text.props.children);
    expect(shown).toEqual([start, `→ ${end}`]);
  });

  test('the spinner moves to a second claim; whichever ends first removes it; the lists load after each', async () => {
    services.listClaimableTrips.mockResolvedValue(unassigned);
    const first = deferred<void>();
    const second = deferred<void>();
    // Both claims stay open at the same time, so the test decides which ends first and can look at
    // the buttons in between.
    services.claimTrip.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    await showTrips();

    const [claimU1, claimU2] = screen.getAllByRole('button', { name: /^Det var jag/ });
    await fireEvent.press(claimU1);
    expect(services.claimTrip).toHaveBeenLastCalledWith('u1');
    expect(claimU1).toBeDisabled();
    expect(claimU2).toBeEnabled();

    await fireEvent.press(claimU2);
    expect(services.claimTrip).toHaveBeenLastCalledWith('u2');
    // The first claim is still running, yet its button is enabled again: the screen marks one trip
    // as being claimed, and the second press moved that mark.
    expect(claimU1).toBeEnabled();
    expect(claimU2).toBeDisabled();

    await first.resolve();
    await settle();
    // The mock still lists both trips, so both buttons are there. The end of the first claim
    // removed the mark although it had moved to the second trip, whose claim is still open.
    expect(screen.getAllByRole('button', { name: /^Det var jag/ }).every((b) => !b.props.accessibilityState?.disabled)).toBe(true);
    expect(services.listRecentTripsForCaller).toHaveBeenCalledTimes(2);
    await second.resolve();
    await settle();
    expect(services.listRecentTripsForCaller).toHaveBeenCalledTimes(3);
  });

  test('the claim button is dimmed and busy while its own claim runs; the others look as before', async () => {
    services.listClaimableTrips.mockResolvedValue(unassigned);
    const claim = deferred<void>();
    services.claimTrip.mockReturnValueOnce(claim.promise);
    await showTrips();
    const [claimU1, claimU2] = screen.getAllByRole('button', { name: /^Det var jag/ });
    await fireEvent.press(claimU1);
    expect(claimU1).toBeBusy();
    expect(claimU1).toHaveStyle({ opacity: 0.5 });
    expect(claimU2).not.toBeBusy();
    expect(claimU2).not.toHaveStyle({ opacity: 0.5 });
    // Lets the claim end before the test does, so its answer does not arrive after the screen has
    // been taken down.
    await claim.resolve();
  });

  test.each([
    ['sv' as const, 'Det var jag', 'Resan är nu din: 03/03 08:05'],
    ['en' as const, 'This was me', 'The trip is now yours: 03/03 08:05'],
  ])('a claim says which trip became the driver\'s and it leaves the card, also when the lists cannot load after it (%s)', async (locale, wasMe, text) => {
    services.listClaimableTrips.mockResolvedValue(unassigned);
    await showTrips({ locale });
    // Both lists fail from here on. The claimed trip must therefore leave the card because the
    // claim succeeded, not because a new list came without it, and the other trip has to stay.
    services.listRecentTripsForCaller.mockRejectedValue(new Error('listRecentTripsForCaller: TypeError: Failed to fetch'));
    services.listClaimableTrips.mockRejectedValue(new Error('listClaimableTrips: TypeError: Failed to fetch'));
    await fireEvent.press(claimLine('u1').getByRole('button', { name: new RegExp(`^${wasMe}`) }));
    await settle();
    expect(screen.getByTestId('action-notice')).toHaveTextContent(text);
    expect(screen.queryByTestId('claimable-u1')).toBeNull();
    expect(screen.getByTestId('claimable-u2')).toBeTruthy();
  });

  test('a refused claim gives no notice and the trip stays in the card', async () => {
    services.listClaimableTrips.mockResolvedValue(unassigned);
    services.claimTrip.mockRejectedValue(new Error('not claimable: the trip already has a driver'));
    await showTrips();
    await fireEvent.press(claimLine('u1').getByRole('button', { name: /^Det var jag/ }));
    await settle();
    expect(screen.queryByTestId('action-notice')).toBeNull();
    expect(screen.getByTestId('claimable-u1')).toBeTruthy();
  });

  test('a refused claim says why at the trip\'s own button, announced politely, loads nothing, and leaves the banner alone', async () => {
    services.listClaimableTrips.mockResolvedValue(unassigned);
    services.claimTrip.mockRejectedValue(new Error('not claimable: the trip already has a driver'));
    await showTrips();
    await fireEvent.press(claimLine('u1').getByRole('button', { name: /^Det var jag/ }));
    await settle();
    const text = claimLine('u1').getByText('Resan kunde inte hittas eller tillhör inte längre dig. Uppdatera listan.');
    // The text's parent is the live region, so a screen reader is told when the message appears
    // without being interrupted.
    expect(text.parent?.props['aria-live']).toBe('polite');
    expect(claimLine('u2').queryByText(/Resan kunde inte hittas/)).toBeNull();
    expect(banner()).toBeNull();
    // Still the single load of the first show: a refused claim changed nothing, so there is
    // nothing to read again.
    expect(services.listRecentTripsForCaller).toHaveBeenCalledTimes(1);
    // Tried again, the failure goes while the claim runs.
    services.claimTrip.mockReturnValueOnce(new Promise(() => undefined));
    await fireEvent.press(claimLine('u1').getByRole('button', { name: /^Det var jag/ }));
    expect(claimLine('u1').queryByText(/Resan kunde inte hittas/)).toBeNull();
  });

  test('each "Det var jag" names its trip', async () => {
    services.listClaimableTrips.mockResolvedValue(unassigned);
    await showTrips();
    expect(screen.getAllByRole('button', { name: /^Det var jag/ }).map((b) => b.props.accessibilityLabel)).toEqual([
      'Det var jag, resan 03/03 08:05',
      'Det var jag, resan 03/03 14:30',
    ]);
  });
});

describe('TripsScreen reclassify', () => {
  // Limits a search to one row by the id the row sets on itself, so a message on the wrong row is
  // not mistaken for the right one.
  const row = (tripId: string) => within(screen.getByTestId(`trip-row-${tripId}`));

  test.each([
    { locale: 'sv' as const, badge: /^Arbete – ändra till Privat/, flipped: 'Privat ⇄', notice: /^Resan \S+ \d+ \S+ \d\d:\d\d är nu Privat\.$/ },
    { locale: 'en' as const, badge: /^Business – change to Private/, flipped: 'Private ⇄', notice: /^The trip \S+ \d+ \S+ \d\d:\d\d is now Private\.$/ },
  ])('the badge flips at once, the backend is told, and once it has taken the change a notice names the trip ($locale)', async ({ locale, badge, flipped, notice }) => {
    services.listRecentTripsForCaller.mockResolvedValue([trip('a'), trip('b', { classification: 'private' })]);
    const classify = deferred<void>();
    services.classifyOwnTrip.mockReturnValueOnce(classify.promise);
    await showTrips({ locale });
    // Trip "b" is already private, so this name fits just the badge of "a". After the press the
    // flipped text is expected twice: once for "b" and once for "a", while the backend has not
    // answered yet.
    await fireEvent.press(button(badge));
    await settle();
    expect(services.classifyOwnTrip).toHaveBeenCalledWith('a', 'private');
    expect(screen.getAllByText(flipped)).toHaveLength(2);
    expect(screen.queryByTestId('action-notice')).toBeNull();
    await classify.resolve();
    expect(screen.getAllByText(flipped)).toHaveLength(2);
    expect(screen.getByTestId('action-notice')).toHaveTextContent(notice);
    // A change that succeeds does not load the lists again. The badge was turned at the press, and
    // the notice waits for the backend's answer.
    expect(services.listRecentTripsForCaller).toHaveBeenCalledTimes(1);
  });

  test('a failure shows its error at the row that failed, announced politely; the banner stays for the screen; the list returns to the backend classification', async () => {
    services.listRecentTripsForCaller.mockResolvedValue([trip('a'), trip('b')]);
    services.classifyOwnTrip.mockRejectedValue(new Error('invalid classification: x'));
    await showTrips();
    await fireEvent.press(row('a').getByRole('button', { name: /^Arbete – ändra till Privat/ }));
    await settle();
    // The failure does load the lists again, which makes two, and the reloaded list puts the badge
    // back to business. The message belongs to the row and the banner stays away.
    expect(services.listRecentTripsForCaller).toHaveBeenCalledTimes(2);
    expect(row('a').getByText('Arbete ⇄')).toBeTruthy();
    const text = row('a').getByText('Ogiltig klassificering av resan.');
    expect(text.parent?.props['aria-live']).toBe('polite');
    expect(row('b').queryByText('Ogiltig klassificering av resan.')).toBeNull();
    expect(banner()).toBeNull();
    expect(screen.queryByTestId('action-notice')).toBeNull();
  });
});

describe('TripsScreen reclassify when nothing can be read back', () => {
  test.each([
    ['refused', 'invalid classification: x', 'Ogiltig klassificering av resan.'],
    ['cannot be sent (offline)', 'TypeError: Failed to fetch', 'Kunde inte ansluta. Kontrollera nätet och försök igen.'],
  ])('a change that is %s and a reload that fails: the badge returns to the stored value and the error is shown', async (_name, message, text) => {
    // The first show gets its list and later reads fail. The badge can then not be corrected by a
    // reload, so the screen has to go back to the stored value by itself.
    services.listRecentTripsForCaller.mockResolvedValueOnce([trip('a')]).mockRejectedValue(new Error('listRecentTripsForCaller: TypeError: Failed to fetch'));
    services.classifyOwnTrip.mockRejectedValue(new Error(message));
    await showTrips();
    await fireEvent.press(button(/^Arbete – ändra till Privat/));
    await settle();
    expect(services.listRecentTripsForCaller).toHaveBeenCalledTimes(2);
    expect(button(/^Arbete – ändra till Privat/)).toBeTruthy();
    expect(screen.queryByText('Privat ⇄')).toBeNull();
    expect(within(screen.getByTestId('trip-row-a')).getByText(text)).toBeTruthy();
  });

  test.each([
    ['fails, two later ones are saved', ['fail', 'save', 'save'], /^Privat – ändra till Tjänst/],
    ['is saved, a later one fails', ['save', 'fail'], /^Privat – ändra till Tjänst/],
  ])('taps in a row on one trip: the first %s; the badge shows what the backend holds', async (_name, answers, shown) => {
    services.listRecentTripsForCaller.mockResolvedValueOnce([trip('a')]).mockRejectedValue(new Error('listRecentTripsForCaller: TypeError: Failed to fetch'));
    const calls = answers.map(() => deferred<void>());
    for (const call of calls) services.classifyOwnTrip.mockReturnValueOnce(call.promise);
    await showTrips();
    // The taps go out before any answer, so the later ones start from a badge the backend has not
    // confirmed. The name is matched loosely because it changes with each tap.
    for (let tap = 0; tap < answers.length; tap += 1) await fireEvent.press(screen.getByRole('button', { name: /ändra till/ }));
    // Answers in the order of the taps and lets the screen settle after each, so an early failure
    // is handled while later changes are still open.
    for (const [i, answer] of answers.entries()) {
      if (answer === 'fail') await calls[i].reject(new Error('TypeError: Failed to fetch'));
      else await calls[i].resolve();
      await settle();
    }
    expect(services.classifyOwnTrip).toHaveBeenCalledTimes(answers.length);
    expect(button(shown)).toBeTruthy();
  });
});

describe('TripsScreen quick fingers', () => {
  // The moment is passed by hand; the answers arrive through promises alone.
  beforeEach(() => jest.useFakeTimers());
  // Moves the faked clock by the length of the settling time, inside act so that controls which
  // become usable again are drawn before the next press.
  const passTheMoment = () => act(async () => jest.advanceTimersByTime(TAP_SETTLE_MS));
  const now = () => new Date().toISOString();

  test('a double tap on "Det var jag" claims one trip: the next trip, slid under the finger, waits a moment', async () => {
    services.listClaimableTrips.mockResolvedValueOnce([trip('u1'), trip('u2')]).mockResolvedValue([trip('u2')]);
    await showTrips({ tapSettleMs: TAP_SETTLE_MS });
    // Looked up anew at each use: it is whichever claim button stands first now. After the claim
    // that is the one for "u2", just as a finger that stays in place would meet it.
    const underFinger = () => screen.getAllByRole('button', { name: /^Det var jag/ })[0];

    await fireEvent.press(underFinger());
    await settle();
    expect(screen.queryByTestId('claimable-u1')).toBeNull();
    await fireEvent.press(underFinger());
    // The second press must not have reached the service. After the pause the same press claims
    // "u2", which shows that the button was ignored for a time and not broken.
    expect(services.claimTrip.mock.calls).toEqual([['u1']]);

    await passTheMoment();
    await fireEvent.press(underFinger());
    expect(services.claimTrip.mock.calls).toEqual([['u1'], ['u2']]);
  });

  test('a trip row that a claim moved down ignores a tap on its badge for a moment', async () => {
    const mine = trip('mine', { started_at: now(), ended_at: now(), classification: 'private' });
    services.listClaimableTrips.mockResolvedValueOnce([trip('u1')]).mockResolvedValue([]);
    // After the claim the list has "u1" in front, which pushes "mine" down. "mine" is private and
    // "u1" business, so the badge label picks the moved row.
    services.listRecentTripsForCaller.mockResolvedValueOnce([mine]).mockResolvedValue([trip('u1', { started_at: now(), ended_at: now() }), mine]);
    await showTrips({ tapSettleMs: TAP_SETTLE_MS });

    await fireEvent.press(button(/^Det var jag/));
    await settle();
    expect(screen.getAllByRole('button', { name: /⇄|ändra/ })).toHaveLength(2);
    await fireEvent.press(button(/^Privat – ändra till Tjänst/));
    expect(services.classifyOwnTrip).not.toHaveBeenCalled();

    await passTheMoment();
    await fireEvent.press(button(/^Privat – ändra till Tjänst/));
    expect(services.classifyOwnTrip).toHaveBeenCalledWith('mine', 'business');
  });

  test('a double tap on a badge makes one change; a tap after the moment makes the next', async () => {
    services.listRecentTripsForCaller.mockResolvedValue([trip('a', { started_at: now(), ended_at: now() })]);
    await showTrips({ tapSettleMs: TAP_SETTLE_MS });
    // The rows have just arrived under the finger.
    await passTheMoment();
    await fireEvent.press(button(/^Arbete – ändra till Privat/));
    await settle();
    // The second tap lands on the badge that has just turned private.
    await fireEvent.press(button(/^Privat – ändra till Tjänst/));
    await settle();
    // Still one change: the badge ignores taps for a moment after its classification has changed,
    // else the second tap would have turned it back to business.
    expect(services.classifyOwnTrip.mock.calls).toEqual([['a', 'private']]);
    expect(button(/^Privat – ändra till Tjänst/)).toBeTruthy();

    await passTheMoment();
    await fireEvent.press(button(/^Privat – ändra till Tjänst/));
    await settle();
    expect(services.classifyOwnTrip.mock.calls).toEqual([
      ['a', 'private'],
      ['a', 'business'],
    ]);
  });

  test('the stop that has just replaced the start ignores the second tap of a double tap', async () => {
    await showTrips({ tapSettleMs: TAP_SETTLE_MS });
    await fireEvent.press(button('Starta resa'));
    await settle();
    await fireEvent.press(button('Stoppa resa'));
    // Start and stop take turns in the same place. The press right after the change is ignored,
    // and the one after the pause counts.
    expect(services.stopTrip).not.toHaveBeenCalled();
    await passTheMoment();
    await fireEvent.press(button('Stoppa resa'));
    expect(services.stopTrip).toHaveBeenCalledTimes(1);
  });
});

describe('TripsScreen periods and summary', () => {
  const today = trip('today', { started_at: new Date().toISOString(), ended_at: null, distance_meters: 1250 });
  // 60 × 24 × 30 minutes are 30 days, which lies outside the week. With 1250 and 2000 metres the
  // whole list gives 3250, shown as "3.3 km", while the week counts the first trip alone.
  const old = trip('old', { started_at: minutesAgo(60 * 24 * 30), distance_meters: 2000 });

  test('week first; today and all filter the list and the summary', async () => {
    services.listRecentTripsForCaller.mockResolvedValue([today, old]);
    await showTrips();
    expect(screen.getByRole('radio', { name: 'Vecka' })).toBeChecked();
    expect(screen.getByText('1 resa · 1.3 km totalt')).toBeTruthy();
    expect(screen.queryByText('Start old')).toBeNull();

    await fireEvent.press(screen.getByRole('radio', { name: 'Allt' }));
    expect(screen.getByRole('radio', { name: 'Allt' })).toBeChecked();
    expect(screen.getByText('2 resor · 3.3 km totalt')).toBeTruthy();
    expect(screen.getByText('Start old')).toBeTruthy();

    await fireEvent.press(screen.getByRole('radio', { name: 'Idag' }));
    expect(screen.getByText('Start today')).toBeTruthy();
    expect(screen.queryByText('Start old')).toBeNull();
  });

  test.each([
    ['no trip at all', [], 'Inga resor än.'],
    ['trips, none in the week', [old], 'Inga resor i den valda perioden.'],
  ])('%s: %s', async (_name, trips, text) => {
    services.listRecentTripsForCaller.mockResolvedValue(trips);
    await showTrips();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('0 resor')).toBeTruthy();
  });
});

describe('TripsScreen pull-to-refresh', () => {
  // The list's pull-to-refresh, as the scroll view holds it.
  const refreshControl = () => screen.container.queryAll((node) => node.props.refreshControl !== undefined)[0].props.refreshControl;

  test('uploads, repairs and loads, one after another', async () => {
    await showTrips();
    jest.clearAllMocks();
    const flush = deferred<tracking.FlushResult>();
    services.flushBufferFully.mockReturnValueOnce(flush.promise);
    await act(async () => refreshControl().props.onRefresh());
    expect(refreshControl().props.refreshing).toBe(true);
    // With the upload held open the repair has not begun, so the steps truly wait for one another
    // instead of merely starting in this order.
    expect(services.reconcilePendingTripCloses).not.toHaveBeenCalled();
    await flush.resolve({ flushed: 3, setAside: 0, remaining: 0 });
    await settle();
    const steps = [services.flushBufferFully, services.reconcilePendingTripCloses, services.reconcilePendingTripDistances, services.getActiveTrip];
    const order = steps.map((fn) => fn.mock.invocationCallOrder[0]);
    expect(order).toEqual([...order].sort((x, y) => x - y));
    // A pull does not resume tracking; the first show and the return to the foreground do.
    expect(services.resumeTrackingIfNeeded).not.toHaveBeenCalled();
    expect(refreshControl().props.refreshing).toBe(false);
  });

  test('a failing step ends it there, silently', async () => {
    await showTrips();
    jest.clearAllMocks();
    // The second of the steps fails. The later repair and the load must then be skipped, and the
    // refresh sign has to go away all the same.
    services.reconcilePendingTripCloses.mockRejectedValueOnce(new Error('store broken'));
    await act(async () => refreshControl().props.onRefresh());
    await settle();
    expect(services.reconcilePendingTripDistances).not.toHaveBeenCalled();
    expect(services.getActiveTrip).not.toHaveBeenCalled();
    expect(banner()).toBeNull();
    expect(refreshControl().props.refreshing).toBe(false);
  });

  test.each([
    { name: 'answers now', answers: true },
    { name: 'still cannot be read', answers: false },
  ])('after a failed profile load it uploads and repairs, reads the profile again and, if it $name, the lists', async ({ answers }) => {
    // The first failure is used up by the first show. In the second case another one waits for the
    // read made by the refresh; otherwise that read gets the default profile.
    fetchProfile.mockRejectedValueOnce(new Error('TypeError: Failed to fetch'));
    if (!answers) fetchProfile.mockRejectedValueOnce(new Error('TypeError: Failed to fetch'));
    await showTrips();
    await act(async () => refreshControl().props.onRefresh());
    await settle();
    expect(services.flushBufferFully).toHaveBeenCalledTimes(1);
    expect(services.reconcilePendingTripCloses).toHaveBeenCalledTimes(1);
    expect(services.reconcilePendingTripDistances).toHaveBeenCalledTimes(1);
    expect(fetchProfile).toHaveBeenCalledTimes(2);
    // The first show loaded nothing without a profile, so a count of one belongs to the refresh.
    // The uploads and repairs above run in both cases, since they do not wait for the profile.
    expect(services.getActiveTrip).toHaveBeenCalledTimes(answers ? 1 : 0);
    expect(services.listRecentTripsForCaller).toHaveBeenCalledTimes(answers ? 1 : 0);
  });
});

describe('TripsScreen return to the foreground', () => {
  test('becoming active uploads, repairs, resumes and loads in order; the listener goes with the screen', async () => {
    const { unmount } = await showTrips();
    jest.clearAllMocks();
    expect(appStateListeners).toHaveLength(1);

    // Going to the background starts no upload. The next event, with "active", is the one that
    // sets off the steps.
    await act(async () => appStateListeners[0]('background'));
    expect(services.flushBufferFully).not.toHaveBeenCalled();

    await act(async () => appStateListeners[0]('active'));
    await settle();
    // Resuming comes after the upload and the repairs here, whereas the first show resumes before
    // its repairs.
    const steps = [
      services.flushBufferFully,
      services.reconcilePendingTripCloses,
      services.reconcilePendingTripDistances,
      services.resumeTrackingIfNeeded,
      services.listRecentTripsForCaller,
    ];
    const order = steps.map((fn) => fn.mock.invocationCallOrder[0]);
    expect(order.every(Boolean)).toBe(true);
    expect(order).toEqual([...order].sort((x, y) => x - y));

    await unmount();
    expect(removedListeners).toBe(1);
  });

  test('a failure ends it silently', async () => {
    await showTrips();
    services.flushBufferFully.mockRejectedValueOnce(new Error('Failed to fetch'));
    await act(async () => appStateListeners[0]('active'));
    await settle();
    expect(banner()).toBeNull();
    // The one load is from the first show: the failed upload ended the steps before they came to
    // the lists.
    expect(services.listRecentTripsForCaller).toHaveBeenCalledTimes(1);
  });
});

describe('TripsScreen after it has gone', () => {
  test('late lists are dropped and the repairs are not started', async () => {
    const recent = deferred<Trip[]>();
    services.listRecentTripsForCaller.mockReturnValueOnce(recent.promise);
    // Watches the console without silencing it. A late answer that reached the removed screen and
    // made React complain would be counted here.
    const errors = jest.spyOn(console, 'error');
    const { unmount } = await showTrips();
    await unmount();
    await recent.resolve([trip('a')]);
    await settle();
    expect(services.resumeTrackingIfNeeded).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  test('a stop that ends after the screen has gone loads nothing', async () => {
    services.getActiveTrip.mockResolvedValueOnce(running(minutesAgo(5)));
    const stop = deferred<Trip | null>();
    services.stopTrip.mockReturnValueOnce(stop.promise);
    const { unmount } = await showTrips();
    await fireEvent.press(button('Stoppa resa'));
    await unmount();
    await stop.resolve(null);
    await settle();
    // The stop answers when nobody is looking any more. The count stays at the first show's load,
    // so no reload was started for a screen that is gone.
    expect(services.listRecentTripsForCaller).toHaveBeenCalledTimes(1);
  });

  test('a start refused after the screen has gone shows no alert', async () => {
    services.getPermissionState.mockResolvedValue(permissions('denied', 'denied'));
    const asked = deferred<PermissionState>();
    // The question is answered after the screen has gone. The refusal would normally open the
    // dialog, which must not appear over whatever is shown by then.
    services.requestPermissions.mockReturnValueOnce(asked.promise);
    const { unmount } = await showTrips();
    await fireEvent.press(button('Starta resa'));
    await unmount();
    await asked.resolve(permissions('denied', 'undetermined'));
    expect(dialog).not.toHaveBeenCalled();
  });

  test('another user starts from nothing: an answer for the one before is dropped', async () => {
    const firstRecent = deferred<Trip[]>();
    services.listRecentTripsForCaller.mockReturnValueOnce(firstRecent.promise);
    const view = await showTrips({ userId: 'user-1' });
    fetchProfile.mockResolvedValue({ ...profile, id: 'profile-2' });
    services.listRecentTripsForCaller.mockResolvedValue([trip('second-user')]);
    // Draws the same component with another session, so the screen has to notice the change of
    // user itself. The first user's list is still open at this point.
    await view.rerender(<TripsScreen session={session('user-2')} />);
    await settle();
    expect(fetchProfile).toHaveBeenLastCalledWith('user-2');
    expect(services.listRecentTripsForCaller).toHaveBeenLastCalledWith('profile-2', 50);
    // The late answer belongs to "user-1". It must be dropped, not merged or shown, or one driver
    // would see another's trips.
    await firstRecent.resolve([trip('first-user')]);
    await settle();
    expect(screen.getByText('Start second-user')).toBeTruthy();
    expect(screen.queryByText('Start first-user')).toBeNull();
  });
});

describe('TripsScreen, the trip that runs and what goes up after it', () => {
  test('a list load begun before a start that answers after it leaves the screen on the running trip', async () => {
    await showTrips();
    const late = deferred<ActiveTrip | null>();
    // Queued after the first show, so the load set off by the foreground event takes it. That load
    // asks before the start and hears "no trip" after it.
    services.getActiveTrip.mockReturnValueOnce(late.promise);
    // The foreground's catch-up starts a load that still sees no trip.
    await act(async () => appStateListeners.forEach((listener) => listener('active')));
    await settle();
    await fireEvent.press(button('Starta resa'));
    await settle();
    expect(button('Stoppa resa')).toBeTruthy();
    // The answer was true when it was asked for and is out of date now. The trip given by the
    // start has to win over it.
    await late.resolve(null);
    await settle();
    expect(button('Stoppa resa')).toBeTruthy();
    expect(screen.queryByText('Starta ny resa')).toBeNull();
  });

  test("the card counts the running trip's points; an earlier trip stopped offline says on its row what it still uploads", async () => {
    services.getActiveTrip.mockResolvedValue(running(minutesAgo(5)));
    services.listRecentTripsForCaller.mockResolvedValue([trip('running', { started_at: minutesAgo(5), ended_at: null }), trip('earlier')]);
    services.getBufferStatus.mockResolvedValue(held(3, null, { earlier: 1240 }, { running: 2 }));
    await showTrips();
    expect(screen.getByText('3 punkter väntar · 2 punkter kunde inte sparas')).toBeTruthy();
    // The thousands are parted by a non-breaking space, so 1240 is written with that character
    // here and an ordinary space would not match.
    expect(screen.getByText('Laddar upp 1\u00a0240 punkter')).toBeTruthy();
    // The running trip has points waiting too, but they are told on the card. Just the earlier
    // trip's row may speak of uploading.
    expect(screen.getAllByText(/^Laddar upp/)).toHaveLength(1);
    // The last batch of it went up: the row says nothing more.
    services.getBufferStatus.mockResolvedValue(held(3, null));
    await act(async () => bufferListeners.forEach((listener) => listener()));
    await settle();
    expect(screen.queryByText(/^Laddar upp/)).toBeNull();
  });

  test('after a stop the rest keeps going up by itself, and a repair that finishes a trip shows it without a pull', async () => {
    services.getActiveTrip.mockResolvedValue(running(minutesAgo(5)));
    await showTrips();
    // The first show may call this as well, so the number is noted before the stop and the test
    // asks for exactly one more.
    const drainsAtFirstShow = services.keepDraining.mock.calls.length;
    services.getActiveTrip.mockResolvedValue(null);
    await fireEvent.press(button('Stoppa resa'));
    await settle();
    expect(services.keepDraining).toHaveBeenCalledTimes(drainsAtFirstShow + 1);

    services.listRecentTripsForCaller.mockResolvedValue([trip('stopped', { distance_meters: 761964 })]);
    // Announces a finished repair, which has to make the screen load the list again without a
    // pull. The repaired distance of 761,964 metres is 761.964 km, shown rounded as 762.0.
    await act(async () => repairListeners.forEach((listener) => listener()));
    await settle();
    expect(screen.getByText('1 resa · 762.0 km totalt')).toBeTruthy();
  });
});
