const order: string[] = [];

jest.mock('expo', () => ({ registerRootComponent: jest.fn(() => order.push('register root')) }));
jest.mock('../backend/supabase', () => {
  order.push('backend client');
  return { supabase: {} };
});
jest.mock('../tracking', () => {
  order.push('tracking module');
  return {};
});
jest.mock('../lib/installGlobalErrorReporter', () => ({
  installGlobalErrorReporter: jest.fn(() => order.push('error reporter')),
}));
jest.mock('./App', () => ({ App: () => null }));

const saved = { ...process.env };

beforeEach(() => {
  order.length = 0;
  jest.resetModules();
});
afterEach(() => {
  process.env = { ...saved };
});

test('starts in order: backend client, tracking module, error reporter, root view', () => {
  process.env.EXPO_PUBLIC_SUPABASE_URL = 'http://127.0.0.1:54321';
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = 'anon';
  jest.isolateModules(() => {
    // Loaded fresh per case, after the environment is set, since settings are read at start.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('./start').start();
  });
  expect(order).toEqual(['backend client', 'tracking module', 'error reporter', 'register root']);
});

test('without backend settings only the settings view is registered, and no client is made', () => {
  process.env.EXPO_PUBLIC_SUPABASE_URL = '';
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = '';
  jest.isolateModules(() => {
    // Loaded fresh per case, after the environment is set, since settings are read at start.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('./start').start();
  });
  expect(order).toEqual(['register root']);
});
