import AsyncStorage from '@react-native-async-storage/async-storage';

import { createSerialLock } from './serialLock';
import { readStoredList } from './storedJson';
import { isOwnEntry, type TripOwner } from './tripOwner';

export const PENDING_TRIP_CLOSE_KEY = 'norvela.pendingTripClose.v1';
export const PENDING_DISTANCE_RECONCILE_KEY = 'norvela.pendingDistanceReconcile.v1';

/** A trip's close that failed to save, kept until the close repair writes it. */
export interface PendingClose {
  trip_id: string;
  /** ISO 8601 UTC with milliseconds. */
  ended_at: string;
  end_lat: number | null;
  end_lon: number | null;
  /** The trip's driver, whose session alone repairs it; absent in entries of an earlier version. */
  user_id?: string | null;
}

/** A trip whose distance and top speed must be computed again, with its driver. */
export interface PendingReconcile {
  trip_id: string;
  user_id?: string | null;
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

const tripIdOf = (entry: { trip_id: string }): string => entry.trip_id;
const hasOwner = (owner: TripOwner | undefined): owner is string => typeof owner === 'string';

// The earlier version stored bare trip identifiers; an entry without a driver is still stored so.
function readReconcileQueue(): Promise<PendingReconcile[]> {
  return readStoredList<unknown>(PENDING_DISTANCE_RECONCILE_KEY).then((stored) =>
    stored.flatMap((entry): PendingReconcile[] => {
      if (typeof entry === 'string') return [{ trip_id: entry }];
      const e = entry as Partial<PendingReconcile> | null;
      if (typeof e?.trip_id !== 'string') return [];
      return [hasOwner(e.user_id) ? { trip_id: e.trip_id, user_id: e.user_id } : { trip_id: e.trip_id }];
    }),
  );
}

const storedReconcile = ({ trip_id, user_id }: PendingReconcile): unknown => (hasOwner(user_id) ? { trip_id, user_id } : trip_id);
const storedClose = ({ trip_id, ended_at, end_lat, end_lon, user_id }: PendingClose): PendingClose =>
  hasOwner(user_id) ? { trip_id, ended_at, end_lat, end_lon, user_id } : { trip_id, ended_at, end_lat, end_lon };

/** Trips queued for distance repair, with their drivers. */
export function getReconcileEntries(): Promise<PendingReconcile[]> {
  return queueLock(readReconcileQueue);
}

/**
 * Replaces the distance repair queue; an empty list removes the key. A repair pass passes the list
 * it read as `readBefore`, so that trips a stop queued while it ran are kept too.
 */
export function setReconcileEntries(entries: PendingReconcile[], readBefore?: PendingReconcile[]): Promise<void> {
  return queueLock(async () => {
    const next = readBefore ? mergeAddedMeanwhile(entries, readBefore, await readReconcileQueue(), tripIdOf) : entries;
    await writeQueue(PENDING_DISTANCE_RECONCILE_KEY, next.map(storedReconcile));
  });
}

/** Identifiers of the trips whose distance and top speed must be computed again. */
export async function getPendingReconcile(): Promise<string[]> {
  return (await getReconcileEntries()).map(tripIdOf);
}

/** Replaces the distance repair queue with trips of no recorded driver; an empty list removes the key. */
export function setPendingReconcile(tripIds: string[]): Promise<void> {
  return setReconcileEntries(tripIds.map((trip_id) => ({ trip_id })));
}

/** Queues a trip of `owner` for distance repair unless it is queued already. */
export function addPendingReconcile(tripId: string, owner?: TripOwner): Promise<void> {
  return queueLock(async () => {
    const queue = await readReconcileQueue();
    if (queue.some((queued) => queued.trip_id === tripId)) return;
    await writeQueue(PENDING_DISTANCE_RECONCILE_KEY, [...queue, { trip_id: tripId, user_id: owner }].map(storedReconcile));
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
      ? mergeAddedMeanwhile(closes, readBefore, await readStoredList<PendingClose>(PENDING_TRIP_CLOSE_KEY), tripIdOf)
      : closes;
    await writeQueue(PENDING_TRIP_CLOSE_KEY, entries.map(storedClose));
  });
}

/** Queues a close unless one for the same trip is queued; the first one queued is the one kept. */
export function addPendingClose(close: PendingClose): Promise<void> {
  return queueLock(async () => {
    const queue = await readStoredList<PendingClose>(PENDING_TRIP_CLOSE_KEY);
    if (queue.some((queued) => queued.trip_id === close.trip_id)) return;
    await writeQueue(PENDING_TRIP_CLOSE_KEY, [...queue, storedClose(close)]);
  });
}

/** Whether a close of that trip awaits repair. */
export async function isPendingClose(tripId: string): Promise<boolean> {
  return (await getPendingCloses()).some((queued) => queued.trip_id === tripId);
}

/** The queued closes of the user's trips, and of those stored before drivers were recorded. */
export async function getPendingClosesOf(userId: string): Promise<PendingClose[]> {
  return (await getPendingCloses()).filter((close) => isOwnEntry(close.user_id, userId));
}
