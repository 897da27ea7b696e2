import type { LocationObject } from 'expo-location';

import { installBrowserGeolocation, type BrowserGeolocation } from '../../jest/browserGeolocation';
import { BACKGROUND_LOCATION_OPTIONS } from './backgroundLocation';
import { isUpdateDue, locationServices } from './locationServices.web';
import { taskRegistry } from './taskRegistry.web';

const TASK = 'web-test-task';
let browser: BrowserGeolocation;
let deliveries: { data: unknown; error: unknown }[];

beforeEach(() => {
  browser = installBrowserGeolocation();
  deliveries = [];
  taskRegistry.defineTask(TASK, async ({ data, error }) => {
    deliveries.push({ data, error });
  });
});

afterEach(async () => {
  await locationServices.stopLocationUpdatesAsync(TASK);
  browser.uninstall();
});

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('permissions in a browser', () => {
  test.each([
    { state: 'granted', status: 'granted' },
    { state: 'denied', status: 'denied' },
    { state: 'prompt', status: 'undetermined' },
    { state: 'unsupported', status: 'undetermined' },
  ] as const)('the page\'s geolocation permission "$state" is $status, in the foreground and background alike', async ({ state, status }) => {
    browser.permission = state;
    expect((await locationServices.getForegroundPermissionsAsync()).status).toBe(status);
    expect((await locationServices.getBackgroundPermissionsAsync()).status).toBe(status);
    expect(browser.currentOptions).toEqual([]);
  });

  test.each([
    { name: 'allows', afterPrompt: 'granted', current: { latitude: 1, longitude: 2 }, status: 'granted' },
    { name: 'refuses', afterPrompt: 'denied', current: { latitude: 1, longitude: 2 }, status: 'denied' },
    { name: 'allows but no position is found', afterPrompt: 'granted', current: { errorCode: 2 }, status: 'granted' },
  ] as const)('a request the user $name', async ({ afterPrompt, current, status }) => {
    browser.afterPrompt = afterPrompt;
    browser.current = current;
    expect((await locationServices.requestForegroundPermissionsAsync()).status).toBe(status);
    // A browser asks only once: the background request just reports what the page may do.
    expect((await locationServices.requestBackgroundPermissionsAsync()).status).toBe(status);
    expect(browser.currentOptions).toHaveLength(1);
  });

  test('where the browser cannot be asked, a position it gave the page counts as granted', async () => {
    let page!: typeof locationServices;
    jest.isolateModules(() => {
      // A page of its own, which no earlier test gave a position.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      page = (require('./locationServices.web') as typeof import('./locationServices.web')).locationServices;
    });
    browser.permission = 'unsupported';
    expect((await page.getBackgroundPermissionsAsync()).status).toBe('undetermined');
    expect((await page.requestForegroundPermissionsAsync()).status).toBe('granted');
    expect((await page.getForegroundPermissionsAsync()).status).toBe('granted');
    expect((await page.getBackgroundPermissionsAsync()).status).toBe('granted');
  });

  test('location services are on where the browser has geolocation', async () => {
    await expect(locationServices.hasServicesEnabledAsync()).resolves.toBe(true);
    browser.uninstall();
    await expect(locationServices.hasServicesEnabledAsync()).resolves.toBe(false);
  });
});

describe('one position in a browser', () => {
  test('at balanced accuracy asks for no high accuracy and never waits for ever', async () => {
    browser.permission = 'granted';
    browser.current = { latitude: 57.7, longitude: 11.97 };
    const { coords } = await locationServices.getCurrentPositionAsync({ accuracy: 3 });
    expect(coords).toMatchObject({ latitude: 57.7, longitude: 11.97 });
    expect(browser.currentOptions[0]).toEqual({ enableHighAccuracy: false, timeout: 15000 });
  });

  test('that cannot be found fails', async () => {
    browser.permission = 'granted';
    browser.current = { errorCode: 3 };
    await expect(locationServices.getCurrentPositionAsync({})).rejects.toThrow('error 3');
  });
});

describe('background updates in a browser', () => {
  test('hand each due position to the task in the shape a phone delivers, until stopped', async () => {
    await locationServices.startLocationUpdatesAsync(TASK, BACKGROUND_LOCATION_OPTIONS);
    await expect(locationServices.hasStartedLocationUpdatesAsync(TASK)).resolves.toBe(true);
    expect([...browser.watches.values()][0].options).toEqual({ enableHighAccuracy: true, maximumAge: 0 });

    const t = Date.UTC(2026, 3, 1, 9);
    browser.emit(59.3, 18.0, t, { speed: 12.5, heading: 90, altitude: 20 });
    browser.emit(59.3002, 18.0, t + 2000); // moved, but within 5 s of the last one handed on
    browser.emit(59.3, 18.0, t + 6000); // has not moved 10 m from it
    browser.emit(59.3002, 18.0, t + 7000);
    await tick();
    expect(deliveries).toEqual([
      {
        data: { locations: [{ coords: { latitude: 59.3, longitude: 18.0, altitude: 20, accuracy: 10, altitudeAccuracy: null, heading: 90, speed: 12.5 }, timestamp: t }] },
        error: null,
      },
      {
        data: { locations: [{ coords: expect.objectContaining({ latitude: 59.3002 }), timestamp: t + 7000 }] },
        error: null,
      },
    ]);

    await locationServices.stopLocationUpdatesAsync(TASK);
    await expect(locationServices.hasStartedLocationUpdatesAsync(TASK)).resolves.toBe(false);
    expect(browser.watches.size).toBe(0);
  });

  test('hand a failure of the browser to the task as a failure', async () => {
    await locationServices.startLocationUpdatesAsync(TASK, BACKGROUND_LOCATION_OPTIONS);
    browser.failWatches(1, 'User denied Geolocation');
    await tick();
    expect(deliveries).toEqual([{ data: { locations: [] }, error: { code: 1, message: 'User denied Geolocation' } }]);
  });

  test('started again replace the running watch', async () => {
    await locationServices.startLocationUpdatesAsync(TASK, BACKGROUND_LOCATION_OPTIONS);
    await locationServices.startLocationUpdatesAsync(TASK, BACKGROUND_LOCATION_OPTIONS);
    expect(browser.watches.size).toBe(1);
  });

  test('fail to start where the browser has no geolocation', async () => {
    browser.uninstall();
    await expect(locationServices.startLocationUpdatesAsync(TASK, BACKGROUND_LOCATION_OPTIONS)).rejects.toThrow('Location is not available in this browser.');
    await expect(locationServices.hasStartedLocationUpdatesAsync(TASK)).resolves.toBe(false);
  });
});

describe('whether a position is due', () => {
  const at = (latitude: number, timestamp: number): LocationObject => ({
    coords: { latitude, longitude: 18, altitude: null, accuracy: null, altitudeAccuracy: null, heading: null, speed: null },
    timestamp,
  });
  test.each([
    { name: 'the first one', last: null, next: at(59, 0), due: true },
    { name: '5 s and 11 m later', last: at(59, 0), next: at(59.0001, 5000), due: true },
    { name: '4.9 s later', last: at(59, 0), next: at(59.001, 4999), due: false },
    { name: '9 m away', last: at(59, 0), next: at(59.00008, 60000), due: false },
  ])('$name: $due', ({ last, next, due }) => {
    expect(isUpdateDue(last, next, { timeInterval: 5000, distanceInterval: 10 })).toBe(due);
  });
});
