type ExpoConfigStub = { version?: string } | null;

/** Loads the module afresh, since it reads the version only once. */
function loadVersionWith(expoConfig: ExpoConfigStub): string {
  let version = '';
  jest.isolateModules(() => {
    jest.doMock('expo-constants', () => ({ __esModule: true, default: { expoConfig } }));
    version = jest.requireActual<typeof import('./appVersion')>('./appVersion').APP_VERSION;
  });
  return version;
}

describe('APP_VERSION', () => {
  test.each<[string, ExpoConfigStub, string]>([
    ['the manifest version', { version: '1.2.7' }, '1.2.7'],
    ['empty when the manifest has no version', {}, ''],
    ['empty when no manifest is embedded', null, ''],
  ])('is %s', (_label, expoConfig, expected) => {
    expect(loadVersionWith(expoConfig)).toBe(expected);
  });
});
