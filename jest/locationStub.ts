import { dirname, join } from 'node:path';

import type { LocationObject, LocationOptions, LocationPermissionResponse, LocationTaskOptions } from 'expo-location';

/**
 * The phone's location services for tests: permissions, one position, and background updates per
 * task, all set by the test. Kept on the test file's global, so a fresh module registry (an app
 * restart) finds the same system state.
 */
export interface LocationStubState {
  foreground: string;
  background: string;
  /** What the user answers when asked. */
  foregroundRequest: string;
  backgroundRequest: string;
  servicesEnabled: boolean;
  /** The current position, or the failure of asking for it. */
  position: { latitude: number; longitude: number } | Error;
  startFailure: Error | null;
  queryFailure: Error | null;
  stopFailure: Error | null;
  /** Background updates that run, by task name. */
  started: Map<string, LocationTaskOptions>;
  /** Every call made, by name, in order. */
  calls: string[];
  /** Runs before every call; a promise it returns is waited for (a call that never answers). */
  beforeCall?: (name: string) => Promise<void> | void;
}

function initialState(): LocationStubState {
  return {
    foreground: 'granted',
    background: 'granted',
    foregroundRequest: 'granted',
    backgroundRequest: 'granted',
    servicesEnabled: true,
    position: { latitude: 59.3293, longitude: 18.0686 },
    startFailure: null,
    queryFailure: null,
    stopFailure: null,
    started: new Map(),
    calls: [],
  };
}

const holder = globalThis as { __locationStub?: LocationStubState };
export const locationState: LocationStubState = (holder.__locationStub ??= initialState());

export function resetLocationStub(): void {
  Object.assign(locationState, initialState());
  delete locationState.beforeCall;
}

const permission = (status: string): LocationPermissionResponse =>
  ({ status, granted: status === 'granted', canAskAgain: true, expires: 'never' }) as LocationPermissionResponse;

function stubbed<A extends unknown[], R>(name: string, body: (...args: A) => R): (...args: A) => Promise<R> {
  return async (...args: A) => {
    locationState.calls.push(name);
    await locationState.beforeCall?.(name);
    return body(...args);
  };
}

// The module's own enums, so the stub's values are the ones the app compares against. Read from the file that
// holds only them: the module's entry loads the runtime, which swaps Node's fetch for the native one.
const LOCATION_TYPES = join(dirname(require.resolve('expo-location/package.json')), 'build', 'Location.types');
const { LocationAccuracy, LocationActivityType } = jest.requireActual<typeof import('expo-location')>(LOCATION_TYPES);

export const locationStub = {
  LocationAccuracy,
  Accuracy: LocationAccuracy,
  LocationActivityType,
  ActivityType: LocationActivityType,
  PermissionStatus: { GRANTED: 'granted', UNDETERMINED: 'undetermined', DENIED: 'denied' },
  getForegroundPermissionsAsync: stubbed('getForegroundPermissionsAsync', () => permission(locationState.foreground)),
  getBackgroundPermissionsAsync: stubbed('getBackgroundPermissionsAsync', () => permission(locationState.background)),
  requestForegroundPermissionsAsync: stubbed('requestForegroundPermissionsAsync', () => {
    locationState.foreground = locationState.foregroundRequest;
    return permission(locationState.foreground);
  }),
  requestBackgroundPermissionsAsync: stubbed('requestBackgroundPermissionsAsync', () => {
    locationState.background = locationState.backgroundRequest;
    return permission(locationState.background);
  }),
  hasServicesEnabledAsync: stubbed('hasServicesEnabledAsync', () => locationState.servicesEnabled),
  getCurrentPositionAsync: stubbed('getCurrentPositionAsync', (_options?: LocationOptions): LocationObject => {
    const { position } = locationState;
    if (position instanceof Error) throw position;
    return {
      coords: { ...position, altitude: null, accuracy: 5, altitudeAccuracy: null, heading: null, speed: null },
      timestamp: Date.now(),
    };
  }),
  startLocationUpdatesAsync: stubbed('startLocationUpdatesAsync', (taskName: string, options: LocationTaskOptions = {}) => {
    if (locationState.startFailure) throw locationState.startFailure;
    locationState.started.set(taskName, options);
  }),
  stopLocationUpdatesAsync: stubbed('stopLocationUpdatesAsync', (taskName: string) => {
    if (locationState.stopFailure) throw locationState.stopFailure;
    locationState.started.delete(taskName);
  }),
  hasStartedLocationUpdatesAsync: stubbed('hasStartedLocationUpdatesAsync', (taskName: string) => {
    if (locationState.queryFailure) throw locationState.queryFailure;
    return locationState.started.has(taskName);
  }),
};
