import { LocationAccuracy } from 'expo-location';

import { serverNowIso } from '../backend/serverClock';
import { tripEndAt } from './tripEnd';
import { supabase } from '../backend/supabase';
import { getActiveTripContext, setActiveTripContext, type ActiveTripContext } from './activeTripContext';
import { stopBackgroundLocation } from './backgroundLocation';
import { newestBufferedPosition } from './buffer';
import { untilAborted } from './deadline';
import { locationServices } from './locationServices';
import { whoseTrips } from './ownTrips';
import { addPendingClose, addPendingReconcile } from './repairQueues';
import { signedInUserId } from './signedInUser';
import { isOtherUsersEntry } from './tripOwner';

export interface Position {
  latitude: number | null;
  longitude: number | null;
}

const NO_POSITION: Position = { latitude: null, longitude: null };

/**
 * How long a start or a stop waits for one position. Some Android phones neither answer nor fail
 * a one-off request; a balanced fix normally comes within a few seconds.
 */
export const POSITION_DEADLINE_MS = 10_000;

/** One position at balanced accuracy, or none after its deadline; never fails a start or stop. */
export async function currentPosition(): Promise<Position> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<Position>((resolve) => {
    timer = setTimeout(() => resolve(NO_POSITION), POSITION_DEADLINE_MS);
  });
  const asked = locationServices
    .getCurrentPositionAsync({ accuracy: LocationAccuracy.Balanced })
    .then(({ coords }): Position => ({ latitude: coords.latitude, longitude: coords.longitude }))
    .catch(() => NO_POSITION);
  try {
    return await Promise.race([asked, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

/** The newest point of the trip the backend has. */
async function newestStoredPosition(tripId: string, signal: AbortSignal | undefined): Promise<Position | null> {
  let query = supabase.from('telemetry_points').select('latitude, longitude').eq('trip_id', tripId).order('recorded_at', { ascending: false }).order('id', { ascending: false }).limit(1).retry(false);
  if (signal) query = query.abortSignal(signal);
  const { data } = await untilAborted(Promise.resolve(query), signal);
  return data?.[0] ?? null;
}

/**
 * Where a trip ends: the position asked for, or else the newest point the trip has, on the phone
 * (newer) or on the backend; none when neither answers before `signal` aborts.
 */
export async function endPosition(tripId: string, asked: Promise<Position>, signal?: AbortSignal): Promise<Position> {
  const position = await asked;
  if (position.latitude !== null) return position;
  const buffered = await untilAborted(newestBufferedPosition(tripId), signal).catch(() => null);
  if (buffered) return buffered;
  return (await newestStoredPosition(tripId, signal).catch(() => null)) ?? NO_POSITION;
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
  // On the phone alone: this runs when the backend cannot be reached, or is not this driver's to ask.
  const position = await currentPosition();
  const end = position.latitude !== null ? position : ((await newestBufferedPosition(context.trip_id).catch(() => null)) ?? NO_POSITION);
  await queueCloseAndForget(context, tripEndAt(serverNowIso(), context.started_at), end);
}

export interface TrackedTrip {
  context: ActiveTripContext;
  /** Who is signed in now, if anyone. */
  userId: string | null;
  /** Why the backend could not say whose trip a context of an earlier version is; it is tracked on meanwhile. */
  unresolved?: string;
}

/**
 * The tracked trip, unless it belongs to a driver other than the one signed in now: then the phone
 * has changed hands, and that trip's tracking ends here with its close queued for its driver. A
 * context stored by an earlier version carries no driver; unless `askBackend` is off (the
 * background task, which must not wait on the network), the backend says whose trip it is.
 */
export async function trackedTripOfSignedInUser({ askBackend = true }: { askBackend?: boolean } = {}): Promise<TrackedTrip | null> {
  const context = await getActiveTripContext();
  if (!context) return null;
  const userId = await signedInUserId();
  if (userId !== null && context.user_id == null && askBackend) {
    const drivers = await whoseTrips([context.trip_id], { userId });
    if (drivers.own.has(context.trip_id)) {
      const owned = { ...context, user_id: userId };
      await setActiveTripContext(owned);
      return { context: owned, userId };
    }
    if (!drivers.others.has(context.trip_id)) return { context, userId, unresolved: drivers.error ?? 'unknown trip' };
    await endTrackingLocally(context);
    return null;
  }
  if (!isOtherUsersEntry(context.user_id, userId)) return { context, userId };
  await endTrackingLocally(context);
  return null;
}
