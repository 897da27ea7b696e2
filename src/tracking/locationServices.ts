import * as Location from 'expo-location';

/** What the driving log asks of location services; the browser build has an adapter of the same shape. */
export type LocationServices = Pick<
  typeof Location,
  | 'getForegroundPermissionsAsync'
  | 'getBackgroundPermissionsAsync'
  | 'requestForegroundPermissionsAsync'
  | 'requestBackgroundPermissionsAsync'
  | 'hasServicesEnabledAsync'
  | 'getCurrentPositionAsync'
  | 'startLocationUpdatesAsync'
  | 'stopLocationUpdatesAsync'
  | 'hasStartedLocationUpdatesAsync'
>;

/** The phone's own location services. */
export const locationServices: LocationServices = Location;
