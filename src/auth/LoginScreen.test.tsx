import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { deferred, renderScreen, settle } from '../../jest/renderScreen';
import { signIn } from './authentication';
import { forgotPasswordUrl, LoginScreen } from './LoginScreen';

jest.mock('./authentication', () => ({ signIn: jest.fn() }));

const signInMock = jest.mocked(signIn);

// Found by placeholder, which is the same in both languages.
const emailInput = () => screen.getByPlaceholderText('namn@norvela.se');
const passwordInput = () => screen.getByPlaceholderText('••••••••');
const signInButton = () => screen.getByRole('button', { name: 'Logga in' });

async function fill(email: string, password: string) {
  await fireEvent.changeText(emailInput(), email);
  await fireEvent.changeText(passwordInput(), password);
}

beforeEach(() => {
  signInMock.mockReset().mockResolvedValue(undefined);
});

describe('LoginScreen sign-in', () => {
  test.each([
    { what: 'an e-mail of spaces only', email: '   ', password: 'secret' },
    { what: 'an empty e-mail', email: '', password: 'secret' },
    { what: 'an empty password', email: 'anna@example.test', password: '' },
  ])('asks for both fields on $what, without calling the backend', async ({ email, password }) => {
    await renderScreen(<LoginScreen />);
    await fill(email, password);
    await fireEvent.press(signInButton());
    expect(screen.getByText('Ange e-post och lösenord')).toBeTruthy();
    expect(signInMock).not.toHaveBeenCalled();
  });

  test('sends the e-mail trimmed and the password exactly as typed, spaces only included', async () => {
    await renderScreen(<LoginScreen />);
    await fill('  anna@example.test  ', '   ');
    await fireEvent.press(signInButton());
    await settle();
    expect(signInMock).toHaveBeenCalledWith('anna@example.test', '   ');
    expect(emailInput().props.value).toBe('  anna@example.test  ');
  });

  test('while busy the button is disabled with a spinner, the inputs are locked and a second press does nothing', async () => {
    const pending = deferred<void>();
    signInMock.mockReturnValue(pending.promise);
    await renderScreen(<LoginScreen />);
    await fill('anna@example.test', 'secret');
    await fireEvent.press(signInButton());

    expect(signInButton()).toBeDisabled();
    expect(screen.queryByText('Logga in')).toBeNull();
    expect(emailInput().props.editable).toBe(false);
    expect(passwordInput().props.editable).toBe(false);
    await fireEvent.press(signInButton());
    await fireEvent(passwordInput(), 'submitEditing');
    expect(signInMock).toHaveBeenCalledTimes(1);

    await act(async () => {
      pending.resolve();
      await pending.promise;
    });
    await settle();
    expect(signInButton()).toBeEnabled();
  });

  test.each([
    { refusal: 'wrong credentials', message: 'Invalid login credentials', shown: 'Fel e-post eller lösenord', locale: 'sv' as const },
    { refusal: 'the sign-in throttle', message: 'Request rate limit reached', shown: 'För många försök. Vänta en stund och försök igen.', locale: 'sv' as const },
    { refusal: 'no network', message: 'Failed to fetch', shown: 'Could not connect. Check your network and try again.', locale: 'en' as const },
  ])('shows $refusal translated and keeps both inputs', async ({ message, shown, locale }) => {
    signInMock.mockRejectedValue(new Error(message));
    await renderScreen(<LoginScreen />, { locale });
    await fill('anna@example.test', 'wrong');
    await fireEvent.press(screen.getByRole('button'));
    await settle();
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.getByRole('button')).toBeEnabled();
    expect(screen.getByDisplayValue('anna@example.test')).toBeTruthy();
    expect(screen.getByDisplayValue('wrong')).toBeTruthy();
  });

  test('while the root view finishes letting the driver in, the form stays busy and takes no second sign-in', async () => {
    const view = await renderScreen(<LoginScreen />);
    await fill('anna@example.test', 'secret');
    await fireEvent.press(signInButton());
    await settle();
    await view.rerender(<LoginScreen finishing />);

    expect(signInButton()).toBeBusy();
    expect(emailInput().props.editable).toBe(false);
    await fireEvent(passwordInput(), 'submitEditing');
    expect(signInMock).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alert')).toBeNull();

    // Signed out again before the tabs showed (no active profile): the form can be used again.
    await view.rerender(<LoginScreen />);
    expect(signInButton()).toBeEnabled();
  });

  test('a new attempt clears the previous error first', async () => {
    const pending = deferred<void>();
    signInMock.mockRejectedValueOnce(new Error('Invalid login credentials')).mockReturnValueOnce(pending.promise);
    await renderScreen(<LoginScreen />);
    await fill('anna@example.test', 'wrong');
    await fireEvent.press(signInButton());
    await settle();
    expect(screen.getByText('Fel e-post eller lösenord')).toBeTruthy();
    await fireEvent.press(signInButton());
    expect(screen.queryByText('Fel e-post eller lösenord')).toBeNull();
    await act(async () => {
      pending.resolve();
      await pending.promise;
    });
  });
});

describe('LoginScreen forgotten password', () => {
  const saved = process.env.EXPO_PUBLIC_PORTAL_URL;
  afterEach(() => {
    process.env.EXPO_PUBLIC_PORTAL_URL = saved;
  });

  test('opens the portal page, also while a sign-in runs', async () => {
    process.env.EXPO_PUBLIC_PORTAL_URL = 'https://portal.example.se';
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    signInMock.mockReturnValue(new Promise(() => undefined));
    await renderScreen(<LoginScreen />);
    await fill('anna@example.test', 'secret');
    await fireEvent.press(signInButton());
    await fireEvent.press(screen.getByRole('link', { name: 'Glömt lösenord?' }));
    expect(open).toHaveBeenCalledWith('https://portal.example.se/login/glomt-losenord');
  });

  test.each([
    ['https://portal.norvela.se', 'https://portal.norvela.se/login/glomt-losenord'],
    ['https://portal.norvela.se/', 'https://portal.norvela.se/login/glomt-losenord'],
    ['https://example.se/portal', 'https://example.se/portal/login/glomt-losenord'],
  ])('joins %s with the page path', (base, url) => {
    expect(forgotPasswordUrl(base)).toBe(url);
  });
});
