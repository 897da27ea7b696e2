import AsyncStorage from '@react-native-async-storage/async-storage';
import { AsyncLocalStorage } from 'node:async_hooks';
import { isDeepStrictEqual } from 'node:util';

import { killPoint, never } from '../../jest/killPoint';
import { locationState, resetLocationStub } from '../../jest/locationStub';
import { createTestUser, DEMO_ACCOUNTS, DEMO_COMPANY_ID, signInApp, type TestUser } from '../../jest/testBackend';
import { bufferedPoints, bufferPoints, driveDuring, fix, storedPointsOf, storedTrip } from '../../jest/trackingFixtures';
import { supabase } from '../backend/supabase';
import { ACTIVE_TRIP_CONTEXT_KEY } from './activeTripContext';
import { BUFFER_INDEX_KEY, LEGACY_BUFFER_KEY } from './bufferStore';
import { haversineMeters } from './haversineMeters';
import { PENDING_DISTANCE_RECONCILE_KEY, PENDING_TRIP_CLOSE_KEY } from './repairQueues';
import { toTelemetryPoint } from './telemetryPoint';

/**
 * The app killed at every step of a stop (and of a full flush, and of the first start over a
 * buffer the landed version stored), then started again over the same stored values: whatever
 * step the kill came at, the app and the backend together end with the trip closed, its distance
 * that of all its points, and each point stored once.
 */

// Segments of 12 points: the 30 buffered fill three, so a batch spans segments and empties two at once.
jest.mock('./bufferIndex', () => ({ ...jest.requireActual('./bufferIndex'), SEGMENT_POINTS: 12 }));

type Tracking = typeof import('./index');


/** The run of the app a call belongs to, carried through its awaits and timers. */
const runOf = new AsyncLocalStorage<{ ended: boolean }>();
/** Ends each run of the app started so far, as a kill ends the process. */
const runs: (() => void)[] = [];
const endRuns = (): void => {
  for (const end of runs.splice(0)) end();
};
afterEach(endRuns);

// What an ended run still had under way (a stop's deadline firing a test or two later) never
// reaches the store again, as nothing of a killed process does.
const storeMethods = ['getItem', 'setItem', 'removeItem', 'multiGet', 'multiSet', 'multiRemove', 'getAllKeys', 'clear', 'mergeItem', 'multiMerge'] as const;
const sharedStore = AsyncStorage as unknown as Record<string, (...args: unknown[]) => unknown>;
const unguarded = Object.fromEntries(storeMethods.map((name) => [name, sharedStore[name]]));
beforeAll(() => {
  for (const name of storeMethods) {
    const real = unguarded[name];
    sharedStore[name] = (...args: unknown[]) => (runOf.getStore()?.ended ? never : real(...args));
  }
});
afterAll(() => {
  Object.assign(sharedStore, unguarded);
});

/** The driving log as a new start of the app loads it: fresh modules, the same stores; each call it is asked runs as its run. */
function startApp(): Tracking {
  const run = { ended: false };
  runs.push(() => (run.ended = true));
  let app: Tracking | undefined;
  jest.isolateModules(() => {
    // A fresh module registry is only reachable through require.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    app = require('./index') as Tracking;
  });
  return new Proxy(app!, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key);
      return typeof value === 'function' ? (...args: unknown[]) => runOf.run(run, () => (value as (...a: unknown[]) => unknown)(...args)) : value;
    },
  });
}

const KEY_NAMES: Record<string, string> = {
  [ACTIVE_TRIP_CONTEXT_KEY]: 'context',
  [BUFFER_INDEX_KEY]: 'buffer index',
  [LEGACY_BUFFER_KEY]: 'landed buffer',
  [PENDING_DISTANCE_RECONCILE_KEY]: 'reconcile queue',
  [PENDING_TRIP_CLOSE_KEY]: 'close queue',
};
const keyName = (key: string): string => KEY_NAMES[key] ?? (key.startsWith(`${BUFFER_INDEX_KEY}.`) ? 'segment' : key);

interface Boundaries {
  /** Every store, backend and location call so far, in order. */
  trace: string[];
  /** Settles when the call numbered `killAt` (from 1) was reached. */
  killed: Promise<void>;
  remove(): void;
}

/**
 * Watches the app's calls to the key-value store, the backend's table API and location services.
 * The call numbered `killAt` never answers: a store call without taking effect, a backend call after
 * the backend has done its work (the answer is what is lost), a location call at once. `answer`
 * may give a request its own response, as a backend or network in trouble would.
 */
function watchBoundaries(killAt: number, answer?: (label: string) => Response | undefined): Boundaries {
  const { trace, killed, reached } = killPoint(killAt);

  const store = AsyncStorage as unknown as Record<'getItem' | 'setItem' | 'removeItem', (...args: string[]) => Promise<unknown>>;
  const real = { getItem: store.getItem, setItem: store.setItem, removeItem: store.removeItem };
  const verbs = { getItem: 'read', setItem: 'write', removeItem: 'remove' } as const;
  for (const name of ['getItem', 'setItem', 'removeItem'] as const) {
    store[name] = (key: string, ...rest: string[]) => (reached(`${verbs[name]} ${keyName(key)}`) ? never : real[name](key, ...rest));
  }

  const realFetch = globalThis.fetch;
  const fetchSpy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    if (!url.pathname.startsWith('/rest/v1/')) return realFetch(input, init);
    const label = `${init?.method ?? 'GET'} ${url.pathname.slice('/rest/v1/'.length)}`;
    const kill = reached(label);
    const response = answer?.(label) ?? (await realFetch(input, init));
    if (kill) {
      await response.arrayBuffer();
      return never;
    }
    return response;
  });

  locationState.beforeCall = (name) => (reached(name) ? never : undefined);

  return {
    trace,
    killed,
    remove() {
      Object.assign(store, real);
      fetchSpy.mockRestore();
      delete locationState.beforeCall;
    },
  };
}

const anna = DEMO_ACCOUNTS.anna;
const BUFFERED = 30;

/**
 * A trip being tracked by a running app, with 30 points buffered that were never uploaded: as the
 * app's deliveries left them, or as the landed version stored them, in one array.
 */
async function trackedTrip(app: Tracking, stored: 'segments' | 'landed' = 'segments') {
  const trip = await app.startTrip(anna.profileId, DEMO_COMPANY_ID);
  const fixes = driveDuring(trip, BUFFERED, { speed: (i) => 8 + (i % 9) });
  const points = fixes.map((f) => toTelemetryPoint(f, { trip_id: trip.id, device_id: trip.device_id, company_id: DEMO_COMPANY_ID }));
  if (stored === 'segments') await bufferPoints(points, anna.userId);
  else await AsyncStorage.setItem(LEGACY_BUFFER_KEY, JSON.stringify(points));
  return { trip, points };
}

/** The restart: the session gate resumes tracking, the Trips screen loads and repairs; a trip still shown running is stopped again by the driver. */
async function restartAndRepair(): Promise<void> {
  const app = startApp();
  await app.resumeTrackingIfNeeded();
  const stillRunning = await app.getActiveTrip();
  await app.reconcilePendingTripCloses();
  await app.reconcilePendingTripDistances();
  if (stillRunning) await app.stopTrip();
  // The next passes, as the next loads of the screen make them: on a loaded machine one request can
  // pass its deadline, and the entry then waits for the next pass, which is all a kill may cost.
  for (let pass = 0; pass < 3; pass += 1) {
    await app.reconcilePendingTripCloses();
    await app.reconcilePendingTripDistances();
    if ((await app.getPendingCloses()).length === 0 && (await app.getPendingReconcile()).length === 0) break;
  }
}

const lengthOf = (points: { latitude: number; longitude: number }[]): number =>
  Math.round(points.slice(1).reduce((sum, p, i) => sum + haversineMeters(points[i].latitude, points[i].longitude, p.latitude, p.longitude), 0));

async function expectTripComplete(trip: { id: string; device_id: string }, points: ReturnType<typeof toTelemetryPoint>[]): Promise<void> {
  const row = await storedTrip(trip.id);
  expect(row.ended_at).not.toBeNull();
  expect(row.distance_meters).toBe(lengthOf(points));
  expect(row.max_speed_kmh).toBe(Math.max(...points.map((p) => p.speed_kmh)));
  const stored = await storedPointsOf(trip.id);
  expect(stored.map((p) => p.recorded_at)).toEqual(points.map((p) => p.recorded_at));
  expect(new Set(stored.map((p) => p.device_id))).toEqual(new Set([trip.device_id]));
  expect(await bufferedPoints()).toEqual([]);
  expect(await AsyncStorage.getItem(LEGACY_BUFFER_KEY)).toBeNull();
  expect(await AsyncStorage.getItem(ACTIVE_TRIP_CONTEXT_KEY)).toBeNull();
  expect(await AsyncStorage.getItem(PENDING_TRIP_CLOSE_KEY)).toBeNull();
  expect(await AsyncStorage.getItem(PENDING_DISTANCE_RECONCILE_KEY)).toBeNull();
}

/** Runs `operation` of a first app until the kill point (or its end), then restarts and repairs. */
async function killAndRecover(
  killAt: number,
  operation: (app: Tracking) => Promise<unknown>,
  answer?: (label: string) => Response | undefined,
  stored: 'segments' | 'landed' = 'segments',
): Promise<{ trace: string[]; killed: boolean }> {
  const first = startApp();
  const { trip, points } = await trackedTrip(first, stored);
  const boundaries = watchBoundaries(killAt, answer);
  let killed = false;
  try {
    killed = await Promise.race([boundaries.killed.then(() => true), operation(first).then(() => false)]);
  } finally {
    boundaries.remove();
  }
  if (killed) endRuns();
  // Whatever was cut short, the phone holds each point at most once.
  const waiting = (await bufferedPoints()).map((p) => p.recorded_at);
  expect(new Set(waiting).size).toBe(waiting.length);
  await restartAndRepair();
  await expectTripComplete(trip, points);
  return { trace: boundaries.trace, killed };
}

/**
 * A full flush of the 30 points in three segments: a batch of 25 that empties the first two (the
 * newest is read first, for its length), one of the last 5 that empties the third, then a look
 * that finds none.
 */
const FLUSH_STEPS = [
  'read buffer index',
  'read segment',
  'read segment',
  'read segment',
  'POST telemetry_points',
  'remove segment',
  'remove segment',
  'write buffer index',
  'read buffer index',
  'read segment',
  'POST telemetry_points',
  'remove segment',
  'write buffer index',
  'read buffer index',
];

/** A stop up to its close: whose trip it is, updates off, the end position asked for at once, the flush, the metrics. */
const STOP_TO_CLOSE = [
  'read context',
  'read context',
  'hasStartedLocationUpdatesAsync',
  'stopLocationUpdatesAsync',
  'getCurrentPositionAsync',
  ...FLUSH_STEPS,
  'GET telemetry_points',
  'PATCH trips',
];

/** Once the trip is no longer tracked, updates are made sure to have ended. */
const UPDATES_ENDED = ['read context', 'hasStartedLocationUpdatesAsync'];

const STOP_STEPS = [...STOP_TO_CLOSE, 'remove context', ...UPDATES_ENDED];

const refuseUpdate = (label: string) => (label === 'PATCH trips' ? new Response('{"message":"upstream gone"}', { status: 502 }) : undefined);
const failMetricsRead = (label: string) => (label === 'GET telemetry_points' ? new Response('{"message":"statement timeout"}', { status: 500 }) : undefined);

beforeAll(async () => {
  await signInApp(anna);
});

afterAll(async () => {
  await supabase.auth.signOut({ scope: 'local' });
});

beforeEach(async () => {
  await AsyncStorage.clear();
  resetLocationStub();
});

describe('a stop killed at every step', () => {
  test('runs exactly these steps when nothing goes wrong', async () => {
    const { trace, killed } = await killAndRecover(Number.POSITIVE_INFINITY, (app) => app.stopTrip());
    expect(killed).toBe(false);
    expect(trace).toEqual(STOP_STEPS);
  });

  test.each(STOP_STEPS.map((step, i) => ({ step, killAt: i + 1 })))('killed at step $killAt ($step)', async ({ killAt }) => {
    const { killed } = await killAndRecover(killAt, (app) => app.stopTrip());
    expect(killed).toBe(true);
  });
});

const REFUSED_UPDATE_STEPS = [...STOP_TO_CLOSE, 'read reconcile queue', 'write reconcile queue', 'read close queue', 'write close queue', 'remove context', ...UPDATES_ENDED];

describe('a stop whose close is refused, killed at every step after the refusal', () => {
  test('runs exactly these steps when nothing else goes wrong', async () => {
    const { trace } = await killAndRecover(Number.POSITIVE_INFINITY, (app) => app.stopTrip(), refuseUpdate);
    expect(trace).toEqual(REFUSED_UPDATE_STEPS);
  });

  test.each(REFUSED_UPDATE_STEPS.map((step, i) => ({ step, killAt: i + 1 })).slice(STOP_TO_CLOSE.length))(
    'killed at step $killAt ($step)',
    async ({ killAt }) => {
      const { killed } = await killAndRecover(killAt, (app) => app.stopTrip(), refuseUpdate);
      expect(killed).toBe(true);
    },
  );
});

const UNMEASURED_STEPS = [...STOP_TO_CLOSE, 'read reconcile queue', 'write reconcile queue', 'remove context', ...UPDATES_ENDED];

describe('a stop whose metrics cannot be read, killed at every step from the close on', () => {
  test('runs exactly these steps when nothing else goes wrong', async () => {
    const { trace } = await killAndRecover(Number.POSITIVE_INFINITY, (app) => app.stopTrip(), failMetricsRead);
    expect(trace).toEqual(UNMEASURED_STEPS);
  });

  test.each(UNMEASURED_STEPS.map((step, i) => ({ step, killAt: i + 1 })).slice(STOP_TO_CLOSE.length - 1))(
    'killed at step $killAt ($step)',
    async ({ killAt }) => {
      const { killed } = await killAndRecover(killAt, (app) => app.stopTrip(), failMetricsRead);
      expect(killed).toBe(true);
    },
  );
});


describe('a full flush killed at every step', () => {
  test('runs exactly these steps when nothing goes wrong', async () => {
    const first = startApp();
    await trackedTrip(first);
    const boundaries = watchBoundaries(Number.POSITIVE_INFINITY);
    try {
      await first.flushBufferFully();
    } finally {
      boundaries.remove();
    }
    expect(boundaries.trace).toEqual(FLUSH_STEPS);
  });

  test.each(FLUSH_STEPS.map((step, i) => ({ step, killAt: i + 1 })))('killed at step $killAt ($step)', async ({ killAt }) => {
    const { killed } = await killAndRecover(killAt, (app) => app.flushBufferFully());
    expect(killed).toBe(true);
  });
});

/**
 * The first flush of the new version over the landed one's array: the move, the backend asked
 * whose trip its points are and the run given to that driver, then the flush as ever.
 */
const MOVE_STEPS = [
  'read buffer index',
  'read landed buffer',
  'write segment',
  'write segment',
  'write segment',
  'write buffer index',
  'remove landed buffer',
  'read segment',
  'read segment',
  'read segment',
  'GET trips',
  'write buffer index',
  ...FLUSH_STEPS.slice(4),
];

describe('the first start over a buffer the landed version stored, killed at every step of its first flush', () => {
  test('runs exactly these steps when nothing goes wrong', async () => {
    const first = startApp();
    await trackedTrip(first, 'landed');
    const boundaries = watchBoundaries(Number.POSITIVE_INFINITY);
    try {
      await first.flushBufferFully();
    } finally {
      boundaries.remove();
    }
    expect(boundaries.trace).toEqual(MOVE_STEPS);
  });

  test.each(MOVE_STEPS.map((step, i) => ({ step, killAt: i + 1 })))('killed at step $killAt ($step)', async ({ killAt }) => {
    const { killed } = await killAndRecover(killAt, (app) => app.flushBufferFully(), undefined, 'landed');
    expect(killed).toBe(true);
  });
});

describe("a full flush among several drivers' runs, killed at every step", () => {
  // A driver of its own: a hundred starts here must not crowd the demo driver's hour of trips.
  let driver: TestUser;
  beforeAll(async () => {
    driver = await createTestUser(DEMO_COMPANY_ID);
    await signInApp(driver);
  });
  afterAll(async () => {
    await signInApp(anna);
  });
  // A colleague who drove with this phone before: their points wait for them, whatever happens.
  const COLLEAGUE = '00000000-0000-4000-8000-0000000c011e';
  const colleaguesTrip = { trip_id: '00000000-0000-4000-8000-00000000c0ff', device_id: 'their phone', company_id: DEMO_COMPANY_ID };

  type Layout = { name: string; runs: ['driver' | 'colleague', number][] };
  const LAYOUTS: Layout[] = [
    { name: "the driver's run alone", runs: [['driver', 30]] },
    { name: "the driver's run before a colleague's", runs: [['driver', 30], ['colleague', 7]] },
    { name: "the driver's run between two of a colleague's", runs: [['colleague', 7], ['driver', 30], ['colleague', 7]] },
    { name: "the driver's run after a colleague's", runs: [['colleague', 7], ['driver', 30]] },
    { name: "the driver's points in two runs around a colleague's", runs: [['driver', 13], ['colleague', 7], ['driver', 17]] },
  ];

  /** The driver's tracked trip and a buffer laid out as the layout says, oldest run first. */
  async function laidOut(layout: Layout) {
    await AsyncStorage.clear();
    resetLocationStub();
    const trip = await startApp().startTrip(driver.profileId, DEMO_COMPANY_ID);
    const total = layout.runs.filter(([who]) => who === 'driver').reduce((sum, [, count]) => sum + count, 0);
    const drivers = driveDuring(trip, total).map((f) => toTelemetryPoint(f, { trip_id: trip.id, device_id: trip.device_id, company_id: DEMO_COMPANY_ID }));
    const theirs: ReturnType<typeof toTelemetryPoint>[] = [];
    let taken = 0;
    for (const [who, count] of layout.runs) {
      if (who === 'driver') {
        await bufferPoints(drivers.slice(taken, taken + count), driver.userId);
        taken += count;
      } else {
        const points = Array.from({ length: count }, () => toTelemetryPoint(fix({ latitude: 57.7, longitude: 11.9 }, Date.UTC(2026, 0, 1, 8, 0, theirs.length)), colleaguesTrip));
        theirs.push(...points);
        await bufferPoints(points, COLLEAGUE);
      }
    }
    return { trip, drivers, theirs };
  }

  test.each(LAYOUTS)('$name: whatever step the kill comes at, the next flush sends the rest once and leaves only the colleague\'s', async (layout) => {
    // The steps of an uncut flush, in this layout.
    await laidOut(layout);
    const clean = watchBoundaries(Number.POSITIVE_INFINITY);
    try {
      await startApp().flushBufferFully();
    } finally {
      clean.remove();
    }
    const steps = clean.trace;
    expect(steps.filter((step) => step === 'POST telemetry_points').length).toBe(2);

    const unhealed: unknown[] = [];
    for (let killAt = 1; killAt <= steps.length; killAt += 1) {
      const { trip, drivers, theirs } = await laidOut(layout);
      const boundaries = watchBoundaries(killAt);
      try {
        await Promise.race([boundaries.killed, startApp().flushBufferFully()]);
      } finally {
        boundaries.remove();
      }
      endRuns();
      const app = startApp();
      const healed = await app.flushBufferFully();
      const outcome = {
        remaining: healed.remaining,
        waiting: (await app.getBufferStatus()).waiting,
        stored: (await storedPointsOf(trip.id)).map((p) => p.recorded_at),
        buffered: await bufferedPoints(),
      };
      const expected = { remaining: 0, waiting: 0, stored: drivers.map((p) => p.recorded_at), buffered: theirs };
      if (!isDeepStrictEqual(outcome, expected)) unhealed.push({ killAt, step: steps[killAt - 1], outcome });
    }
    expect(unhealed).toEqual([]);
  }, 60_000);
});
