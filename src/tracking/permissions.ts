import { PermissionStatus } from 'expo-location';

import { locationServices } from './locationServices';

/** The location permissions as location services report them ("granted", "undetermined", or a refusal). */
export interface PermissionState {
  foreground: string;
  background: string;
  servicesEnabled: boolean;
}

/** The current state, without asking the user anything. */
export async function getPermissionState(): Promise<PermissionState> {
  const foreground = (await locationServices.getForegroundPermissionsAsync()).status;
  const background = (await locationServices.getBackgroundPermissionsAsync()).status;
  const servicesEnabled = await locationServices.hasServicesEnabledAsync();
  return { foreground, background, servicesEnabled };
}

/** Asks the user for the foreground permission and, only once that is granted, for the background one. */
export async function requestPermissions(): Promise<PermissionState> {
  const foreground = (await locationServices.requestForegroundPermissionsAsync()).status;
  const background =
    foreground === PermissionStatus.GRANTED
      ? (await locationServices.requestBackgroundPermissionsAsync()).status
      : PermissionStatus.UNDETERMINED;
  const servicesEnabled = await locationServices.hasServicesEnabledAsync();
  return { foreground, background, servicesEnabled };
}
