import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { getLocales } from 'expo-localization';
import { Pressable, Text } from 'react-native';

import { en, sv } from './catalogue';
import { I18nProvider, LOCALE_STORAGE_KEY, useI18n } from './I18nProvider';
import { deferred } from '../../jest/renderScreen';

jest.mock('expo-localization', () => ({ getLocales: jest.fn() }));

const mockedGetItem = jest.mocked(AsyncStorage.getItem);
const mockedSetItem = jest.mocked(AsyncStorage.setItem);

function setDevice(languageTag: string) {
  jest.mocked(getLocales).mockReturnValue([{ languageTag } as ReturnType<typeof getLocales>[0]]);
}

function Probe() {
  const { locale, setLocale, t } = useI18n();
  return (
    <>
      <Text testID="locale">{locale}</Text>
      <Text>{t('tab.home')}</Text>
      <Pressable accessibilityRole="button" onPress={() => setLocale('en')}>
        <Text>pick en</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={() => setLocale('sv')}>
        <Text>pick sv</Text>
      </Pressable>
    </>
  );
}

async function renderProbe() {
  await render(
    <I18nProvider>
      <Probe />
    </I18nProvider>,
  );
}

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
  setDevice('sv-SE');
});

describe('restoring the language', () => {
  test('draws Swedish first and switches once the stored choice has been read', async () => {
    const read = deferred<string | null>();
    mockedGetItem.mockReturnValueOnce(read.promise);
    await renderProbe();
    expect(screen.getByText(sv['tab.home'])).toBeOnTheScreen();

    await act(async () => read.resolve('en'));
    expect(screen.getByText(en['tab.home'])).toBeOnTheScreen();
    expect(mockedGetItem).toHaveBeenCalledWith(LOCALE_STORAGE_KEY);
  });

  test.each([
    ['en', 'sv-SE', 'en'],
    ['sv', 'en-US', 'sv'],
    ['EN', 'sv-SE', 'sv'],
    ['EN', 'en-US', 'en'],
    ['fr', 'en-GB', 'en'],
    ['', 'en-GB', 'en'],
    [' en', 'sv_FI', 'sv'],
    [null, 'en-US', 'en'],
    [null, 'sv_FI', 'sv'],
  ])('stored %p on a %s device gives %s and writes nothing', async (stored, device, expected) => {
    // Served straight from getItem (the storage mock cannot hold an empty text), and only once drawn.
    const read = deferred<string | null>();
    mockedGetItem.mockReturnValueOnce(read.promise);
    setDevice(device);
    await renderProbe();

    await act(async () => read.resolve(stored));

    expect(screen.getByText(expected === 'en' ? en['tab.home'] : sv['tab.home'])).toBeOnTheScreen();
    expect(screen.getByTestId('locale')).toHaveTextContent(expected);
    expect(mockedSetItem).not.toHaveBeenCalled();
    expect(AsyncStorage.removeItem).not.toHaveBeenCalled();
  });

  test('an unreadable store falls back to the device language', async () => {
    setDevice('en-US');
    mockedGetItem.mockRejectedValueOnce(new Error('disk gone'));
    await renderProbe();
    expect(await screen.findByText(en['tab.home'])).toBeOnTheScreen();
    expect(mockedSetItem).not.toHaveBeenCalled();
  });

  test('a pick made before the stored choice arrives is not overridden by it', async () => {
    const read = deferred<string | null>();
    mockedGetItem.mockReturnValueOnce(read.promise);
    await renderProbe();

    await fireEvent.press(screen.getByRole('button', { name: 'pick en' }));
    await act(async () => read.resolve('sv'));

    expect(screen.getByText(en['tab.home'])).toBeOnTheScreen();
  });
});

describe('picking a language', () => {
  test('switches every text at once and stores the bare code', async () => {
    await renderProbe();
    await screen.findByText(sv['tab.home']);

    await fireEvent.press(screen.getByRole('button', { name: 'pick en' }));
    expect(screen.getByText(en['tab.home'])).toBeOnTheScreen();
    expect(mockedSetItem).toHaveBeenCalledWith(LOCALE_STORAGE_KEY, 'en');
    expect(await AsyncStorage.getItem(LOCALE_STORAGE_KEY)).toBe('en');
  });

  test.each([
    ['rejects', () => mockedSetItem.mockRejectedValueOnce(new Error('disk full'))],
    [
      'throws',
      () =>
        mockedSetItem.mockImplementationOnce(() => {
          throw new Error('no store');
        }),
    ],
  ])('a write that %s still switches the language', async (_how, breakWrite) => {
    await renderProbe();
    await screen.findByText(sv['tab.home']);
    breakWrite();

    await fireEvent.press(screen.getByRole('button', { name: 'pick en' }));
    expect(screen.getByText(en['tab.home'])).toBeOnTheScreen();
    expect(screen.getByTestId('locale')).toHaveTextContent('en');
  });
});

test('useI18n outside the provider fails at once', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await expect(render(<Probe />)).rejects.toThrow('must be used within I18nProvider');
});
