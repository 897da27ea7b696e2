import AsyncStorage from '@react-native-async-storage/async-storage';
import { waitFor } from '@testing-library/react-native';

import { installBrowserGeolocation, type BrowserGeolocation } from '../../jest/browserGeolocation';
import { DEMO_ACCOUNTS, DEMO_COMPANY_ID, signInApp } from '../../jest/testBackend';
import { bufferedPoints, storedPointsOf, storedTrip } from '../../jest/trackingFixtures';
import { supabase } from '../backend/supabase';
import { haversineMeters } from './haversineMeters';
import {
  getActiveTrip,
  getPermissionState,
  isBackgroundLocationRunning,
  requestPermissions,
  resumeTrackingIfNeeded,
  startTrip,
  stopBackgroundLocation,
  stopTrip,
} from './index';
import * as webTasks from './taskRegistry.web';

// The web build: Metro picks the *.web.ts siblings, so the driving log runs on the browser adapters.
jest.mock('./locationServices', () => jest.requireActual('./locationServices.web'));
jest.mock('./taskRegistry', () => jest.requireActual('./taskRegistry.web'));

const anna = DEMO_ACCOUNTS.anna;
let browser: BrowserGeolocation;
let handled: Promise<void>[];
let deliveries: jest.SpyInstance;

beforeEach(async () => {
  await AsyncStorage.clear();
  browser = installBrowserGeolocation();
  handled = [];
  const deliver = webTasks.executeTask;
  // Each position's delivery, so a test can wait until the handler has buffered it.
  deliveries = jest.spyOn(webTasks, 'executeTask').mockImplementation((...args) => {
    const delivery = deliver(...args);
    handled.push(delivery);
    return delivery;
  });
  await signInApp(anna);
});

afterEach(async () => {
  deliveries.mockRestore();
  browser.uninstall();
  await supabase.auth.signOut({ scope: 'local' });
});

test('in a browser a trip starts, records the page\'s positions and stops with its distance', async () => {
  browser.permission = 'prompt';
  expect(await getPermissionState()).toEqual({ foreground: 'undetermined', background: 'undetermined', servicesEnabled: true });
  expect(await requestPermissions()).toEqual({ foreground: 'granted', background: 'granted', servicesEnabled: true });

  browser.current = { latitude: 59.33, longitude: 18.06 };
  const trip = await startTrip(anna.profileId, DEMO_COMPANY_ID);
  expect(await isBackgroundLocationRunning()).toBe(true);
  expect(await getActiveTrip()).toMatchObject({ id: trip.id });

  // A third of a kilometre northwards, a position every 5 s about 17 m further on, all of it within
  // the trip's window (a minute either side of it).
  const t0 = Date.parse(trip.started_at) - 50_000;
  const route = Array.from({ length: 20 }, (_, i) => ({ latitude: 59.33 + i * 0.00015, longitude: 18.06 }));
  route.forEach((p, i) => browser.emit(p.latitude, p.longitude, t0 + i * 5000, { speed: 10 }));
  await Promise.all(handled);

  browser.current = { latitude: 59.3345, longitude: 18.06 };
  const closed = await stopTrip();
  const expected = Math.round(route.slice(1).reduce((sum, p, i) => sum + haversineMeters(route[i].latitude, route[i].longitude, p.latitude, p.longitude), 0));
  expect(closed).toMatchObject({ id: trip.id, distance_meters: expected, max_speed_kmh: 36 });
  expect(await isBackgroundLocationRunning()).toBe(false);
  expect(browser.watches.size).toBe(0);
  expect(await storedPointsOf(trip.id)).toHaveLength(20);
  expect(await storedTrip(trip.id)).toMatchObject({ start_lat: 59.33, end_lat: 59.3345 });
  expect(await getActiveTrip()).toBeNull();
});

test('after a reload, resuming the trip watches the browser\'s position again', async () => {
  browser.permission = 'granted';
  const trip = await startTrip(anna.profileId, DEMO_COMPANY_ID);

  // After a reload the page has no watch any more, while the stored trip is still there.
  await stopBackgroundLocation();
  expect(await isBackgroundLocationRunning()).toBe(false);
  await resumeTrackingIfNeeded();
  expect(await isBackgroundLocationRunning()).toBe(true);

  const t0 = Date.now();
  browser.emit(59.1, 18.1, t0);
  browser.emit(59.1005, 18.1, t0 + 6000);
  await waitFor(async () => expect(await bufferedPoints()).toHaveLength(2));
  await stopTrip();
  expect(await storedPointsOf(trip.id)).toHaveLength(2);
  expect(browser.watches.size).toBe(0);
});
