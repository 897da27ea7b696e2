import AsyncStorage from '@react-native-async-storage/async-storage';

import { watchBackendRequests } from '../../jest/backendRequests';
import { locationState, resetLocationStub } from '../../jest/locationStub';
import { adminClient, DEMO_ACCOUNTS, DEMO_COMPANY_ID, signInApp } from '../../jest/testBackend';
import { drive, storedPointsOf, storedTrip } from '../../jest/trackingFixtures';
import { supabase } from '../backend/supabase';
import { ACTIVE_TRIP_CONTEXT_KEY, getActiveTripContext, setActiveTripContext, type ActiveTripContext } from './activeTripContext';
import { BG_LOCATION_TASK } from './backgroundLocation';
import { ensureMobileDevice } from './deviceIdentity';
import { handleLocationTask } from './backgroundTask';
import { LOCATION_BUFFER_KEY } from './buffer';
import { haversineMeters } from './haversineMeters';
import { getPermissionState, requestPermissions } from './permissions';
import { addPendingClose, getPendingCloses, getPendingReconcile } from './repairQueues';
import { toTelemetryPoint } from './telemetryPoint';
import { getActiveTrip, resumeTrackingIfNeeded, startTrip, stopTrip } from './tripLifecycle';

const anna = DEMO_ACCOUNTS.anna;
const FOREGROUND_TEXT = 'Tillgång till plats krävs för att starta resan.';
const BACKGROUND_TEXT = 'Bakgrundsspårning krävs. Öppna inställningarna och välj "Tillåt alltid" för Norvela.';
const SERVICES_TEXT = 'Slå på platstjänster på enheten innan du startar resan.';

/** Trips started from this test file's phone: other files start trips of Anna's at the same time. */
async function tripsOfThisPhone(): Promise<number> {
  const device = await ensureMobileDevice();
  const { count, error } = await adminClient().from('trips').select('id', { count: 'exact', head: true }).eq('device_id', device);
  if (error) throw new Error(error.message);
  return count ?? 0;
}

const context = async (): Promise<ActiveTripContext> => (await getActiveTripContext())!;

/** The length of a drive as the backend measures it: every consecutive pair, rounded. */
const lengthOf = (points: { latitude: number; longitude: number }[]): number =>
  Math.round(points.slice(1).reduce((sum, p, i) => sum + haversineMeters(points[i].latitude, points[i].longitude, p.latitude, p.longitude), 0));

beforeEach(async () => {
  await AsyncStorage.clear();
  resetLocationStub();
  await signInApp(anna);
});

afterEach(async () => {
  await supabase.auth.signOut({ scope: 'local' });
});

describe('permissions', () => {
  test('the state is asked in the order foreground, background, services, without asking the user', async () => {
    locationState.background = 'denied';
    await expect(getPermissionState()).resolves.toEqual({ foreground: 'granted', background: 'denied', servicesEnabled: true });
    expect(locationState.calls).toEqual(['getForegroundPermissionsAsync', 'getBackgroundPermissionsAsync', 'hasServicesEnabledAsync']);
  });

  test.each([
    { name: 'foreground refused', foregroundRequest: 'denied', state: { foreground: 'denied', background: 'undetermined', servicesEnabled: true }, calls: ['requestForegroundPermissionsAsync', 'hasServicesEnabledAsync'] },
    { name: 'both granted', foregroundRequest: 'granted', state: { foreground: 'granted', background: 'granted', servicesEnabled: true }, calls: ['requestForegroundPermissionsAsync', 'requestBackgroundPermissionsAsync', 'hasServicesEnabledAsync'] },
  ])('a request with the $name asks for background only after a granted foreground', async ({ foregroundRequest, state, calls }) => {
    locationState.foreground = 'undetermined';
    locationState.background = 'undetermined';
    locationState.foregroundRequest = foregroundRequest;
    await expect(requestPermissions()).resolves.toEqual(state);
    expect(locationState.calls).toEqual(calls);
  });
});

describe('starting a trip', () => {
  test.each([
    { name: 'foreground refused', foreground: 'denied', background: 'denied', servicesEnabled: false, message: FOREGROUND_TEXT },
    { name: 'background undetermined, services off', foreground: 'granted', background: 'undetermined', servicesEnabled: false, message: BACKGROUND_TEXT },
    { name: 'services off', foreground: 'granted', background: 'granted', servicesEnabled: false, message: SERVICES_TEXT },
  ])('is refused with $name, in the order foreground, background, services', async ({ foreground, background, servicesEnabled, message }) => {
    Object.assign(locationState, { foreground, background, servicesEnabled });
    const watch = watchBackendRequests();
    try {
      await expect(startTrip(anna.profileId, DEMO_COMPANY_ID)).rejects.toThrow(new Error(message));
      expect(watch.requests).toEqual([]);
    } finally {
      watch.restore();
    }
    expect(await getActiveTripContext()).toBeNull();
  });

  test('creates the open trip, stores its context and starts background updates', async () => {
    locationState.position = { latitude: 59.33, longitude: 18.06 };
    const before = Date.now();
    const trip = await startTrip(anna.profileId, DEMO_COMPANY_ID);
    expect(Date.parse(trip.started_at)).toBeGreaterThanOrEqual(before);
    expect(trip.started_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    const row = await storedTrip(trip.id);
    expect(row).toMatchObject({
      company_id: DEMO_COMPANY_ID,
      vehicle_id: null,
      device_id: trip.device_id,
      driver_profile_id: anna.profileId,
      start_lat: 59.33,
      start_lon: 18.06,
      ended_at: null,
    });
    expect(Date.parse(row.started_at as string)).toBe(Date.parse(trip.started_at));
    expect(trip.company_id).toBe(DEMO_COMPANY_ID);
    expect(await AsyncStorage.getItem(ACTIVE_TRIP_CONTEXT_KEY)).toBe(
      JSON.stringify({ trip_id: trip.id, device_id: trip.device_id, company_id: DEMO_COMPANY_ID }),
    );
    expect(locationState.started.has(BG_LOCATION_TASK)).toBe(true);
  });

  test('without a position the trip starts with no start place', async () => {
    locationState.position = new Error('Location request timed out');
    const trip = await startTrip(anna.profileId, DEMO_COMPANY_ID);
    expect(await storedTrip(trip.id)).toMatchObject({ start_lat: null, start_lon: null });
  });

  test('updates that fail to start leave no context and the trip open', async () => {
    locationState.startFailure = new Error('Foreground service cannot be started');
    const before = await tripsOfThisPhone();
    await expect(startTrip(anna.profileId, DEMO_COMPANY_ID)).rejects.toThrow(
      new Error('Kunde inte starta platsuppföljningen: Foreground service cannot be started'),
    );
    expect(await getActiveTripContext()).toBeNull();
    expect(await AsyncStorage.getItem(ACTIVE_TRIP_CONTEXT_KEY)).toBeNull();
    expect(await tripsOfThisPhone()).toBe(before + 1);
  });

  test('a registration that answers no id fails and creates no trip', async () => {
    const before = await tripsOfThisPhone();
    const rpc = jest.spyOn(supabase, 'rpc').mockResolvedValueOnce({ data: null, error: null } as never);
    try {
      await expect(startTrip(anna.profileId, DEMO_COMPANY_ID)).rejects.toThrow(new Error('fn_register_mobile_device returned no id'));
    } finally {
      rpc.mockRestore();
    }
    expect(await tripsOfThisPhone()).toBe(before);
    expect(await getActiveTripContext()).toBeNull();
  });

  test('an insert the backend refuses fails with "startTrip: " and its message', async () => {
    // Another driver's profile: the access rules refuse the row.
    await expect(startTrip(DEMO_ACCOUNTS.bertil.profileId, DEMO_COMPANY_ID)).rejects.toThrow(/^startTrip: .*row-level security/);
    expect(await getActiveTripContext()).toBeNull();
  });

  test.each([
    { name: 'running', running: true, calls: ['hasStartedLocationUpdatesAsync'] },
    { name: 'not running', running: false, calls: ['hasStartedLocationUpdatesAsync', 'startLocationUpdatesAsync'] },
  ])('while a trip is tracked and its updates are $name makes no backend call and gives that trip as of now', async ({ running, calls }) => {
    const tracked = { trip_id: '11111111-2222-4333-8444-555555555555', device_id: 'dev', company_id: 'company' };
    await setActiveTripContext(tracked);
    if (running) locationState.started.set(BG_LOCATION_TASK, {});
    const watch = watchBackendRequests();
    const before = Date.now();
    try {
      const trip = await startTrip('another profile', 'another company');
      expect(trip).toEqual({ id: tracked.trip_id, started_at: expect.any(String), device_id: 'dev', company_id: 'company' });
      expect(Date.parse(trip.started_at)).toBeGreaterThanOrEqual(before);
      expect(Date.parse(trip.started_at)).toBeLessThanOrEqual(Date.now());
      expect(watch.requests).toEqual([]);
    } finally {
      watch.restore();
    }
    expect(locationState.calls.slice(3)).toEqual(calls);
    expect(locationState.started.has(BG_LOCATION_TASK)).toBe(true);
  });

  test('while a trip is tracked, updates that fail to start fail the start and keep the context', async () => {
    const tracked = { trip_id: '11111111-2222-4333-8444-555555555555', device_id: 'dev', company_id: 'company' };
    await setActiveTripContext(tracked);
    locationState.startFailure = new Error('Location services unavailable');
    await expect(startTrip(anna.profileId, DEMO_COMPANY_ID)).rejects.toThrow(new Error('Location services unavailable'));
    expect(await getActiveTripContext()).toEqual(tracked);
  });
});

describe('stopping a trip', () => {
  async function tracking(buffered: number): Promise<{ id: string; points: ReturnType<typeof drive> }> {
    const trip = await startTrip(anna.profileId, DEMO_COMPANY_ID);
    const points = drive(buffered, { speed: (i) => (i === 7 ? 25 : 10) });
    await AsyncStorage.setItem(LOCATION_BUFFER_KEY, JSON.stringify(points.map((f) => toTelemetryPoint(f, { trip_id: trip.id, device_id: trip.device_id, company_id: DEMO_COMPANY_ID }))));
    return { id: trip.id, points };
  }
  const coordsOf = (fixes: ReturnType<typeof drive>) => fixes.map((f) => f.coords);

  test('without a tracked trip gives none and makes no call', async () => {
    const watch = watchBackendRequests();
    try {
      await expect(stopTrip()).resolves.toBeNull();
      expect(watch.requests).toEqual([]);
      expect(locationState.calls).toEqual([]);
    } finally {
      watch.restore();
    }
  });

  test('with every point uploaded and measured closes the trip with its metrics and queues nothing', async () => {
    locationState.position = { latitude: 59.4, longitude: 18.1 };
    const { id, points } = await tracking(30);
    const trip = await stopTrip();
    expect(trip).toEqual({
      id,
      started_at: expect.any(String),
      ended_at: expect.any(String),
      start_address: null,
      end_address: null,
      distance_meters: lengthOf(coordsOf(points)),
      max_speed_kmh: 90,
      classification: 'business',
      needs_review: false,
    });
    expect(await storedTrip(id)).toMatchObject({ end_lat: 59.4, end_lon: 18.1 });
    expect(await getActiveTripContext()).toBeNull();
    expect(await getPendingReconcile()).toEqual([]);
    expect(await getPendingCloses()).toEqual([]);
    expect(locationState.started.has(BG_LOCATION_TASK)).toBe(false);
    expect(await storedPointsOf(id)).toHaveLength(30);
  });

  test('with 600 buffered uploads 500, closes with the metrics so far and queues the distance repair', async () => {
    const { id, points } = await tracking(600);
    const trip = await stopTrip();
    expect(trip?.distance_meters).toBe(lengthOf(coordsOf(points.slice(0, 500))));
    expect(trip?.ended_at).not.toBeNull();
    expect(await getPendingReconcile()).toEqual([id]);
    expect(await getPendingCloses()).toEqual([]);
    expect(await getActiveTripContext()).toBeNull();
    expect(JSON.parse((await AsyncStorage.getItem(LOCATION_BUFFER_KEY))!)).toHaveLength(100);
  });

  test('whose metrics cannot be read closes the trip without them and queues the distance repair', async () => {
    const { id } = await tracking(3);
    const watch = watchBackendRequests((r) =>
      r.method === 'GET' && r.path.startsWith('/rest/v1/telemetry_points') ? new Response('{"message":"canceling statement due to statement timeout"}', { status: 500 }) : undefined,
    );
    try {
      const trip = await stopTrip();
      expect(trip).toMatchObject({ id, distance_meters: null, max_speed_kmh: null, ended_at: expect.any(String) });
    } finally {
      watch.restore();
    }
    expect(await getPendingReconcile()).toEqual([id]);
    expect(await getPendingCloses()).toEqual([]);
  });

  test.each([
    {
      name: 'the update is refused',
      fail: () => {
        const watch = watchBackendRequests((r) => (r.method === 'PATCH' ? new Response('{"message":"upstream gone"}', { status: 502 }) : undefined));
        return () => watch.restore();
      },
      closedOnBackend: false,
    },
    {
      name: 'clearing the context fails after the update',
      fail: () => {
        const remove = jest.mocked(AsyncStorage.removeItem);
        remove.mockRejectedValueOnce(new Error('disk full'));
        return () => undefined;
      },
      closedOnBackend: true,
    },
  ])('when $name queues the close and the distance repair, clears the context and gives none', async ({ fail, closedOnBackend }) => {
    locationState.position = { latitude: 59.5, longitude: 18.2 };
    const { id } = await tracking(2);
    const undo = fail();
    let result: unknown;
    try {
      result = await stopTrip();
    } finally {
      undo();
    }
    expect(result).toBeNull();
    const closes = await getPendingCloses();
    expect(closes).toEqual([{ trip_id: id, ended_at: expect.stringMatching(/Z$/), end_lat: 59.5, end_lon: 18.2 }]);
    expect(await getPendingReconcile()).toEqual([id]);
    expect(await getActiveTripContext()).toBeNull();
    const row = await storedTrip(id);
    if (closedOnBackend) expect(Date.parse(row.ended_at as string)).toBe(Date.parse(closes[0].ended_at));
    else expect(row.ended_at).toBeNull();
  });

  test('whose full flush fails fails at once, keeps the context and queues nothing', async () => {
    await tracking(2);
    const tracked = await context();
    const getItem = jest.mocked(AsyncStorage.getItem);
    const real = getItem.getMockImplementation()!;
    getItem.mockImplementation(async (key: string) => {
      if (key === LOCATION_BUFFER_KEY) throw new Error('storage unavailable');
      return real(key);
    });
    try {
      await expect(stopTrip()).rejects.toThrow('storage unavailable');
    } finally {
      getItem.mockImplementation(real);
    }
    expect(await getActiveTripContext()).toEqual(tracked);
    expect(await getPendingReconcile()).toEqual([]);
    expect(await getPendingCloses()).toEqual([]);
    expect(locationState.started.has(BG_LOCATION_TASK)).toBe(false);
  });

  test(
    'with no network uploads nothing, queues the close with the end it found and the distance repair',
    async () => {
      locationState.position = { latitude: 59.6, longitude: 18.3 };
      const { id } = await tracking(40);
      const before = Date.now();
      const watch = watchBackendRequests(() => {
        throw new TypeError('Network request failed');
      });
      try {
        await expect(stopTrip()).resolves.toBeNull();
      } finally {
        watch.restore();
      }
      const [queued] = await getPendingCloses();
      expect(queued).toEqual({ trip_id: id, ended_at: expect.any(String), end_lat: 59.6, end_lon: 18.3 });
      expect(Date.parse(queued.ended_at)).toBeGreaterThanOrEqual(before);
      expect(await getPendingReconcile()).toEqual([id]);
      expect(await getActiveTripContext()).toBeNull();
      expect(JSON.parse((await AsyncStorage.getItem(LOCATION_BUFFER_KEY))!)).toHaveLength(40);
      expect(await storedPointsOf(id)).toHaveLength(0);
    },
    // The client retries a failed read three times, waiting 1, 2 and 4 s.
    20_000,
  );

  test('points delivered after the trip was stopped are not taken for it: the updates are stopped', async () => {
    await tracking(0);
    await stopTrip();
    locationState.started.set(BG_LOCATION_TASK, {});
    await handleLocationTask({ data: { locations: drive(2) }, error: null });
    expect(locationState.started.has(BG_LOCATION_TASK)).toBe(false);
    expect(await AsyncStorage.getItem(LOCATION_BUFFER_KEY)).toBe('[]');
  });
});

describe('the tracked trip', () => {
  test('is the open trip with its real start', async () => {
    const started = await startTrip(anna.profileId, DEMO_COMPANY_ID);
    const active = await getActiveTrip();
    expect(active).toEqual({ id: started.id, started_at: expect.any(String), device_id: started.device_id, company_id: DEMO_COMPANY_ID });
    expect(Date.parse(active!.started_at)).toBe(Date.parse(started.started_at));
  });

  test('ended on the backend is forgotten and its distance computed again', async () => {
    const started = await startTrip(anna.profileId, DEMO_COMPANY_ID);
    await adminClient().from('trips').update({ ended_at: new Date().toISOString() }).eq('id', started.id);
    await expect(getActiveTrip()).resolves.toBeNull();
    expect(await getActiveTripContext()).toBeNull();
    expect(await getPendingReconcile()).toEqual([started.id]);
  });

  test('no longer visible is forgotten', async () => {
    await setActiveTripContext({ trip_id: '00000000-0000-4000-8000-00000000dead', device_id: 'd', company_id: DEMO_COMPANY_ID });
    await expect(getActiveTrip()).resolves.toBeNull();
    expect(await getActiveTripContext()).toBeNull();
    expect(await getPendingReconcile()).toEqual([]);
  });

  test('whose read fails gives "getActiveTrip: " and the message, and stays tracked', async () => {
    const tracked = { trip_id: 'not-a-trip-id', device_id: 'd', company_id: DEMO_COMPANY_ID };
    await setActiveTripContext(tracked);
    await expect(getActiveTrip()).rejects.toThrow(/^getActiveTrip: .*uuid/);
    expect(await getActiveTripContext()).toEqual(tracked);
  });

  test('none tracked: none, without a call', async () => {
    const watch = watchBackendRequests();
    try {
      await expect(getActiveTrip()).resolves.toBeNull();
      expect(watch.requests).toEqual([]);
    } finally {
      watch.restore();
    }
  });
});

describe('resuming after a restart', () => {
  const tracked = { trip_id: '11111111-2222-4333-8444-555555555555', device_id: 'd', company_id: 'c' };

  test('a trip whose close is queued is forgotten and its updates left alone', async () => {
    await setActiveTripContext(tracked);
    await addPendingClose({ trip_id: tracked.trip_id, ended_at: new Date().toISOString(), end_lat: null, end_lon: null });
    await resumeTrackingIfNeeded();
    expect(await getActiveTripContext()).toBeNull();
    expect(locationState.calls).toEqual([]);
  });

  test.each([
    { name: 'granted and not running: starts them', change: {}, running: false, started: true },
    { name: 'already running: starts nothing', change: {}, running: true, started: true },
    { name: 'background refused: starts nothing', change: { background: 'denied' }, running: false, started: false },
    { name: 'foreground undetermined: starts nothing', change: { foreground: 'undetermined' }, running: false, started: false },
    { name: 'services off: starts nothing', change: { servicesEnabled: false }, running: false, started: false },
  ])('updates $name', async ({ change, running, started }) => {
    await setActiveTripContext(tracked);
    Object.assign(locationState, change);
    if (running) locationState.started.set(BG_LOCATION_TASK, {});
    await resumeTrackingIfNeeded();
    expect(locationState.started.has(BG_LOCATION_TASK)).toBe(started);
    expect(locationState.calls.filter((c) => c === 'startLocationUpdatesAsync')).toHaveLength(started && !running ? 1 : 0);
    expect(await getActiveTripContext()).toEqual(tracked);
  });

  test('a start that fails is ignored; a failing permission query reaches the caller', async () => {
    await setActiveTripContext(tracked);
    locationState.startFailure = new Error('not now');
    await expect(resumeTrackingIfNeeded()).resolves.toBeUndefined();
    locationState.beforeCall = (name) => {
      if (name === 'getForegroundPermissionsAsync') throw new Error('permission service died');
    };
    await expect(resumeTrackingIfNeeded()).rejects.toThrow('permission service died');
  });

  test('nothing tracked: nothing asked', async () => {
    await resumeTrackingIfNeeded();
    expect(locationState.calls).toEqual([]);
  });
});
