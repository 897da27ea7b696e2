import AsyncStorage from '@react-native-async-storage/async-storage';

import { readStoredJson } from './storedJson';

export const ACTIVE_TRIP_CONTEXT_KEY = 'norvela.activeTripContext.v1';

/** The trip being tracked, as every recorded point is tagged with it. */
export interface ActiveTripContext {
  trip_id: string;
  /** The backend's identifier of the device record, not the generated device identifier. */
  device_id: string;
  company_id: string;
}

function isContext(value: unknown): value is ActiveTripContext {
  const v = value as Partial<Record<keyof ActiveTripContext, unknown>> | null;
  return typeof v === 'object' && v !== null && typeof v.trip_id === 'string' && typeof v.device_id === 'string' && typeof v.company_id === 'string';
}

/** The stored context; absent or unreadable text means no tracked trip. */
export async function getActiveTripContext(): Promise<ActiveTripContext | null> {
  const value = await readStoredJson(ACTIVE_TRIP_CONTEXT_KEY);
  return isContext(value) ? value : null;
}

/** Stores the context, or forgets it when given none. */
export async function setActiveTripContext(context: ActiveTripContext | null): Promise<void> {
  if (!context) {
    await AsyncStorage.removeItem(ACTIVE_TRIP_CONTEXT_KEY);
    return;
  }
  const { trip_id, device_id, company_id } = context;
  await AsyncStorage.setItem(ACTIVE_TRIP_CONTEXT_KEY, JSON.stringify({ trip_id, device_id, company_id }));
}
