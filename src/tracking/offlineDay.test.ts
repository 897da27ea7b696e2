import { watchBackendRequests } from '../../jest/backendRequests';
import { androidAsyncStorage, TOTAL_LIMIT_BYTES, VALUE_READ_LIMIT_BYTES } from '../../jest/androidAsyncStorage';
import { resetLocationStub } from '../../jest/locationStub';
import { adminClient, DEMO_ACCOUNTS, DEMO_COMPANY_ID, signInApp } from '../../jest/testBackend';
import { drive } from '../../jest/trackingFixtures';
import { supabase } from '../backend/supabase';
import { handleLocationTask } from './backgroundTask';
import { flushBufferFully } from './buffer';
import { startTrip } from './tripLifecycle';

// The phone's own key-value store at Android's limits, under every store call of the app.
jest.mock('@react-native-async-storage/async-storage', () => jest.requireActual('../../jest/androidAsyncStorage').androidAsyncStorageModule);

/** Two days of fixes at one every 5 s. */
const TWO_DAYS = 34_560;
const PER_DELIVERY = 6;

/** The trip's points as the backend stored them, in the order they arrived. */
async function arrivedTimes(tripId: string): Promise<string[]> {
  const times: string[] = [];
  for (let from = 0; ; from += 1000) {
    const { data, error } = await adminClient().from('telemetry_points').select('recorded_at').eq('trip_id', tripId).order('id').range(from, from + 999);
    if (error) throw new Error(error.message);
    times.push(...data.map((row: { recorded_at: string }) => new Date(row.recorded_at).toISOString()));
    if (data.length < 1000) return times;
  }
}

beforeEach(async () => {
  await androidAsyncStorage.clear();
  resetLocationStub();
  await signInApp(DEMO_ACCOUNTS.anna);
});

afterEach(async () => {
  await supabase.auth.signOut({ scope: 'local' });
});

test(
  'two days offline fit on an Android phone, and every point then reaches the backend once, in order',
  async () => {
    const trip = await startTrip(DEMO_ACCOUNTS.anna.profileId, DEMO_COMPANY_ID);
    const fixes = drive(TWO_DAYS, { startAt: Date.parse(trip.started_at) });

    // No coverage: every upload the deliveries try fails on the network.
    const offline = watchBackendRequests(() => {
      throw new TypeError('Network request failed');
    });
    try {
      for (let at = 0; at < fixes.length; at += PER_DELIVERY) {
        await handleLocationTask({ data: { locations: fixes.slice(at, at + PER_DELIVERY) }, error: null });
      }
    } finally {
      offline.restore();
    }
    expect(androidAsyncStorage.refusals()).toEqual([]);
    // Room to spare for the app's other values: well under half of what the store holds in all.
    expect(androidAsyncStorage.storedBytes()).toBeLessThan(TOTAL_LIMIT_BYTES / 2);
    expect(androidAsyncStorage.largestValueBytes()).toBeLessThan(VALUE_READ_LIMIT_BYTES / 20);

    // Back in coverage: full uploads (500 points each) until nothing is left. A batch the network
    // drops (the first one can meet a connection the server closed while the phone was offline)
    // stays first and goes with the next.
    let remaining = TWO_DAYS;
    for (let round = 0; remaining > 0 && round < 80; round += 1) remaining = (await flushBufferFully()).remaining;
    expect(remaining).toBe(0);
    expect(await arrivedTimes(trip.id)).toEqual(fixes.map((f) => new Date(f.timestamp).toISOString()));
    expect(androidAsyncStorage.refusals()).toEqual([]);
  },
  240_000,
);
