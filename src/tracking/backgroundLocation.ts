import { LocationAccuracy, type LocationTaskOptions } from 'expo-location';

import { locationServices } from './locationServices';

/** The background location task: its handler's name and the name of every start, stop and query. */
export const BG_LOCATION_TASK = 'norvela-bg-location';

/** How fixes of a tracked trip are requested. */
export const BACKGROUND_LOCATION_OPTIONS: LocationTaskOptions = {
  accuracy: LocationAccuracy.BestForNavigation,
  timeInterval: 5000,
  distanceInterval: 10,
  // Fixes may be held back and handed to the task together, at most this late.
  deferredUpdatesInterval: 15000,
  pausesUpdatesAutomatically: false,
  showsBackgroundLocationIndicator: true,
  foregroundService: {
    notificationTitle: 'Norvela spårar din resa',
    notificationBody: 'Tryck Stoppa resa i appen för att avsluta.',
    notificationColor: '#1d4ed8',
  },
};

/** Starts background updates for the trip; a failure of location services reaches the caller. */
export async function startBackgroundLocation(): Promise<void> {
  await locationServices.startLocationUpdatesAsync(BG_LOCATION_TASK, BACKGROUND_LOCATION_OPTIONS);
}

/** Stops background updates if they run; never fails. */
export async function stopBackgroundLocation(): Promise<void> {
  try {
    if (await locationServices.hasStartedLocationUpdatesAsync(BG_LOCATION_TASK)) {
      await locationServices.stopLocationUpdatesAsync(BG_LOCATION_TASK);
    }
  } catch {
    // Whatever location services say, the stop goes on: updates are at worst stopped by the task itself.
  }
}

/** Whether background updates run; no when location services cannot tell. */
export async function isBackgroundLocationRunning(): Promise<boolean> {
  try {
    return await locationServices.hasStartedLocationUpdatesAsync(BG_LOCATION_TASK);
  } catch {
    return false;
  }
}
