import { LocationAccuracy, PermissionStatus, type LocationObject, type LocationOptions, type LocationPermissionResponse, type LocationTaskOptions } from 'expo-location';

import { haversineMeters } from './haversineMeters';
import type { LocationServices } from './locationServices';
import { executeTask } from './taskRegistry.web';

/**
 * Location services in a browser. While the page is open, "background" updates are the browser's
 * position watch, handed to the task's handler in the shape a phone delivers; the background
 * permission is the page's geolocation permission, as a browser knows no other.
 */

/** A start or stop must not wait for ever on a browser that never answers. */
const POSITION_TIMEOUT_MS = 15000;

function geolocation(): Geolocation | undefined {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : undefined;
}

async function browserPermission(): Promise<PermissionState | undefined> {
  try {
    return (await navigator.permissions?.query({ name: 'geolocation' }))?.state;
  } catch {
    // Some browsers cannot be asked about geolocation; the request then tells.
    return undefined;
  }
}

function response(status: PermissionStatus): LocationPermissionResponse {
  return { status, granted: status === PermissionStatus.GRANTED, canAskAgain: status !== PermissionStatus.DENIED, expires: 'never' };
}

function statusOf(state: PermissionState | undefined): PermissionStatus {
  if (state === 'granted') return PermissionStatus.GRANTED;
  if (state === 'denied') return PermissionStatus.DENIED;
  return PermissionStatus.UNDETERMINED;
}

// Where the browser cannot be asked about the permission, a position it gave this page answers.
let positionGiven = false;

async function currentPermission(): Promise<LocationPermissionResponse> {
  const state = await browserPermission();
  if (state === undefined && positionGiven) return response(PermissionStatus.GRANTED);
  return response(statusOf(state));
}

function toLocationObject(position: GeolocationPosition): LocationObject {
  const { coords } = position;
  return {
    coords: {
      latitude: coords.latitude,
      longitude: coords.longitude,
      altitude: coords.altitude,
      accuracy: coords.accuracy,
      altitudeAccuracy: coords.altitudeAccuracy,
      heading: coords.heading,
      speed: coords.speed,
    },
    timestamp: position.timestamp,
  };
}

function positionOptions(options: LocationOptions): PositionOptions {
  return { enableHighAccuracy: (options.accuracy ?? LocationAccuracy.Balanced) > LocationAccuracy.Balanced, timeout: POSITION_TIMEOUT_MS };
}

function askPosition(options: LocationOptions): Promise<GeolocationPosition> {
  const browser = geolocation();
  if (!browser) return Promise.reject(new Error('Location is not available in this browser.'));
  return new Promise((resolve, reject) => {
    const given = (position: GeolocationPosition) => {
      positionGiven = true;
      resolve(position);
    };
    browser.getCurrentPosition(given, (error) => reject(new Error(error.message || `Geolocation error ${error.code}`)), positionOptions(options));
  });
}

async function requestPermission(): Promise<LocationPermissionResponse> {
  const state = await browserPermission();
  if (state === 'granted' || state === 'denied') return response(statusOf(state));
  try {
    await askPosition({ accuracy: LocationAccuracy.Balanced });
    return response(PermissionStatus.GRANTED);
  } catch {
    // Only a refusal means no: a position that could not be found was still allowed.
    const after = await browserPermission();
    return response(after === undefined || after === 'prompt' ? PermissionStatus.GRANTED : statusOf(after));
  }
}

/** Whether a fix is due after the one handed on last, by the update's time and distance intervals. */
export function isUpdateDue(last: LocationObject | null, next: LocationObject, options: LocationTaskOptions): boolean {
  if (!last) return true;
  if (next.timestamp - last.timestamp < (options.timeInterval ?? 0)) return false;
  const moved = haversineMeters(last.coords.latitude, last.coords.longitude, next.coords.latitude, next.coords.longitude);
  return moved >= (options.distanceInterval ?? 0);
}

const watches = new Map<string, number>();

function clearWatch(taskName: string): void {
  const id = watches.get(taskName);
  if (id === undefined) return;
  watches.delete(taskName);
  geolocation()?.clearWatch(id);
}

export const locationServices: LocationServices = {
  getForegroundPermissionsAsync: currentPermission,
  getBackgroundPermissionsAsync: currentPermission,
  requestForegroundPermissionsAsync: requestPermission,
  // Granting the page its position is all a browser asks for.
  requestBackgroundPermissionsAsync: currentPermission,
  hasServicesEnabledAsync: async () => geolocation() !== undefined,
  getCurrentPositionAsync: async (options: LocationOptions = {}) => toLocationObject(await askPosition(options)),

  startLocationUpdatesAsync: async (taskName: string, options: LocationTaskOptions = {}) => {
    const browser = geolocation();
    if (!browser) throw new Error('Location is not available in this browser.');
    clearWatch(taskName);
    let last: LocationObject | null = null;
    const id = browser.watchPosition(
      (position) => {
        const fix = toLocationObject(position);
        if (!isUpdateDue(last, fix, options)) return;
        last = fix;
        void executeTask(taskName, { locations: [fix] }, null).catch(() => undefined);
      },
      (error) => {
        void executeTask(taskName, { locations: [] }, { code: error.code, message: error.message }).catch(() => undefined);
      },
      { enableHighAccuracy: (options.accuracy ?? LocationAccuracy.Balanced) > LocationAccuracy.Balanced, maximumAge: 0 },
    );
    watches.set(taskName, id);
  },
  stopLocationUpdatesAsync: async (taskName: string) => {
    clearWatch(taskName);
  },
  hasStartedLocationUpdatesAsync: async (taskName: string) => watches.has(taskName),
};
