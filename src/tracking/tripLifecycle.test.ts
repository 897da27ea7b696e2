import AsyncStorage from '@react-native-async-storage/async-storage';

import { watchBackendRequests } from '../../jest/backendRequests';
import { locationState, resetLocationStub } from '../../jest/locationStub';
import { adminClient, createTestUser, DEMO_ACCOUNTS, DEMO_COMPANY_ID, signInApp } from '../../jest/testBackend';
import { bufferedPoints, bufferPoints, drive, driveDuring, pointsOf, storedPointsOf, storedTrip } from '../../jest/trackingFixtures';
import { serverNow } from '../backend/serverClock';
import { supabase } from '../backend/supabase';
import { ACTIVE_TRIP_CONTEXT_KEY, getActiveTripContext, setActiveTripContext, type ActiveTripContext } from './activeTripContext';
import { BG_LOCATION_TASK } from './backgroundLocation';
import { ensureMobileDevice } from './deviceIdentity';
import { handleLocationTask } from './backgroundTask';
import { BUFFER_INDEX_KEY } from './bufferStore';
import { haversineMeters } from './haversineMeters';
import { getPermissionState, requestPermissions } from './permissions';
import { reconcilePendingTripCloses, reconcilePendingTripDistances } from './repairPasses';
import { addPendingClose, getPendingCloses, getPendingReconcile, getReconcileEntries } from './repairQueues';
import { getActiveTrip, resumeTrackingIfNeeded, startTrip, stopTrip, stopTripForSignOut } from './tripLifecycle';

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

/** The trip this test file's phone started last. */
async function lastTripOfThisPhone(): Promise<Record<string, unknown>> {
  const device = await ensureMobileDevice();
  const { data, error } = await adminClient().from('trips').select('*').eq('device_id', device).order('started_at', { ascending: false }).limit(1).single();
  if (error) throw new Error(error.message);
  return data;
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
    // On the server's clock, which the phone knows to its second.
    const before = serverNow() - 1000;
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
    // The trip's start and driver go with it: the stop reads its points from that start, and only
    // that driver's session uploads them.
    expect(await AsyncStorage.getItem(ACTIVE_TRIP_CONTEXT_KEY)).toBe(
      JSON.stringify({ trip_id: trip.id, device_id: trip.device_id, company_id: DEMO_COMPANY_ID, started_at: trip.started_at, user_id: anna.userId }),
    );
    expect(locationState.started.has(BG_LOCATION_TASK)).toBe(true);
  });

  test('without a position the trip starts with no start place', async () => {
    locationState.position = new Error('Location request timed out');
    const trip = await startTrip(anna.profileId, DEMO_COMPANY_ID);
    expect(await storedTrip(trip.id)).toMatchObject({ start_lat: null, start_lon: null });
  });

  test.each([
    {
      name: 'updates that fail to start',
      fail: () => {
        locationState.startFailure = new Error('Foreground service cannot be started');
      },
      message: 'Kunde inte starta platsuppföljningen: Foreground service cannot be started',
    },
    {
      name: 'a context that cannot be saved',
      fail: () => {
        const setItem = jest.mocked(AsyncStorage.setItem);
        const real = setItem.getMockImplementation()!;
        setItem.mockImplementation(async (key: string, value: string) => {
          if (key === ACTIVE_TRIP_CONTEXT_KEY) {
            setItem.mockImplementation(real);
            throw new Error('disk full');
          }
          return real(key, value);
        });
      },
      message: 'disk full',
    },
  ])('$name leave no context and the new trip closed where it started, not open for ever', async ({ fail, message }) => {
    locationState.position = { latitude: 59.33, longitude: 18.06 };
    const before = await tripsOfThisPhone();
    fail();
    await expect(startTrip(anna.profileId, DEMO_COMPANY_ID)).rejects.toThrow(new Error(message));
    expect(await getActiveTripContext()).toBeNull();
    expect(await tripsOfThisPhone()).toBe(before + 1);
    const row = await lastTripOfThisPhone();
    expect(row).toMatchObject({ end_lat: 59.33, end_lon: 18.06 });
    expect(row.ended_at).not.toBeNull();
    expect(await getPendingCloses()).toEqual([]);
  });

  test('a trip that cannot be closed after a failed start has its close queued', async () => {
    locationState.startFailure = new Error('Foreground service cannot be started');
    const watch = watchBackendRequests((r) => (r.method === 'PATCH' ? new Response('{"message":"upstream gone"}', { status: 502 }) : undefined));
    try {
      await expect(startTrip(anna.profileId, DEMO_COMPANY_ID)).rejects.toThrow(/^Kunde inte starta platsuppföljningen: /);
    } finally {
      watch.restore();
    }
    const [queued] = await getPendingCloses();
    expect(queued).toMatchObject({ ended_at: expect.stringMatching(/Z$/), user_id: anna.userId });
    await reconcilePendingTripCloses();
    expect((await storedTrip(queued.trip_id)).ended_at).not.toBeNull();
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
    const tracked = { trip_id: '11111111-2222-4333-8444-555555555555', device_id: 'dev', company_id: 'company', user_id: anna.userId };
    await setActiveTripContext(tracked);
    if (running) locationState.started.set(BG_LOCATION_TASK, {});
    const watch = watchBackendRequests();
    // On the server's clock as the phone knows it; no answer moves it here.
    const before = serverNow();
    try {
      const trip = await startTrip('another profile', 'another company');
      expect(trip).toEqual({ id: tracked.trip_id, started_at: expect.any(String), device_id: 'dev', company_id: 'company' });
      expect(Date.parse(trip.started_at)).toBeGreaterThanOrEqual(before);
      expect(Date.parse(trip.started_at)).toBeLessThanOrEqual(serverNow());
      expect(watch.requests).toEqual([]);
    } finally {
      watch.restore();
    }
    expect(locationState.calls.slice(3)).toEqual(calls);
    expect(locationState.started.has(BG_LOCATION_TASK)).toBe(true);
  });

  test('while a trip is tracked, updates that fail to start fail the start and keep the context', async () => {
    const tracked = { trip_id: '11111111-2222-4333-8444-555555555555', device_id: 'dev', company_id: 'company', user_id: anna.userId };
    await setActiveTripContext(tracked);
    locationState.startFailure = new Error('Location services unavailable');
    await expect(startTrip(anna.profileId, DEMO_COMPANY_ID)).rejects.toThrow(new Error('Location services unavailable'));
    expect(await getActiveTripContext()).toEqual(tracked);
  });
});

describe('stopping a trip', () => {
  async function tracking(buffered: number): Promise<{ id: string; points: ReturnType<typeof drive> }> {
    const trip = await startTrip(anna.profileId, DEMO_COMPANY_ID);
    const points = driveDuring(trip, buffered, { speed: (i) => (i === 7 ? 25 : 10) });
    await bufferPoints(await pointsOf(points, { trip_id: trip.id, device_id: trip.device_id, company_id: DEMO_COMPANY_ID }), anna.userId);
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

  test("closes the trip although the phone's idea of the server's clock moved back past its start meanwhile", async () => {
    const { id } = await tracking(5);
    // From here on every answer dates itself 3 s before the trip began: the phone takes its clock to be that far ahead.
    const started = Date.parse((await context()).started_at!);
    const skewed = watchBackendRequests(async (_request, passOn) => {
      const answer = await passOn();
      const headers = new Headers(answer.headers);
      headers.set('date', new Date(started - 3000).toUTCString());
      return new Response(await answer.arrayBuffer(), { status: answer.status, headers });
    });
    try {
      const trip = await stopTrip();
      expect(trip).toMatchObject({ id, ended_at: expect.any(String) });
      expect(Date.parse(trip!.ended_at!)).toBeGreaterThanOrEqual(started);
    } finally {
      skewed.restore();
    }
    expect(await getPendingCloses()).toEqual([]);
  });

  test('with 600 buffered uploads 500, closes with the metrics so far and queues the distance repair', async () => {
    const { id, points } = await tracking(600);
    const trip = await stopTrip();
    expect(trip?.distance_meters).toBe(lengthOf(coordsOf(points.slice(0, 500))));
    expect(trip?.ended_at).not.toBeNull();
    expect(await getPendingReconcile()).toEqual([id]);
    expect(await getPendingCloses()).toEqual([]);
    expect(await getActiveTripContext()).toBeNull();
    expect(await bufferedPoints()).toHaveLength(100);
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
        const real = remove.getMockImplementation()!;
        let failed = false;
        remove.mockImplementation(async (key: string) => {
          if (key === ACTIVE_TRIP_CONTEXT_KEY && !failed) {
            failed = true;
            throw new Error('disk full');
          }
          return real(key);
        });
        return () => remove.mockImplementation(real);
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
    expect(closes).toEqual([{ trip_id: id, ended_at: expect.stringMatching(/Z$/), end_lat: 59.5, end_lon: 18.2, user_id: anna.userId }]);
    expect(await getPendingReconcile()).toEqual([id]);
    expect(await getActiveTripContext()).toBeNull();
    const row = await storedTrip(id);
    if (closedOnBackend) expect(Date.parse(row.ended_at as string)).toBe(Date.parse(closes[0].ended_at));
    else expect(row.ended_at).toBeNull();
  });

  test('whose full flush fails fails at once, keeps the context, queues nothing and keeps tracking on', async () => {
    await tracking(2);
    const tracked = await context();
    const getItem = jest.mocked(AsyncStorage.getItem);
    const real = getItem.getMockImplementation()!;
    getItem.mockImplementation(async (key: string) => {
      if (key === BUFFER_INDEX_KEY) throw new Error('storage unavailable');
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
    // Still tracked, so still recording: the card that says so tells the truth.
    expect(locationState.started.get(BG_LOCATION_TASK)).toBeDefined();
  });

  test('with no network uploads nothing, queues the close with the end it found and the distance repair, and does not try the read again', async () => {
    locationState.position = { latitude: 59.6, longitude: 18.3 };
    const { id } = await tracking(40);
    // On the server's clock, which the phone knows to its second.
    const before = serverNow() - 1000;
    const watch = watchBackendRequests(() => {
      throw new TypeError('Network request failed');
    });
    try {
      await expect(stopTrip()).resolves.toBeNull();
      // The client would try a failed read again after 1, 2 and 4 s; the stop leaves the distance to the repair instead.
      expect(watch.to('telemetry_points', 'GET')).toHaveLength(1);
    } finally {
      watch.restore();
    }
    const [queued] = await getPendingCloses();
    expect(queued).toEqual({ trip_id: id, ended_at: expect.any(String), end_lat: 59.6, end_lon: 18.3, user_id: anna.userId });
    expect(Date.parse(queued.ended_at)).toBeGreaterThanOrEqual(before);
    expect(await getPendingReconcile()).toEqual([id]);
    expect(await getActiveTripContext()).toBeNull();
    expect(await bufferedPoints()).toHaveLength(40);
    expect(await storedPointsOf(id)).toHaveLength(0);
  });

  test('points delivered after the trip was stopped are not taken for it: the updates are stopped', async () => {
    await tracking(0);
    await stopTrip();
    locationState.started.set(BG_LOCATION_TASK, {});
    await handleLocationTask({ data: { locations: drive(2) }, error: null });
    expect(locationState.started.has(BG_LOCATION_TASK)).toBe(false);
    expect(await bufferedPoints()).toEqual([]);
  });
});

describe('the tracked trip', () => {
  test('is the open trip with its real start', async () => {
    const started = await startTrip(anna.profileId, DEMO_COMPANY_ID);
    const active = await getActiveTrip();
    expect(active).toEqual({ id: started.id, started_at: expect.any(String), device_id: started.device_id, company_id: DEMO_COMPANY_ID });
    expect(Date.parse(active!.started_at)).toBe(Date.parse(started.started_at));
  });

  test('ended on the backend is forgotten, its updates stopped at once and its distance computed again', async () => {
    const started = await startTrip(anna.profileId, DEMO_COMPANY_ID);
    await adminClient().from('trips').update({ ended_at: new Date().toISOString() }).eq('id', started.id);
    await expect(getActiveTrip()).resolves.toBeNull();
    expect(await getActiveTripContext()).toBeNull();
    expect(await getReconcileEntries()).toEqual([{ trip_id: started.id, user_id: anna.userId }]);
    expect(locationState.started.has(BG_LOCATION_TASK)).toBe(false);
  });

  test("ended by the office with figures of its own: the repair the phone queues leaves them as the office wrote them", async () => {
    const started = await startTrip(anna.profileId, DEMO_COMPANY_ID);
    await handleLocationTask({ data: { locations: driveDuring(started, 30) }, error: null });
    const office = { ended_at: new Date().toISOString(), distance_meters: 99999, max_speed_kmh: 77 };
    expect((await adminClient().from('trips').update(office).eq('id', started.id)).error).toBeNull();
    await expect(getActiveTrip()).resolves.toBeNull();
    expect(await getReconcileEntries()).toEqual([{ trip_id: started.id, user_id: anna.userId }]);
    await reconcilePendingTripDistances();
    expect(await getReconcileEntries()).toEqual([]);
    expect(await storedTrip(started.id)).toMatchObject({ distance_meters: 99999, max_speed_kmh: 77 });
  });

  test('no longer visible is forgotten and its updates stopped', async () => {
    await setActiveTripContext({ trip_id: '00000000-0000-4000-8000-00000000dead', device_id: 'd', company_id: DEMO_COMPANY_ID, user_id: anna.userId });
    locationState.started.set(BG_LOCATION_TASK, {});
    await expect(getActiveTrip()).resolves.toBeNull();
    expect(await getActiveTripContext()).toBeNull();
    expect(await getPendingReconcile()).toEqual([]);
    expect(locationState.started.has(BG_LOCATION_TASK)).toBe(false);
  });

  test('with nobody signed in is not known, and stays tracked', async () => {
    const started = await startTrip(anna.profileId, DEMO_COMPANY_ID);
    const tracked = await context();
    await supabase.auth.signOut({ scope: 'local' });
    await expect(getActiveTrip()).resolves.toBeNull();
    expect(await getActiveTripContext()).toEqual(tracked);
    expect(tracked.trip_id).toBe(started.id);
  });

  test('whose read fails gives "getActiveTrip: " and the message, and stays tracked', async () => {
    const tracked = { trip_id: 'not-a-trip-id', device_id: 'd', company_id: DEMO_COMPANY_ID, user_id: anna.userId };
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
  const tracked = { trip_id: '11111111-2222-4333-8444-555555555555', device_id: 'd', company_id: 'c', user_id: anna.userId };

  test('a trip whose close is queued is forgotten and its updates stopped at once', async () => {
    await setActiveTripContext(tracked);
    locationState.started.set(BG_LOCATION_TASK, {});
    await addPendingClose({ trip_id: tracked.trip_id, ended_at: new Date().toISOString(), end_lat: null, end_lon: null });
    await resumeTrackingIfNeeded();
    expect(await getActiveTripContext()).toBeNull();
    expect(locationState.calls).toEqual(['hasStartedLocationUpdatesAsync', 'stopLocationUpdatesAsync']);
    expect(locationState.started.has(BG_LOCATION_TASK)).toBe(false);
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

  test.each([
    { name: 'none running', running: false, calls: ['hasStartedLocationUpdatesAsync'] },
    // Left over from a stop a return to the foreground interrupted, or a delivery that never came.
    { name: 'some still running', running: true, calls: ['hasStartedLocationUpdatesAsync', 'stopLocationUpdatesAsync'] },
  ])('nothing tracked, $name: no updates run afterwards and nothing else is asked', async ({ running, calls }) => {
    if (running) locationState.started.set(BG_LOCATION_TASK, {});
    await resumeTrackingIfNeeded();
    expect(locationState.calls).toEqual(calls);
    expect(locationState.started.has(BG_LOCATION_TASK)).toBe(false);
  });
});

describe('a phone that changes hands', () => {
  test('both drivers\' trips end closed with the distance of their own points', async () => {
    // Anna drives and is never signed out on this phone (her session ended elsewhere); Bertil signs in.
    const annas = await startTrip(anna.profileId, DEMO_COMPANY_ID);
    const annasFixes = driveDuring(annas, 30);
    await handleLocationTask({ data: { locations: annasFixes.slice(0, 20) }, error: null });
    const bertil = await createTestUser(DEMO_COMPANY_ID);
    await signInApp(bertil);

    // His first look at the driving log: Anna's trip is no longer tracked here, and nothing of hers is sent or dropped.
    const watch = watchBackendRequests();
    try {
      await expect(getActiveTrip()).resolves.toBeNull();
      await reconcilePendingTripCloses();
      await reconcilePendingTripDistances();
      expect(watch.to('telemetry_points')).toEqual([]);
      expect(watch.to('trips', 'PATCH')).toEqual([]);
    } finally {
      watch.restore();
    }
    expect(locationState.started.has(BG_LOCATION_TASK)).toBe(false);
    expect(await getPendingCloses()).toEqual([expect.objectContaining({ trip_id: annas.id, user_id: anna.userId })]);

    const bertils = await startTrip(bertil.profileId, DEMO_COMPANY_ID);
    const bertilsFixes = driveDuring(bertils, 30);
    await handleLocationTask({ data: { locations: bertilsFixes }, error: null });
    const closed = await stopTrip();
    expect(closed).toMatchObject({ id: bertils.id, distance_meters: lengthOf(bertilsFixes.map((f) => f.coords)) });

    // Anna back on this phone: her close and distance are repaired with her own points.
    await signInApp(anna);
    await reconcilePendingTripCloses();
    await reconcilePendingTripDistances();
    const annasRow = await storedTrip(annas.id);
    expect(annasRow.ended_at).not.toBeNull();
    expect(annasRow.distance_meters).toBe(lengthOf(annasFixes.slice(0, 20).map((f) => f.coords)));
    expect(await storedPointsOf(annas.id)).toHaveLength(20);
    expect(await getPendingCloses()).toEqual([]);
    expect(await getPendingReconcile()).toEqual([]);
    expect(await bufferedPoints()).toEqual([]);
  });
});

describe('stopping before a sign-out', () => {
  test('a stop that fails still ends tracking, with the close and distance queued for the driver', async () => {
    const trip = await startTrip(anna.profileId, DEMO_COMPANY_ID);
    const getItem = jest.mocked(AsyncStorage.getItem);
    const real = getItem.getMockImplementation()!;
    getItem.mockImplementation(async (key: string) => {
      if (key === BUFFER_INDEX_KEY) throw new Error('storage unavailable');
      return real(key);
    });
    try {
      await expect(stopTripForSignOut()).resolves.toBe('queued');
    } finally {
      getItem.mockImplementation(real);
    }
    expect(await getActiveTripContext()).toBeNull();
    expect(locationState.started.has(BG_LOCATION_TASK)).toBe(false);
    expect(await getPendingCloses()).toEqual([expect.objectContaining({ trip_id: trip.id, user_id: anna.userId })]);
    expect(await getReconcileEntries()).toEqual([{ trip_id: trip.id, user_id: anna.userId }]);
  });
});

describe('updates stop with the trip', () => {
  /** Holds every upload of points until `release` is called. */
  function holdUploads() {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const watch = watchBackendRequests(async (r) => {
      if (r.method === 'POST' && r.url.pathname === '/rest/v1/telemetry_points') await released;
      return undefined;
    });
    return { watch, release };
  }
  test.each([
    { name: 'after the stop has begun', resumeFirst: false },
    { name: 'before it, answering only once the stop has ended the updates', resumeFirst: true },
  ])('a return to the foreground $name does not restart them, and none run once the stop is done', async ({ resumeFirst }) => {
    const trip = await startTrip(anna.profileId, DEMO_COMPANY_ID);
    await bufferPoints(await pointsOf(driveDuring(trip, 5), await context()), anna.userId);
    const { watch, release } = holdUploads();
    let releasePermissions = () => undefined as void;
    if (resumeFirst) {
      const asked = new Promise<void>((resolve) => (releasePermissions = resolve));
      locationState.beforeCall = (name) => (name === 'getForegroundPermissionsAsync' ? asked : undefined);
    }
    try {
      const resume = resumeFirst ? resumeTrackingIfNeeded() : null;
      const stop = stopTrip();
      await watch.sent(1, (r) => r.method === 'POST' && r.url.pathname === '/rest/v1/telemetry_points');
      expect(locationState.started.has(BG_LOCATION_TASK)).toBe(false);
      releasePermissions();
      await (resume ?? resumeTrackingIfNeeded());
      expect(locationState.started.has(BG_LOCATION_TASK)).toBe(false);
      release();
      await expect(stop).resolves.toMatchObject({ id: trip.id });
    } finally {
      // Whatever failed, nothing stays held for the next test.
      release();
      releasePermissions();
      watch.restore();
    }
    expect(locationState.started.has(BG_LOCATION_TASK)).toBe(false);
    expect(await getActiveTripContext()).toBeNull();
  });
});
