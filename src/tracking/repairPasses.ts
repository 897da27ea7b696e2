import { supabase } from '../backend/supabase';
import { flushBufferFully } from './buffer';
import { createChangeListeners } from './changeListeners';
import { whoseTrips } from './ownTrips';
import { getPendingStart, isReusable, setPendingStart, type PendingStart } from './pendingStart';
import { addPendingClose, getPendingCloses, getReconcileEntries, setPendingCloses, setReconcileEntries, type PendingClose } from './repairQueues';
import { signedInUserId } from './signedInUser';
import { tripEndAt } from './tripEnd';
import { computeTripMetrics } from './tripMetrics';
import { isOwnEntry, type TripOwner } from './tripOwner';

const repairs = createChangeListeners();

/** Calls `listener` after a repair pass wrote a close or a trip's figures; gives the unsubscribe. */
export const subscribeToTripRepairs = repairs.subscribe;

/**
 * The queue's entries with the signed-in user as the driver of those stored by an earlier version
 * that the backend says are theirs; the others are left as they are, for their own drivers.
 */
async function withOwnersTold<T extends { trip_id: string; user_id?: TripOwner }>(entries: T[], userId: string): Promise<T[]> {
  const unowned = entries.filter((entry) => entry.user_id == null).map((entry) => entry.trip_id);
  if (unowned.length === 0) return entries;
  const { own } = await whoseTrips(unowned, { userId });
  return entries.map((entry) => (entry.user_id == null && own.has(entry.trip_id) ? { ...entry, user_id: userId } : entry));
}

/** Whether the trip's distance was written or the trip is gone; false keeps it for a later pass. */
async function repairDistance(tripId: string): Promise<boolean> {
  try {
    // The trip's own times bound its points: what a phone sent after a close elsewhere is not the trip's.
    const { data: trip, error: readError } = await supabase.from('trips').select('started_at, ended_at').eq('id', tripId).maybeSingle();
    if (readError) return false;
    // Deleted, or no longer the driver's: there is nothing to write.
    if (!trip) return true;
    const { distance, maxSpeed } = await computeTripMetrics(tripId, { startedAt: trip.started_at, endedAt: trip.ended_at });
    // The backend takes the figures from the points, and keeps those the office set by hand.
    const { error } = await supabase.from('trips').update({ distance_meters: distance, max_speed_kmh: maxSpeed }).eq('id', tripId);
    return !error;
  } catch {
    return false;
  }
}

/**
 * Computes and writes the distance and top speed of the signed-in driver's queued trips, but only
 * once every point of theirs is on the backend. A trip whose repair fails stays queued for a later
 * pass; another driver's trips wait for that driver.
 */
export async function reconcilePendingTripDistances(): Promise<void> {
  const read = await getReconcileEntries();
  if (read.length === 0) return;
  const userId = await signedInUserId();
  if (userId === null) return;
  const queued = await withOwnersTold(read, userId);
  if (!queued.some((entry) => isOwnEntry(entry.user_id, userId))) return;
  const { remaining } = await flushBufferFully();
  if (remaining > 0) return;
  const kept = [];
  let repaired = false;
  for (const entry of queued) {
    if (!isOwnEntry(entry.user_id, userId) || !(await repairDistance(entry.trip_id))) kept.push(entry);
    else repaired = true;
  }
  await setReconcileEntries(kept, read);
  if (repaired) repairs.notify();
}

/** What the backend says to a trip time it will not take (an end before the start, say). */
const TRIP_TIME_REFUSED = '22008';

type EndWritten = 'saved' | 'timeRefused' | 'failed';

async function writeEnd(tripId: string, end: { ended_at: string; end_lat: number | null; end_lon: number | null }): Promise<EndWritten> {
  const outcome = (error: { code?: string } | null): EndWritten => (!error ? 'saved' : error.code === TRIP_TIME_REFUSED ? 'timeRefused' : 'failed');
  // Only an open trip takes the queued end: one closed meanwhile keeps its own.
  const open = outcome((await supabase.from('trips').update(end).eq('id', tripId).is('ended_at', null)).error);
  if (open !== 'saved') return open;
  return outcome((await supabase.from('trips').update(end).eq('id', tripId).not('closed_unattended_at', 'is', null)).error);
}

/**
 * Closes the trip with the given end unless it has an end already, or only the one the backend
 * gave it while it heard nothing from the phone; false when that cannot be saved now.
 */
export async function closeIfOpen(close: PendingClose): Promise<boolean> {
  const end = { ended_at: close.ended_at, end_lat: close.end_lat, end_lon: close.end_lon };
  try {
    const written = await writeEnd(close.trip_id, end);
    if (written !== 'timeRefused') return written === 'saved';
    // An end before the trip's start (the phone's clock offset moved between start and stop, an
    // entry of an earlier version) would be refused on every pass: the trip ends where it began.
    const { data: trip, error } = await supabase.from('trips').select('started_at').eq('id', close.trip_id).maybeSingle();
    if (error) return false;
    if (!trip) return true;
    return (await writeEnd(close.trip_id, { ...end, ended_at: tripEndAt(close.ended_at, trip.started_at) })) === 'saved';
  } catch {
    return false;
  }
}

/**
 * Closes a start whose outcome was never heard and that no start takes on any more, where it
 * began: under `userId`'s session when it is theirs, else queued for the driver who asked for it.
 */
export async function abandonPendingStart(start: PendingStart, userId: string | null): Promise<void> {
  const close: PendingClose = { trip_id: start.trip_id, ended_at: start.started_at, end_lat: start.start_lat, end_lon: start.start_lon, user_id: start.user_id };
  if (start.user_id !== userId || !(await closeIfOpen(close))) await addPendingClose(close);
  await setPendingStart(null);
}

/** Writes the queued closes of the signed-in driver's trips whose stop could not save them; another driver's wait for that driver. */
export async function reconcilePendingTripCloses(): Promise<void> {
  const stale = await getPendingStart();
  const read = await getPendingCloses();
  if (read.length === 0 && !stale) return;
  const userId = await signedInUserId();
  if (userId === null) return;
  // A start that failed without an answer and was not tried again in time is closed where it began.
  if (stale && stale.user_id === userId && !isReusable(stale, userId)) await abandonPendingStart(stale, userId).catch(() => undefined);
  if (read.length === 0) return;
  const queued = await withOwnersTold(read, userId);
  if (!queued.some((close) => isOwnEntry(close.user_id, userId))) return;
  const kept: PendingClose[] = [];
  let repaired = false;
  for (const close of queued) {
    if (!isOwnEntry(close.user_id, userId) || !(await closeIfOpen(close))) kept.push(close);
    else repaired = true;
  }
  await setPendingCloses(kept, read);
  if (repaired) repairs.notify();
}
