import { missingBackendSettings, readBuildSettings, type BuildSettings } from './settings';

const complete: BuildSettings = {
  supabaseUrl: 'https://project.example.co',
  supabaseAnonKey: 'anon-key',
  portalBaseUrl: 'https://portal.example.se',
  mapLibraryUrl: 'https://cdn.example.net/map',
  tileServerUrl: 'https://tiles.example.org',
};

describe('missingBackendSettings', () => {
  test.each([
    ['nothing missing', {}, []],
    ['no backend URL', { supabaseUrl: '' }, ['EXPO_PUBLIC_SUPABASE_URL']],
    ['no anonymous key', { supabaseAnonKey: '' }, ['EXPO_PUBLIC_SUPABASE_ANON_KEY']],
    ['neither', { supabaseUrl: '', supabaseAnonKey: '' }, ['EXPO_PUBLIC_SUPABASE_URL', 'EXPO_PUBLIC_SUPABASE_ANON_KEY']],
    ['addresses are not needed to reach the backend', { portalBaseUrl: '', tileServerUrl: '' }, []],
  ])('%s', (_name, change, expected) => {
    expect(missingBackendSettings({ ...complete, ...change })).toEqual(expected);
  });
});

describe('readBuildSettings', () => {
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
  });

  test('reads each setting from its variable and treats blanks as missing', () => {
    process.env.EXPO_PUBLIC_SUPABASE_URL = ' http://127.0.0.1:54321 ';
    process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = '   ';
    process.env.EXPO_PUBLIC_PORTAL_URL = 'https://portal.example.se';
    const settings = readBuildSettings();
    expect(settings.supabaseUrl).toBe('http://127.0.0.1:54321');
    expect(settings.portalBaseUrl).toBe('https://portal.example.se');
    expect(missingBackendSettings(settings)).toEqual(['EXPO_PUBLIC_SUPABASE_ANON_KEY']);
  });
});
