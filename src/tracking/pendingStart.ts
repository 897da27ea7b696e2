import AsyncStorage from '@react-native-async-storage/async-storage';

import { readStoredJson } from './storedJson';

export const PENDING_TRIP_START_KEY = 'norvela.pendingTripStart.v1';

/**
 * A start the phone asked the backend for and has not heard the outcome of: the trip's identity
 * is chosen here and kept before the insert is sent, so that a start sent again (or a close)
 * reaches the very row the first try may have made.
 */
export interface PendingStart {
  trip_id: string;
  /** Whose start it was; only their own start takes it on. */
  user_id: string;
  /** When it was asked for, in milliseconds on the phone's clock. */
  asked_at: number;
  /** What the row holds if the first try made it: ISO 8601 on the server's clock, and the start place. */
  started_at: string;
  start_lat: number | null;
  start_lon: number | null;
}

/** A start tried again within this time takes the earlier try's trip on; an older one is closed where it began. */
export const PENDING_START_REUSE_MS = 10 * 60_000;

const isOptionalNumber = (value: unknown) => value === null || typeof value === 'number';

function isPendingStart(value: unknown): value is PendingStart {
  const v = value as Partial<Record<keyof PendingStart, unknown>> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.trip_id === 'string' &&
    typeof v.user_id === 'string' &&
    typeof v.asked_at === 'number' &&
    typeof v.started_at === 'string' &&
    isOptionalNumber(v.start_lat) &&
    isOptionalNumber(v.start_lon)
  );
}

export async function getPendingStart(): Promise<PendingStart | null> {
  const value = await readStoredJson(PENDING_TRIP_START_KEY);
  return isPendingStart(value) ? value : null;
}

export async function setPendingStart(start: PendingStart | null): Promise<void> {
  if (start) await AsyncStorage.setItem(PENDING_TRIP_START_KEY, JSON.stringify(start));
  else await AsyncStorage.removeItem(PENDING_TRIP_START_KEY);
}

/** Whether a start of `userId` now still takes the pending one on. */
export const isReusable = (start: PendingStart, userId: string, now: number = Date.now()): boolean =>
  start.user_id === userId && now - start.asked_at >= 0 && now - start.asked_at < PENDING_START_REUSE_MS;
