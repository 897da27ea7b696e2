import AsyncStorage from '@react-native-async-storage/async-storage';

import { createSerialLock } from './serialLock';
import { readStoredList } from './storedJson';

export const PENDING_TRIP_CLOSE_KEY = 'norvela.pendingTripClose.v1';
export const PENDING_DISTANCE_RECONCILE_KEY = 'norvela.pendingDistanceReconcile.v1';

/** A trip's close that failed to save, kept until the close repair writes it. */
export interface PendingClose {
  trip_id: string;
  /** ISO 8601 UTC with milliseconds. */
  ended_at: string;
  end_lat: number | null;
  end_lon: number | null;
}

// Every read-modify-write of a queue runs under this lock, so an add and a repair pass's final
// write can never interleave and drop one another's entry.
const queueLock = createSerialLock();

async function writeQueue(key: string, entries: unknown[]): Promise<void> {
  if (entries.length === 0) await AsyncStorage.removeItem(key);
  else await AsyncStorage.setItem(key, JSON.stringify(entries));
}

/**
 * The queue to store when a pass that read `readBefore` ends keeping `kept`: entries stored now but
 * not in what the pass read were added while it ran and must stay, after the kept ones.
 */
function mergeAddedMeanwhile<T>(kept: T[], readBefore: T[], current: T[], keyOf: (entry: T) => string): T[] {
  const seen = new Set(readBefore.map(keyOf));
  const result = [...kept];
  const inResult = new Set(kept.map(keyOf));
  for (const entry of current) {
    const key = keyOf(entry);
    if (seen.has(key) || inResult.has(key)) continue;
    inResult.add(key);
    result.push(entry);
  }
  return result;
}

const tripIdOf = (id: string): string => id;
const closeTripIdOf = (close: PendingClose): string => close.trip_id;

/** Trips whose distance and top speed must be computed again. */
export function getPendingReconcile(): Promise<string[]> {
  return queueLock(() => readStoredList<string>(PENDING_DISTANCE_RECONCILE_KEY));
}

/**
 * Replaces the distance repair queue; an empty list removes the key. A repair pass passes the list
 * it read as `readBefore`, so that trips a stop queued while it ran are kept too.
 */
export function setPendingReconcile(tripIds: string[], readBefore?: string[]): Promise<void> {
  return queueLock(async () => {
    const entries = readBefore
      ? mergeAddedMeanwhile(tripIds, readBefore, await readStoredList<string>(PENDING_DISTANCE_RECONCILE_KEY), tripIdOf)
      : tripIds;
    await writeQueue(PENDING_DISTANCE_RECONCILE_KEY, entries);
  });
}

/** Queues a trip for distance repair unless it is queued already. */
export function addPendingReconcile(tripId: string): Promise<void> {
  return queueLock(async () => {
    const queue = await readStoredList<string>(PENDING_DISTANCE_RECONCILE_KEY);
    if (queue.includes(tripId)) return;
    await writeQueue(PENDING_DISTANCE_RECONCILE_KEY, [...queue, tripId]);
  });
}

/** Closes that failed to save. */
export function getPendingCloses(): Promise<PendingClose[]> {
  return queueLock(() => readStoredList<PendingClose>(PENDING_TRIP_CLOSE_KEY));
}

/**
 * Replaces the close queue; an empty list removes the key. A repair pass passes the list it read as
 * `readBefore`, so that closes a stop queued while it ran are kept too.
 */
export function setPendingCloses(closes: PendingClose[], readBefore?: PendingClose[]): Promise<void> {
  return queueLock(async () => {
    const entries = readBefore
      ? mergeAddedMeanwhile(closes, readBefore, await readStoredList<PendingClose>(PENDING_TRIP_CLOSE_KEY), closeTripIdOf)
      : closes;
    await writeQueue(PENDING_TRIP_CLOSE_KEY, entries.map(({ trip_id, ended_at, end_lat, end_lon }) => ({ trip_id, ended_at, end_lat, end_lon })));
  });
}

/** Queues a close unless one for the same trip is queued; the first one queued is the one kept. */
export function addPendingClose(close: PendingClose): Promise<void> {
  return queueLock(async () => {
    const queue = await readStoredList<PendingClose>(PENDING_TRIP_CLOSE_KEY);
    if (queue.some((queued) => queued.trip_id === close.trip_id)) return;
    const { trip_id, ended_at, end_lat, end_lon } = close;
    await writeQueue(PENDING_TRIP_CLOSE_KEY, [...queue, { trip_id, ended_at, end_lat, end_lon }]);
  });
}

/** Whether a close of that trip awaits repair. */
export async function isPendingClose(tripId: string): Promise<boolean> {
  return (await getPendingCloses()).some((queued) => queued.trip_id === tripId);
}
