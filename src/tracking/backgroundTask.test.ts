import AsyncStorage from '@react-native-async-storage/async-storage';

import { watchBackendRequests, type BackendRequestWatch } from '../../jest/backendRequests';
import { locationState, resetLocationStub } from '../../jest/locationStub';
import { definedTasks } from '../../jest/taskManagerStub';
import { drive } from '../../jest/trackingFixtures';
import { ACTIVE_TRIP_CONTEXT_KEY, setActiveTripContext } from './activeTripContext';
import { BACKGROUND_LOCATION_OPTIONS, BG_LOCATION_TASK, isBackgroundLocationRunning, startBackgroundLocation, stopBackgroundLocation } from './backgroundLocation';
import { handleLocationTask, type LocationTaskBody } from './backgroundTask';
import { BUFFER_INDEX_KEY } from './bufferStore';

let watch: BackendRequestWatch;

beforeEach(async () => {
  await AsyncStorage.clear();
  resetLocationStub();
  jest.mocked(AsyncStorage.setItem).mockClear();
  jest.mocked(AsyncStorage.getItem).mockClear();
  watch = watchBackendRequests();
});

afterEach(() => watch.restore());

test('importing the driving log registers the handler under "norvela-bg-location"', async () => {
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('./index');
  });
  expect(BG_LOCATION_TASK).toBe('norvela-bg-location');
  const handler = definedTasks.get(BG_LOCATION_TASK);
  expect(handler).toBeInstanceOf(Function);
  // Without a tracked trip the registered handler ends the updates, as the real one does.
  locationState.started.set(BG_LOCATION_TASK, {});
  await handler!({ data: { locations: drive(1) }, error: null, executionInfo: { eventId: '1', taskName: BG_LOCATION_TASK } });
  expect(locationState.started.size).toBe(0);
});

describe('a delivery that carries nothing changes nothing and makes no call', () => {
  const context = { trip_id: 't', device_id: 'd', company_id: 'c' };
  test.each<[string, LocationTaskBody]>([
    ['a failure indication', { data: { locations: drive(2) }, error: { code: 1, message: 'denied' } }],
    ['no data', { data: undefined, error: null }],
    ['no list of fixes', { data: {}, error: null }],
    ['an empty list', { data: { locations: [] }, error: null }],
  ])('%s', async (_name, body) => {
    await setActiveTripContext(context);
    jest.mocked(AsyncStorage.getItem).mockClear();
    jest.mocked(AsyncStorage.setItem).mockClear();
    await handleLocationTask(body);
    expect(AsyncStorage.getItem).not.toHaveBeenCalled();
    expect(AsyncStorage.setItem).not.toHaveBeenCalled();
    expect(locationState.calls).toEqual([]);
    expect(watch.requests).toEqual([]);
  });
});

describe('a delivery while no trip is tracked', () => {
  test('stops the updates without asking whether they run, and buffers nothing', async () => {
    locationState.started.set(BG_LOCATION_TASK, {});
    await handleLocationTask({ data: { locations: drive(3) }, error: null });
    expect(locationState.calls).toEqual(['stopLocationUpdatesAsync']);
    expect(locationState.started.has(BG_LOCATION_TASK)).toBe(false);
    expect(await AsyncStorage.getItem(BUFFER_INDEX_KEY)).toBeNull();
    expect(watch.requests).toEqual([]);
  });

  test('takes corrupt context text for no trip, and a failing stop for done', async () => {
    await AsyncStorage.setItem(ACTIVE_TRIP_CONTEXT_KEY, '{"trip_id"');
    locationState.stopFailure = new Error('not started');
    await expect(handleLocationTask({ data: { locations: drive(1) }, error: null })).resolves.toBeUndefined();
    expect(await AsyncStorage.getItem(BUFFER_INDEX_KEY)).toBeNull();
    expect(await AsyncStorage.getItem(ACTIVE_TRIP_CONTEXT_KEY)).toBe('{"trip_id"');
  });
});

test('a failing store ends the delivery quietly', async () => {
  await setActiveTripContext({ trip_id: 't', device_id: 'd', company_id: 'c' });
  jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));
  await expect(handleLocationTask({ data: { locations: drive(1) }, error: null })).resolves.toBeUndefined();
  expect(await AsyncStorage.getItem(BUFFER_INDEX_KEY)).toBeNull();
});

describe('background updates', () => {
  test('start for the task with every setting of a tracked trip', async () => {
    await startBackgroundLocation();
    expect(locationState.started.get('norvela-bg-location')).toEqual({
      accuracy: 6, // best for navigation
      timeInterval: 5000,
      distanceInterval: 10,
      deferredUpdatesInterval: 15000,
      pausesUpdatesAutomatically: false,
      showsBackgroundLocationIndicator: true,
      foregroundService: {
        notificationTitle: 'Norvela spårar din resa',
        notificationBody: 'Tryck Stoppa resa i appen för att avsluta.',
        notificationColor: '#1d4ed8',
      },
    });
    expect(BACKGROUND_LOCATION_OPTIONS.accuracy).toBe(6);
  });

  test('a start that location services refuse reaches the caller', async () => {
    locationState.startFailure = new Error('Foreground service cannot be started');
    await expect(startBackgroundLocation()).rejects.toThrow('Foreground service cannot be started');
  });

  test.each([
    { name: 'not running: nothing is stopped', running: false, queryFailure: null, calls: ['hasStartedLocationUpdatesAsync'] },
    { name: 'running: they are stopped', running: true, queryFailure: null, calls: ['hasStartedLocationUpdatesAsync', 'stopLocationUpdatesAsync'] },
    { name: 'the question fails: the stop still succeeds', running: true, queryFailure: new Error('no'), calls: ['hasStartedLocationUpdatesAsync'] },
  ])('stop when $name', async ({ running, queryFailure, calls }) => {
    if (running) locationState.started.set(BG_LOCATION_TASK, {});
    locationState.queryFailure = queryFailure;
    await expect(stopBackgroundLocation()).resolves.toBeUndefined();
    expect(locationState.calls).toEqual(calls);
  });

  test('a stop that location services refuse never fails', async () => {
    locationState.started.set(BG_LOCATION_TASK, {});
    locationState.stopFailure = new Error('refused');
    await expect(stopBackgroundLocation()).resolves.toBeUndefined();
  });

  test('"is running" is location services\' answer, and no when they cannot tell', async () => {
    await expect(isBackgroundLocationRunning()).resolves.toBe(false);
    locationState.started.set(BG_LOCATION_TASK, {});
    await expect(isBackgroundLocationRunning()).resolves.toBe(true);
    locationState.queryFailure = new Error('unavailable');
    await expect(isBackgroundLocationRunning()).resolves.toBe(false);
  });
});
