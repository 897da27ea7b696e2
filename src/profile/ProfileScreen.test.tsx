/*
 * Checks the profile screen as its user meets it: who is signed in, the language, the password
 * change and the sign-out. The profile read and the authentication calls are mocks that succeed
 * unless a test says otherwise, so each test overrides just the answer it is about. The usual path
 * is to render, let pending work settle, press or type through accessible names, and then check
 * both the texts shown and the calls made. Kept reads, waiting changes and the active trip are set
 * through the app's own modules. Tests that leave waiting changes or a trip behind must clear them
 * again.
 */
import { clearPhone } from '../../jest/keptActionsApp';
import { keepAction } from '../lib/keptActions/keptActionStore';
import type { Session } from '@supabase/supabase-js';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import { deferred, renderScreen, settle } from '../../jest/renderScreen';
import { BackendUnreachableError } from '../lib/backendFailure';
import { rememberRead } from '../lib/readCache';
import { signIn, signOut, updatePassword } from '../auth/authentication';
import { setActiveTripContext } from '../tracking';
import { ProfileScreen } from './ProfileScreen';
import { fetchActiveProfile, type UserProfile } from './profileService';

// Jest lifts these mocks above the imports, so the screen gets the mocked functions as well. Only
// the fetch is replaced here; the module's other exports stay real.
jest.mock('./profileService', () => ({ ...jest.requireActual('./profileService'), fetchActiveProfile: jest.fn() }));
// Nothing of the real module is kept: an export that is not named here would be undefined for the
// code under test.
jest.mock('../auth/authentication', () => ({ signIn: jest.fn(), signOut: jest.fn(), updatePassword: jest.fn() }));

/**
 * The same functions as imported, only typed as mocks.
 */
const fetchProfile = jest.mocked(fetchActiveProfile);
const signInMock = jest.mocked(signIn);
const signOutMock = jest.mocked(signOut);
const updateMock = jest.mocked(updatePassword);

// The avatar and the section's +/− mark are hidden from screen readers, which hear the name and the expanded state.
const hidden = { includeHiddenElements: true };

/**
 * Differs from the address in the profile below, so a test can tell which of the two the screen
 * shows and signs in with.
 */
const SESSION_EMAIL = 'anna.session@example.test';

/**
 * Passing null gives a session without an e-mail. Leaving the argument out gives the usual
 * address, since a default value replaces undefined but not null. The cast is needed because only
 * the token and the user are filled in.
 */
function session(email: string | null = SESSION_EMAIL): Session {
  return { access_token: 't', user: { id: 'u1', email: email ?? undefined } } as unknown as Session;
}

/**
 * The profile's id is p1 while the session's user is u1, so a read made with the wrong one of the
 * two is noticed.
 */
const anna: UserProfile = {
  id: 'p1',
  alias_id: null,
  company_id: 'c1',
  company_name: 'Norvela Demo AB',
  first_name: 'Anna',
  last_name: 'Andersson',
  email: 'anna.profile@example.test',
  role: 'worker',
  can_see_moonlanders: true,
  can_refill_moonlanders: true,
};

/**
 * For tests that start from a loaded screen. A test that looks at the time before the profile has
 * arrived calls renderScreen itself, because settling here would already have passed it.
 */
async function showProfile(options: { session?: Session; locale?: 'sv' | 'en' } = {}) {
  await renderScreen(<ProfileScreen session={options.session ?? session()} />, { locale: options.locale });
  await settle();
}

/**
 * Asking for expanded false makes this fail if the section is already open, instead of quietly
 * closing it. It knows only the Swedish header, so tests that run in English find the header
 * themselves.
 */
async function openPasswordSection() {
  await fireEvent.press(screen.getByRole('button', { name: /Byt lösenord/, expanded: false }));
}

/**
 * In the order current, new, confirmation, which typePasswords relies on when it takes the labels
 * apart.
 */
const FIELD_LABELS = {
  sv: ['Nuvarande lösenord', 'Nytt lösenord (minst 12 tecken)', 'Bekräfta nytt lösenord'],
  en: ['Current password', 'New password (at least 12 characters)', 'Confirm new password'],
};

/**
 * Replaces the whole content of each field, so a second call in the same test starts over. An
 * empty string leaves that field empty.
 */
async function typePasswords(current: string, next: string, confirm: string, locale: 'sv' | 'en' = 'sv') {
  const [currentLabel, nextLabel, confirmLabel] = FIELD_LABELS[locale];
  await fireEvent.changeText(screen.getByLabelText(currentLabel), current);
  await fireEvent.changeText(screen.getByLabelText(nextLabel), next);
  await fireEvent.changeText(screen.getByLabelText(confirmLabel), confirm);
}

/**
 * A function, not a stored element, so each use finds the button as it is drawn at that moment.
 */
const saveButton = () => screen.getByTestId('profile-password-save');

// The reset drops recorded calls and answers along with any refusal a test has set, so neither
// call counts nor failures leak into the next test. The defaults after it make everything succeed,
// and the sign-out answers that there was no trip.
beforeEach(() => {
  fetchProfile.mockReset().mockResolvedValue(anna);
  signInMock.mockReset().mockResolvedValue(undefined);
  signOutMock.mockReset().mockResolvedValue('none');
  updateMock.mockReset().mockResolvedValue(undefined);
});

describe('ProfileScreen identity', () => {
  test('shows a spinner until the profile arrives, then initials, name, the session e-mail and the info card', async () => {
    // The promise's executor runs at once, so answer is set before it is used; the exclamation
    // mark tells the compiler so. Holding the answer back keeps the screen in its loading state
    // for as long as the test needs.
    let answer!: (profile: UserProfile) => void;
    fetchProfile.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await renderScreen(<ProfileScreen session={session()} />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => answer(anna));
    await settle();

    expect(fetchProfile).toHaveBeenCalledWith('u1');
    expect(screen.getByText('AA', hidden)).toBeTruthy();
    expect(screen.getByText('Anna Andersson')).toBeTruthy();
    expect(screen.getByText(SESSION_EMAIL)).toBeTruthy();
    // The profile's own address must not appear: the session's is the one the user signed in with.
    expect(screen.queryByText(anna.email)).toBeNull();
    expect(screen.getByText('Förare')).toBeTruthy();
    expect(screen.getByText('Norvela Demo AB')).toBeTruthy();
  });

  test('a profile without a company shows the company as missing', async () => {
    fetchProfile.mockResolvedValue({ ...anna, company_id: null, company_name: null });
    await showProfile();
    expect(screen.getByText('Saknas')).toBeTruthy();
  });

  test('without coverage the profile last read on this phone shows at once, and no error; without one, the network error', async () => {
    // Stored under the same user and read name as the screen's own read, so the screen can find it
    // without the network.
    await rememberRead('u1', 'profile', anna, new Date('2027-01-04T07:30:00.000Z'));
    const offline = new BackendUnreachableError('TypeError: Failed to fetch');
    fetchProfile.mockRejectedValue(offline);
    await renderScreen(<ProfileScreen session={session()} />, { keptReadsOf: 'u1' });
    // The kept profile stands from the first drawing, not after the read has failed.
    expect(screen.getByText('Anna Andersson')).toBeTruthy();
    await settle();
    expect(screen.getByText('Norvela Demo AB')).toBeTruthy();
    expect(screen.queryByText(/Kunde inte ansluta/)).toBeNull();
    // The first screen is taken down before the second is rendered, or the queries below could
    // find its texts. The second is rendered without keptReadsOf, so it has no earlier read to
    // fall back on, and the same refusal now has to be told.
    cleanup();

    await renderScreen(<ProfileScreen session={session()} />);
    await settle();
    expect(screen.getByText('Kunde inte ansluta. Kontrollera nätet och försök igen.')).toBeTruthy();
  });

  test('a failed load leaves a working screen: the e-mail stands in, the error shows, no info card', async () => {
    fetchProfile.mockRejectedValue(new Error('Ingen profil hittades för användaren'));
    await showProfile();
    // One letter, taken from the e-mail, where a loaded profile gives two from the names.
    expect(screen.getByText('A', hidden)).toBeTruthy();
    // Twice, because the address stands in for the missing name and also keeps its own place.
    expect(screen.getAllByText(SESSION_EMAIL)).toHaveLength(2);
    // The backend's sentence is translated, not shown as it came.
    expect(screen.getByText('Kontot hittades inte')).toBeTruthy();
    expect(screen.queryByText('Roll')).toBeNull();
    expect(screen.getByRole('button', { name: 'Logga ut' })).toBeTruthy();
  });
});

describe('ProfileScreen language', () => {
  test('a press on English switches every text at once and marks that button', async () => {
    await showProfile();
    // The language names are not translated, so the same radio names work before and after the
    // switch.
    await fireEvent.press(screen.getByRole('radio', { name: 'English' }));
    expect(screen.getByText('Profile')).toBeTruthy();
    expect(screen.getByText('Driver')).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'English', checked: true })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Svenska', checked: false })).toBeTruthy();
  });
});

describe('ProfileScreen password change', () => {
  test('the section opens and closes from its header, showing + or −', async () => {
    await showProfile();
    expect(screen.getByText('+', hidden)).toBeTruthy();
    await openPasswordSection();
    // The open mark is the minus sign, not a hyphen; a hyphen here would not match.
    expect(screen.getByText('−', hidden)).toBeTruthy();
    expect(screen.getByLabelText('Nuvarande lösenord')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: /Byt lösenord/, expanded: true }));
    expect(screen.queryByLabelText('Nuvarande lösenord')).toBeNull();
  });

  // The limit is 12 UTF-16 units, as a string's length counts them: six emoji of two units make 12
  // and pass, five and a letter make 10 + 1 = 11 and do not. The confirmation "x" differs from the
  // new password in the enabled rows too, which shows that a mismatch does not disable the button;
  // it is told only after a press.
  test.each([
    { what: 'a new password of 11 characters', current: 'old', next: 'a'.repeat(11), confirm: 'x', enabled: false },
    { what: 'a new password of 12 characters', current: 'old', next: 'a'.repeat(12), confirm: 'x', enabled: true },
    { what: 'six emoji, which are 12 UTF-16 units', current: 'old', next: '😀'.repeat(6), confirm: 'x', enabled: true },
    { what: 'five emoji and a letter, 11 units', current: 'old', next: '😀'.repeat(5) + 'a', confirm: 'x', enabled: false },
    { what: 'twelve spaces, which are not trimmed', current: 'old', next: ' '.repeat(12), confirm: 'x', enabled: true },
    { what: 'no current password', current: '', next: 'a'.repeat(12), confirm: 'x', enabled: false },
    { what: 'no confirmation', current: 'old', next: 'a'.repeat(12), confirm: '', enabled: false },
  ])('the change button with $what is enabled: $enabled', async ({ current, next, confirm, enabled }) => {
    await showProfile();
    await openPasswordSection();
    await typePasswords(current, next, confirm);
    if (enabled) expect(saveButton()).toBeEnabled();
    else expect(saveButton()).toBeDisabled();
  });

  test('a confirmation that differs by a trailing space is a mismatch; nothing is sent', async () => {
    await showProfile();
    await openPasswordSection();
    // Both values are longer than 12 characters, so the button can be pressed and the comparison
    // itself is what stops the change.
    await typePasswords('old', 'Nytt-lösen-123', 'Nytt-lösen-123 ');
    await fireEvent.press(saveButton());
    expect(screen.getByText('Lösenorden matchar inte.')).toBeTruthy();
    expect(signInMock).not.toHaveBeenCalled();
  });

  // The current password is verified by signing in again before anything is updated. Each row
  // gives the raw text of a refusal and the sentence the user should read; two different network
  // texts lead to the same advice.
  test.each([
    { refusal: 'a wrong current password', message: 'Invalid login credentials', locale: 'sv' as const, shown: 'Fel nuvarande lösenord.' },
    { refusal: 'no network', message: 'Failed to fetch', locale: 'sv' as const, shown: 'Kunde inte ansluta. Kontrollera nätet och försök igen.' },
    { refusal: 'no network on a phone', message: 'Network request failed', locale: 'en' as const, shown: 'Could not connect. Check your network and try again.' },
    { refusal: 'the sign-in throttle', message: 'Request rate limit reached', locale: 'sv' as const, shown: 'För många försök. Vänta en stund och försök igen.' },
  ])('a re-verification refused for $refusal says "$shown", changes nothing and keeps the inputs', async ({ message, locale, shown }) => {
    signInMock.mockRejectedValue(new Error(message));
    await showProfile({ locale });
    // Matches the header in either language, since the rows differ in locale.
    await fireEvent.press(screen.getByRole('button', { name: /Byt lösenord|Change password/, expanded: false }));
    await typePasswords('typed', 'Nytt-lösen-123', 'Nytt-lösen-123', locale);
    await fireEvent.press(saveButton());
    await settle();
    expect(screen.getByText(shown)).toBeTruthy();
    // The order matters: an update sent before or despite the refused verification would be caught
    // here.
    expect(updateMock).not.toHaveBeenCalled();
    expect(screen.getByDisplayValue('typed')).toBeTruthy();
    // Two matches, the new password and its confirmation, so the user can correct the current one
    // without typing the rest again.
    expect(screen.getAllByDisplayValue('Nytt-lösen-123')).toHaveLength(2);
  });

  test('a successful change re-verifies with the session e-mail, sends the passwords untrimmed and empties the inputs', async () => {
    // The update is held open so that the busy state can be seen between the press and the answer.
    let finish!: () => void;
    updateMock.mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    await showProfile();
    await openPasswordSection();
    // Spaces at the ends are part of a password. If either value were trimmed on its way, the
    // calls checked below would differ.
    await typePasswords(' old pass ', ' Nytt-lösen-123 ', ' Nytt-lösen-123 ');
    await fireEvent.press(saveButton());
    await settle();

    expect(signInMock).toHaveBeenCalledWith(SESSION_EMAIL, ' old pass ');
    expect(updateMock).toHaveBeenCalledWith(' Nytt-lösen-123 ');
    // Busy: disabled, with a spinner in place of the label.
    expect(saveButton()).toBeDisabled();
    expect(within(saveButton()).queryByText('Byt lösenord')).toBeNull();
    await act(async () => finish());

    expect(screen.getByText('Lösenordet är bytt.')).toBeTruthy();
    expect(screen.getByLabelText('Nuvarande lösenord').props.value).toBe('');
    expect(screen.getByLabelText('Nytt lösenord (minst 12 tecken)').props.value).toBe('');
    expect(screen.getByLabelText('Bekräfta nytt lösenord').props.value).toBe('');
  });

  // Here the verification is not what fails: the first two rows are refused by the update, the
  // last has no address to verify with. A null update leaves the default success in place.
  test.each([
    { what: 'the update fails', session: session(), update: 'Failed to fetch', shown: 'Kunde inte ansluta. Kontrollera nätet och försök igen.' },
    {
      what: 'the new password is the one in use',
      session: session(),
      update: 'New password should be different from the old password.',
      shown: 'Det nya lösenordet är samma som det nuvarande.',
    },
    { what: 'the session has no e-mail', session: session(null), update: null, shown: 'Sessionen har gått ut. Logga in igen.' },
  ])('when $what the translated error shows and the inputs stay', async ({ session: given, update, shown }) => {
    if (update) updateMock.mockRejectedValue(new Error(update));
    await showProfile({ session: given });
    await openPasswordSection();
    await typePasswords('old', 'Nytt-lösen-123', 'Nytt-lösen-123');
    await fireEvent.press(saveButton());
    await settle();
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.getByDisplayValue('old')).toBeTruthy();
    // The busy state has to end after a failure as well, or the user could not try again.
    expect(saveButton()).toBeEnabled();
    // Without an e-mail the change stops before the sign-in is attempted.
    if (!update) expect(signInMock).not.toHaveBeenCalled();
  });
});

describe('ProfileScreen password message', () => {
  test('an error ends with the edit that answers it', async () => {
    await showProfile();
    await openPasswordSection();
    // The confirmation lacks the last digit. Both values are long enough for the press to go
    // through and bring up the mismatch.
    await typePasswords('old', 'Nytt-lösen-123', 'Nytt-lösen-12');
    await fireEvent.press(saveButton());
    expect(screen.getByText('Lösenorden matchar inte.')).toBeTruthy();
    // No press follows this edit: the change of text alone has to take the message away.
    await fireEvent.changeText(screen.getByLabelText('Bekräfta nytt lösenord'), 'Nytt-lösen-123');
    expect(screen.queryByText('Lösenorden matchar inte.')).toBeNull();
  });

  test('an error and a success are worded in the language in force, also after a switch', async () => {
    // Refuses one time only; the second attempt below falls back to the success set before each
    // test.
    signInMock.mockRejectedValueOnce(new Error('Invalid login credentials'));
    await showProfile();
    await openPasswordSection();
    await typePasswords('wrong', 'Nytt-lösen-123', 'Nytt-lösen-123');
    await fireEvent.press(saveButton());
    await settle();
    expect(screen.getByText('Fel nuvarande lösenord.')).toBeTruthy();
    // The message already on screen has to change with the language, which a sentence stored when
    // the failure happened would not do.
    await fireEvent.press(screen.getByRole('radio', { name: 'English' }));
    expect(screen.getByText('Wrong current password.')).toBeTruthy();
    expect(screen.queryByText('Fel nuvarande lösenord.')).toBeNull();

    // Only the current password is typed again, because the refused attempt left the other two
    // fields filled.
    await fireEvent.changeText(screen.getByLabelText('Current password'), 'right');
    await fireEvent.press(saveButton());
    await settle();
    expect(screen.getByText('Password changed.')).toBeTruthy();
    await fireEvent.press(screen.getByRole('radio', { name: 'Svenska' }));
    expect(screen.getByText('Lösenordet är bytt.')).toBeTruthy();
  });
});

describe('ProfileScreen password fields', () => {
  test('each field keeps its label in view once something is typed into it', async () => {
    await showProfile();
    await openPasswordSection();
    await typePasswords('old', 'Nytt-lösen-123', 'Nytt-lösen-123');
    // Looks for drawn text, so a label that existed only as a placeholder or for screen readers
    // would not be enough.
    for (const label of FIELD_LABELS.sv) expect(screen.getByText(label)).toBeTruthy();
  });

  test('Enter in the last field changes the password only when the button could be pressed', async () => {
    await showProfile();
    await openPasswordSection();
    // The two values match, so their length of 11 is the only thing that can hold the change back.
    // Enter does not go through the button, so a disabled button alone would not stop it.
    await typePasswords('old', 'a'.repeat(11), 'a'.repeat(11));
    await fireEvent(screen.getByLabelText('Bekräfta nytt lösenord'), 'submitEditing');
    expect(signInMock).not.toHaveBeenCalled();

    await typePasswords('old', 'Nytt-lösen-123', 'Nytt-lösen-123');
    await fireEvent(screen.getByLabelText('Bekräfta nytt lösenord'), 'submitEditing');
    await settle();
    expect(signInMock).toHaveBeenCalledWith(SESSION_EMAIL, 'old');
    expect(screen.getByText('Lösenordet är bytt.')).toBeTruthy();
  });

  test('a second press that arrives before the button is drawn busy starts no second change', async () => {
    // Keeps the first change under way while the second press arrives.
    const verification = deferred<void>();
    signInMock.mockReturnValue(verification.promise);
    await showProfile();
    await openPasswordSection();
    await typePasswords('old', 'Nytt-lösen-123', 'Nytt-lösen-123');
    // Two presses inside one update, as a double tap delivered before the next drawing.
    const { onClick } = saveButton().props;
    // Both calls use the handler taken from the same drawing, and act lets no new drawing come
    // between them. A guard that looked only at the drawn busy state would let both through.
    await act(async () => {
      onClick();
      onClick();
    });
    // The counts are checked only after the verification has been answered, so a second change
    // that had been started would have had time to show.
    await act(async () => verification.resolve());
    await settle();
    expect(signInMock).toHaveBeenCalledTimes(1);
    expect(updateMock).toHaveBeenCalledTimes(1);
  });
});

describe('ProfileScreen sign-out', () => {
  // Reads the newest dialog from the recorded calls; it throws if none was opened. Tests press a
  // button of the dialog by calling its onPress.
  function lastDialog() {
    const [title, message, buttons] = jest.mocked(Alert.alert).mock.calls.at(-1)!;
    return { title, message, buttons: buttons as AlertButton[] };
  }

  beforeEach(() => {
    // Replaces the native dialog with one that does nothing, so no answer is given until a test
    // gives it.
    jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  });

  test('asks first: cancel keeps the user signed in, the destructive button signs out', async () => {
    await showProfile();
    await fireEvent.press(screen.getByRole('button', { name: 'Logga ut' }));
    const dialog = lastDialog();
    expect(dialog.title).toBe('Logga ut');
    expect(dialog.message).toBe('Vill du logga ut?');
    // The order is checked along with the texts, since the tests here pick cancel as button 0 and
    // sign out as button 1.
    expect(dialog.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Avbryt', 'cancel'],
      ['Logga ut', 'destructive'],
    ]);
    // A cancel button may come without a handler, hence the optional call.
    dialog.buttons[0].onPress?.();
    expect(signOutMock).not.toHaveBeenCalled();
    await act(async () => dialog.buttons[1].onPress?.());
    expect(signOutMock).toHaveBeenCalledTimes(1);
  });

  test("with changes waiting, the question says they stay on this phone for this worker; another worker's do not count", async () => {
    await clearPhone();
    // Owner and number together make each id distinct, and each change gets a group of its own.
    const keep = (owner: string, n: number) =>
      keepAction({ id: `a${owner}${n}`, owner, kind: 'work.start', group: `task-${n}`, payload: {}, files: [] });
    for (const n of [1, 2, 3]) await keep('u1', n);
    // Four changes are now on the phone, but the question must speak of 3, those of the signed-in
    // user.
    await keep('someone-else', 4);
    try {
      await showProfile();
      await fireEvent.press(screen.getByRole('button', { name: 'Logga ut' }));
      expect(lastDialog().message).toBe('3 ändringar har inte skickats än. De skickas nästa gång du loggar in här. Vill du logga ut?');
    } finally {
      // The screen is taken down before the store is emptied, and both happen even when an
      // expectation fails, so the changes do not reach later tests.
      cleanup();
      await clearPhone();
    }
  });

  test.each([
    { locale: 'sv' as const, message: 'En resa pågår. Den stoppas innan du loggas ut. Vill du logga ut?' },
    { locale: 'en' as const, message: 'A trip is in progress. It will be stopped before you are signed out. Do you want to sign out?' },
  ])('in $locale, with a trip running, the question says the trip is stopped first', async ({ locale, message }) => {
    // The trip belongs to u1, the user of the session. It outlives the screen, so it is cleared in
    // the finally block; otherwise later tests would get the trip's question instead of the plain
    // one.
    await setActiveTripContext({ trip_id: 't1', device_id: 'd1', company_id: 'c1', started_at: '2026-03-02T08:00:00Z', user_id: 'u1' });
    try {
      await showProfile({ locale });
      await fireEvent.press(screen.getByRole('button', { name: locale === 'sv' ? 'Logga ut' : 'Sign out' }));
      expect(lastDialog().message).toBe(message);
    } finally {
      cleanup();
      await setActiveTripContext(null);
    }
  });

  test('while the sign-out stops a running trip, its button shows it is busy and takes no second press', async () => {
    // Stands for a sign-out that takes time: it stays unanswered until the test resolves it.
    const signingOut = deferred<'none'>();
    signOutMock.mockReturnValue(signingOut.promise);
    await showProfile();
    await fireEvent.press(screen.getByRole('button', { name: 'Logga ut' }));
    await act(async () => lastDialog().buttons[1].onPress?.());
    const button = screen.getByRole('button', { name: 'Logga ut' });
    expect(button.props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    // Taken after the question has been opened, so that dialog is already counted and the press
    // below must add none.
    const asked = jest.mocked(Alert.alert).mock.calls.length;
    await fireEvent.press(button);
    expect(Alert.alert).toHaveBeenCalledTimes(asked);
    await act(async () => signingOut.resolve('none'));
    // The mock signs nobody out, so the screen is still there, and its button has to be usable
    // again once the call has ended.
    expect(screen.getByRole('button', { name: 'Logga ut' })).toBeEnabled();
  });

  test.each([
    { trip: 'closed' as const, told: null },
    { trip: 'queued' as const, told: 'Resan kunde inte sparas nu. Den ligger kvar på telefonen och sparas när du loggar in här igen och har nät.' },
  ])('a trip that was $trip at the sign-out: the driver is told only what waits on the phone', async ({ trip, told }) => {
    signOutMock.mockResolvedValue(trip);
    await showProfile();
    await fireEvent.press(screen.getByRole('button', { name: 'Logga ut' }));
    // Marks where the question ends and the result begins in the recorded dialogs. If the count is
    // 1 and the trip was queued, the second call is the message; slicing from 1 leaves just that
    // one.
    const asked = jest.mocked(Alert.alert).mock.calls.length;
    await act(async () => lastDialog().buttons[1].onPress?.());
    const after = jest.mocked(Alert.alert).mock.calls.slice(asked);
    // A closed trip expects an empty list, so a dialog of any wording after the sign-out would
    // fail the test.
    expect(after.map(([title, message]) => [title, message])).toEqual(told ? [['Logga ut', told]] : []);
  });
});
