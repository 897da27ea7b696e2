import { LocationAccuracy } from 'expo-location';

import { getActiveTripContext, setActiveTripContext, type ActiveTripContext } from './activeTripContext';
import { stopBackgroundLocation } from './backgroundLocation';
import { locationServices } from './locationServices';
import { addPendingClose, addPendingReconcile } from './repairQueues';
import { signedInUserId } from './signedInUser';
import { isOtherUsersEntry } from './tripOwner';

export interface Position {
  latitude: number | null;
  longitude: number | null;
}

/** One position at balanced accuracy; a failure leaves both coordinates null and never fails a start or stop. */
export async function currentPosition(): Promise<Position> {
  try {
    const { coords } = await locationServices.getCurrentPositionAsync({ accuracy: LocationAccuracy.Balanced });
    return { latitude: coords.latitude, longitude: coords.longitude };
  } catch {
    return { latitude: null, longitude: null };
  }
}

/**
 * Forgets the tracked trip on this phone, its close and distance queued for its own driver: the
 * repair passes write them under that driver's session.
 */
export async function queueCloseAndForget(context: ActiveTripContext, endedAt: string, end: Position): Promise<void> {
  // The distance repair is queued before the close, so a stop cut short between the two still
  // has its distance computed once the close is repaired.
  await addPendingReconcile(context.trip_id, context.user_id);
  await addPendingClose({ trip_id: context.trip_id, ended_at: endedAt, end_lat: end.latitude, end_lon: end.longitude, user_id: context.user_id });
  await setActiveTripContext(null);
}

/** Ends the tracking of a trip here and now, without the backend: updates stop, the close waits in the queue. */
export async function endTrackingLocally(context: ActiveTripContext): Promise<void> {
  await stopBackgroundLocation();
  const end = await currentPosition();
  await queueCloseAndForget(context, new Date().toISOString(), end);
}

export interface TrackedTrip {
  context: ActiveTripContext;
  /** Who is signed in now, if anyone. */
  userId: string | null;
}

/**
 * The tracked trip, unless it belongs to a driver other than the one signed in now: then the phone
 * has changed hands, and that trip's tracking ends here with its close queued for its driver.
 */
export async function trackedTripOfSignedInUser(): Promise<TrackedTrip | null> {
  const context = await getActiveTripContext();
  if (!context) return null;
  const userId = await signedInUserId();
  if (!isOtherUsersEntry(context.user_id, userId)) return { context, userId };
  await endTrackingLocally(context);
  return null;
}

