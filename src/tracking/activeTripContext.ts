import AsyncStorage from '@react-native-async-storage/async-storage';

import { createChangeListeners } from './changeListeners';
import { readStoredJson } from './storedJson';

export const ACTIVE_TRIP_CONTEXT_KEY = 'norvela.activeTripContext.v1';

/** The trip being tracked, as every recorded point is tagged with it. */
export interface ActiveTripContext {
  trip_id: string;
  /** The backend's identifier of the device record, not the generated device identifier. */
  device_id: string;
  company_id: string;
  /** The trip's start as its row has it; absent in a context stored by an earlier version. */
  started_at?: string;
  /** The user signed in when the trip started, whose session alone uploads its points; absent in a context stored by an earlier version. */
  user_id?: string | null;
}

const isOptionalText = (value: unknown): boolean => value === undefined || value === null || typeof value === 'string';

function isContext(value: unknown): value is ActiveTripContext {
  const v = value as Partial<Record<keyof ActiveTripContext, unknown>> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.trip_id === 'string' &&
    typeof v.device_id === 'string' &&
    typeof v.company_id === 'string' &&
    isOptionalText(v.started_at) &&
    isOptionalText(v.user_id)
  );
}

/** The stored context; absent or unreadable text means no tracked trip. */
export async function getActiveTripContext(): Promise<ActiveTripContext | null> {
  const value = await readStoredJson(ACTIVE_TRIP_CONTEXT_KEY);
  if (!isContext(value)) return null;
  const { trip_id, device_id, company_id, started_at, user_id } = value;
  return { trip_id, device_id, company_id, ...(started_at ? { started_at } : {}), ...(user_id !== undefined ? { user_id } : {}) };
}

const changes = createChangeListeners();

/** Calls `listener` after every store or removal of the context; gives the unsubscribe. */
export const subscribeToActiveTripContext = changes.subscribe;

/** Stores the context, or forgets it when given none. */
export async function setActiveTripContext(context: ActiveTripContext | null): Promise<void> {
  try {
    if (!context) {
      await AsyncStorage.removeItem(ACTIVE_TRIP_CONTEXT_KEY);
      return;
    }
    const { trip_id, device_id, company_id, started_at, user_id } = context;
    await AsyncStorage.setItem(ACTIVE_TRIP_CONTEXT_KEY, JSON.stringify({ trip_id, device_id, company_id, started_at, user_id }));
  } finally {
    // Also after a failed write: readers then see what the store really holds.
    changes.notify();
  }
}
