import AsyncStorage from '@react-native-async-storage/async-storage';

import { withClockAhead } from '../../local-backend/testing/clock';
import { resetLocationStub } from '../../jest/locationStub';
import { DEMO_ACCOUNTS, DEMO_COMPANY_ID, signInApp } from '../../jest/testBackend';
import { fix, storedPointsOf, storedTrip } from '../../jest/trackingFixtures';
import { clockOffsetMs, learnFromAnswer } from '../backend/serverClock';
import { supabase } from '../backend/supabase';
import { handleLocationTask } from './backgroundTask';
import { haversineMeters } from './haversineMeters';
import { getPendingCloses } from './repairQueues';
import { startTrip, stopTrip } from './tripLifecycle';

const anna = DEMO_ACCOUNTS.anna;
const MINUTE = 60_000;
const FIXES = 120;
const PER_DELIVERY = 6;

/** The machine's own time, which the backend keeps: the test's date is the phone's clock. */
const MONOTONIC_EPOCH = Date.now() - performance.now();
const realNow = () => MONOTONIC_EPOCH + performance.now();

/** A drive north with a wobble, some 11 m a fix: 1.3 km in all. */
const position = (i: number) => ({ latitude: 59.33 + i * 0.0001, longitude: 18.06 + ((i * 3) % 7) * 0.00002 });
const ROUTE_METERS = Array.from({ length: FIXES - 1 }, (_, i) => {
  const [a, b] = [position(i), position(i + 1)];
  return haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude);
}).reduce((sum, m) => sum + m, 0);

beforeEach(async () => {
  await AsyncStorage.clear();
  resetLocationStub();
});

afterEach(async () => {
  await supabase.auth.signOut({ scope: 'local' });
});

/**
 * A 10-minute drive's 120 fixes handed over six at a time on a phone `offset` ms off, then the
 * stop; `between` runs after each delivery.
 */
async function driveAndStop(offset: number, source: 'satellite' | 'phone', between: (delivery: number) => void = () => undefined) {
  const phoneNow = () => realNow() + offset;
  return withClockAhead(offset, async () => {
    jest.setSystemTime(phoneNow());
    await signInApp(anna);
    jest.setSystemTime(phoneNow());
    const trip = await startTrip(anna.profileId, DEMO_COMPANY_ID);
    // The trip starts on the server's clock, not the phone's.
    expect(Math.abs(Date.parse(trip.started_at) - realNow())).toBeLessThan(5_000);

    const recorded: number[] = [];
    let taken = realNow();
    for (let at = 0; at < FIXES; at += PER_DELIVERY) {
      const fixes = Array.from({ length: PER_DELIVERY }, (_, k) => {
        // Taken one after another as the drive goes on, each a moment before it is handed over.
        taken = Math.max(taken + 1, realNow());
        recorded.push(taken);
        return fix({ ...position(at + k), speed: 12 }, source === 'satellite' ? taken : taken + offset);
      });
      jest.setSystemTime(phoneNow());
      await handleLocationTask({ data: { locations: fixes }, error: null });
      between(at / PER_DELIVERY);
    }
    jest.setSystemTime(phoneNow());
    const closed = await stopTrip();
    return { trip, closed, recorded, stored: await storedPointsOf(trip.id) };
  });
}

describe('a phone whose clock is off loses nothing', () => {
  // Satellite times are right whatever the phone's clock says; the phone's clock carries its offset.
  test.each([-30, -5, 5, 30].flatMap((minutes) => (['satellite', 'phone'] as const).map((source) => ({ minutes, source }))))(
    'a drive with the clock $minutes min off and $source times: every point stored, the whole distance',
    async ({ minutes, source }) => {
      const { trip, closed, recorded, stored } = await driveAndStop(minutes * MINUTE, source);
      expect(await getPendingCloses()).toEqual([]);
      expect(stored).toHaveLength(FIXES);
      // Each at its own time on the server's clock, within what the server's second allows.
      stored.forEach((point, i) => expect(Math.abs(Date.parse(point.recorded_at) - recorded[i])).toBeLessThan(2_000));
      expect(Math.abs(closed!.distance_meters! - ROUTE_METERS) / ROUTE_METERS).toBeLessThan(0.01);
      expect((await storedTrip(trip.id)).distance_meters).toBe(closed!.distance_meters);
      expect(Date.parse(closed!.ended_at!)).toBeGreaterThanOrEqual(Date.parse(closed!.started_at));
    },
  );

  test('an offset that moves a second back between deliveries leaves the drive in its order', async () => {
    const { closed, stored } = await driveAndStop(5 * MINUTE, 'phone', (delivery) => {
      if (delivery !== 9) return;
      // An answer whose whole second rules out the offset known so far: it moves up by a second or more.
      const now = Date.now();
      learnFromAnswer(new Date(now - clockOffsetMs() - 1_400).toUTCString(), now, now);
    });
    expect(stored.map((point) => point.latitude)).toEqual(Array.from({ length: FIXES }, (_, i) => position(i).latitude));
    expect(Math.abs(closed!.distance_meters! - ROUTE_METERS) / ROUTE_METERS).toBeLessThan(0.01);
  });
});
