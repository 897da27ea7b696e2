import AsyncStorage from '@react-native-async-storage/async-storage';

import { KEYCHAIN_ACCESSIBLE, memoryKeychain } from '../../jest/memoryKeychain';
import { resetLocationStub } from '../../jest/locationStub';
import { definedTasks } from '../../jest/taskManagerStub';
import { DEMO_ACCOUNTS, DEMO_COMPANY_ID, signInApp } from '../../jest/testBackend';
import { driveDuring, storedPointsOf } from '../../jest/trackingFixtures';
import { supabase } from '../backend/supabase';
import { BG_LOCATION_TASK } from './backgroundLocation';

type App = typeof import('./index') & { client: typeof supabase };

/** The app as a new start loads it: its own backend client, reading the session from the keychain. */
function startApp(): App {
  let app: App | undefined;
  jest.isolateModules(() => {
    // A fresh module registry is only reachable through require.
    /* eslint-disable @typescript-eslint/no-require-imports */
    const tracking = require('./index') as typeof import('./index');
    const { supabase: client } = require('../backend/supabase') as typeof import('../backend/supabase');
    /* eslint-enable @typescript-eslint/no-require-imports */
    app = { ...tracking, client };
  });
  return app!;
}

/** The keychain as the landed version left it: first-version headers, every item readable only while unlocked. */
async function storeSessionTheOldWay(): Promise<void> {
  for (const key of memoryKeychain.keys()) {
    const value = (await memoryKeychain.getItemAsync(key))!;
    if (value.startsWith('norvela-chunks:v2:')) await memoryKeychain.setItemAsync(key, value.replace('norvela-chunks:v2:', 'norvela-chunks:v1:'));
    memoryKeychain.setAccessibility(key, KEYCHAIN_ACCESSIBLE.WHEN_UNLOCKED);
  }
}

beforeEach(async () => {
  await AsyncStorage.clear();
  memoryKeychain.clear();
  resetLocationStub();
});

afterEach(async () => {
  memoryKeychain.unlock();
  await supabase.auth.signOut({ scope: 'local' });
});

test('a session stored the old way keeps the uploads going once the phone is locked, from the first start after the update', async () => {
  await signInApp(DEMO_ACCOUNTS.anna);
  await storeSessionTheOldWay();

  // The update's first start, with the phone unlocked: the driver opens the app and starts a trip.
  const app = startApp();
  expect((await app.client.auth.getSession()).data.session?.user.id).toBe(DEMO_ACCOUNTS.anna.userId);
  const trip = await app.startTrip(DEMO_ACCOUNTS.anna.profileId, DEMO_COMPANY_ID);

  // Locked in a pocket, the phone goes on delivering fixes to the task.
  memoryKeychain.lock();
  const fixes = driveDuring(trip, 25);
  const handler = definedTasks.get(BG_LOCATION_TASK)!;
  await handler({ data: { locations: fixes }, error: null, executionInfo: { eventId: '1', taskName: BG_LOCATION_TASK } });

  expect(await storedPointsOf(trip.id)).toHaveLength(25);
});
