import { supabase } from '../backend/supabase';
import { flushBufferFully } from './buffer';
import { getPendingCloses, getPendingReconcile, setPendingCloses, setPendingReconcile, type PendingClose } from './repairQueues';
import { computeTripMetrics } from './tripMetrics';

async function repairDistance(tripId: string): Promise<boolean> {
  try {
    const { distance, maxSpeed } = await computeTripMetrics(tripId);
    const { error } = await supabase.from('trips').update({ distance_meters: distance, max_speed_kmh: maxSpeed }).eq('id', tripId);
    return !error;
  } catch {
    return false;
  }
}

/**
 * Computes and writes the distance and top speed of queued trips, but only once every buffered
 * point is on the backend. A trip whose repair fails stays queued for a later pass.
 */
export async function reconcilePendingTripDistances(): Promise<void> {
  const queued = await getPendingReconcile();
  if (queued.length === 0) return;
  const { remaining } = await flushBufferFully();
  if (remaining > 0) return;
  const kept: string[] = [];
  for (const tripId of queued) {
    if (!(await repairDistance(tripId))) kept.push(tripId);
  }
  await setPendingReconcile(kept, queued);
}

async function repairClose(close: PendingClose): Promise<boolean> {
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

/** Writes the queued closes of trips whose stop could not save them. */
export async function reconcilePendingTripCloses(): Promise<void> {
  const queued = await getPendingCloses();
  if (queued.length === 0) return;
  const kept: PendingClose[] = [];
  for (const close of queued) {
    if (!(await repairClose(close))) kept.push(close);
  }
  await setPendingCloses(kept, queued);
}
