import { supabase } from '../backend/supabase';
import { flushBufferFully } from './buffer';
import { getPendingCloses, getReconcileEntries, setPendingCloses, setReconcileEntries, type PendingClose } from './repairQueues';
import { signedInUserId } from './signedInUser';
import { computeTripMetrics } from './tripMetrics';
import { isOwnEntry } from './tripOwner';

/** Whether the trip's distance was written or the trip is gone; false keeps it for a later pass. */
async function repairDistance(tripId: string): Promise<boolean> {
  try {
    // The trip's own times bound its points: what a phone sent after a close elsewhere is not the trip's.
    const { data: trip, error: readError } = await supabase.from('trips').select('started_at, ended_at').eq('id', tripId).maybeSingle();
    if (readError) return false;
    // Deleted, or no longer the driver's: there is nothing to write.
    if (!trip) return true;
    const { distance, maxSpeed } = await computeTripMetrics(tripId, { startedAt: trip.started_at, endedAt: trip.ended_at });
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
  const queued = await getReconcileEntries();
  if (queued.length === 0) return;
  const userId = await signedInUserId();
  if (!queued.some((entry) => isOwnEntry(entry.user_id, userId))) return;
  const { remaining } = await flushBufferFully();
  if (remaining > 0) return;
  const kept = [];
  for (const entry of queued) {
    if (!isOwnEntry(entry.user_id, userId) || !(await repairDistance(entry.trip_id))) kept.push(entry);
  }
  await setReconcileEntries(kept, queued);
}

/** Closes the trip with the given end unless it has an end already; false when that cannot be saved now. */
export async function closeIfOpen(close: PendingClose): Promise<boolean> {
  try {
    // Only an open trip takes the queued end: one closed meanwhile keeps its own.
    const { error } = await supabase
      .from('trips')
      .update({ ended_at: close.ended_at, end_lat: close.end_lat, end_lon: close.end_lon })
      .eq('id', close.trip_id)
      .is('ended_at', null);
    return !error;
  } catch {
    return false;
  }
}

/** Writes the queued closes of the signed-in driver's trips whose stop could not save them; another driver's wait for that driver. */
export async function reconcilePendingTripCloses(): Promise<void> {
  const queued = await getPendingCloses();
  if (queued.length === 0) return;
  const userId = await signedInUserId();
  if (!queued.some((close) => isOwnEntry(close.user_id, userId))) return;
  const kept: PendingClose[] = [];
  for (const close of queued) {
    if (!isOwnEntry(close.user_id, userId) || !(await closeIfOpen(close))) kept.push(close);
  }
  await setPendingCloses(kept, queued);
}
