import { getLocales } from 'expo-localization';

import { deviceDefault } from './deviceDefault';

jest.mock('expo-localization', () => ({ getLocales: jest.fn() }));

const mockedGetLocales = jest.mocked(getLocales);
const deviceWith = (languageTag: unknown) =>
  mockedGetLocales.mockReturnValue([{ languageTag } as unknown as ReturnType<typeof getLocales>[0]]);

describe('deviceDefault', () => {
  test.each([
    ['sv-SE', 'sv'],
    ['sv_FI', 'sv'],
    ['SV', 'sv'],
    ['en_GB', 'en'],
    ['en-US', 'en'],
    ['fi_FI', 'en'],
    ['de', 'en'],
    ['', 'en'],
    [null, 'sv'],
    [undefined, 'sv'],
  ])('identifier %p gives %p', (identifier, expected) => {
    deviceWith(identifier);
    expect(deviceDefault()).toBe(expected);
  });

  test('a device that reports no locale at all gives Swedish', () => {
    mockedGetLocales.mockReturnValue([] as unknown as ReturnType<typeof getLocales>);
    expect(deviceDefault()).toBe('sv');
  });

  test('a failing locale read gives Swedish', () => {
    mockedGetLocales.mockImplementationOnce(() => {
      throw new Error('native module missing');
    });
    expect(deviceDefault()).toBe('sv');
  });
});
