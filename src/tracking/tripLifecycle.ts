import { randomUUID } from 'expo-crypto';

import { serverNowIso } from '../backend/serverClock';
import { tripEndAt } from './tripEnd';
import { supabase } from '../backend/supabase';
import { getActiveTripContext, setActiveTripContext, type ActiveTripContext } from './activeTripContext';
import { isBackgroundLocationRunning, startBackgroundLocation, stopBackgroundLocation } from './backgroundLocation';
import { flushBufferFully, FULL_FLUSH_MAX_BATCHES } from './buffer';
import { deadlineIn, DeadlinePassedError, untilAborted, type Deadline } from './deadline';
import { ensureMobileDevice } from './deviceIdentity';
import { getPendingStart, isReusable, setPendingStart } from './pendingStart';
import { getPermissionState } from './permissions';
import { abandonPendingStart, closeIfOpen } from './repairPasses';
import { addPendingClose, addPendingReconcile, isPendingClose } from './repairQueues';
import { signedInUserId } from './signedInUser';
import { currentPosition, endPosition, endTrackingLocally, queueCloseAndForget, trackedTripOfSignedInUser, type Position, type TrackedTrip } from './trackedTrip';
import { TRIP_SELECT, type Trip } from './tripLists';
import { computeTripMetrics, type TripMetrics } from './tripMetrics';

/** The running trip as the driving log reports it. */
export interface ActiveTrip {
  id: string;
  started_at: string;
  device_id: string;
  company_id: string;
}

export const FOREGROUND_PERMISSION_REQUIRED = 'Tillgång till plats krävs för att starta resan.';
export const BACKGROUND_PERMISSION_REQUIRED = 'Bakgrundsspårning krävs. Öppna inställningarna och välj "Tillåt alltid" för Norvela.';
export const LOCATION_SERVICES_OFF = 'Slå på platstjänster på enheten innan du startar resan.';
export const TRACKING_START_FAILED = 'Kunde inte starta platsuppföljningen: ';

/**
 * A stop ends within this time whatever the network does: what could not be sent by then is
 * queued. A driver waiting at the door gives a stop about half a minute.
 */
export const STOP_BOUND_MS = 25_000;
/** Before a sign-out the stop gets less, so that ending the session still fits the half minute. */
export const SIGN_OUT_STOP_BOUND_MS = 20_000;
/** The upload and the measuring leave this much of the bound to the close itself. */
export const CLOSE_RESERVE_MS = 8_000;

const GRANTED = 'granted';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

// Stops running now: while one does, a return to the foreground must not restart the updates it ended.
let stopsRunning = 0;

/**
 * A trip whose tracking could not begin must not stay open on the backend: it is closed where it
 * started, or its close is queued when even that cannot be saved now.
 */
async function closeUntrackedTrip(tripId: string, startedAt: string, start: Position, userId: string | null): Promise<void> {
  const close = { trip_id: tripId, ended_at: tripEndAt(serverNowIso(), startedAt), end_lat: start.latitude, end_lon: start.longitude, user_id: userId };
  if (!(await closeIfOpen(close))) await addPendingClose(close).catch(() => undefined);
}

/** Whether a request's outcome is unknown: it may or may not have reached the backend. */
const outcomeUnknown = (status: number) => status === 0;

/**
 * Opens the trip's row under an identity chosen here and kept before the insert is sent. An answer
 * that is lost is sent again at once; a repeat the backend already holds is recognised by its
 * identity, so a start that was stored but not answered makes one trip, not two. A start tried
 * again soon after one that failed that way takes that one's trip on.
 */
async function openTripRow(
  values: { company_id: string; device_id: string; driver_profile_id: string; start_lat: number | null; start_lon: number | null },
  userId: string,
): Promise<{ id: string; started_at: string }> {
  const earlier = await getPendingStart();
  if (earlier && !isReusable(earlier, userId)) await abandonPendingStart(earlier, userId).catch(() => undefined);
  const tripId = earlier && isReusable(earlier, userId) ? earlier.trip_id : randomUUID();
  const startedAt = serverNowIso();
  await setPendingStart({ trip_id: tripId, user_id: userId, asked_at: Date.now(), started_at: startedAt, start_lat: values.start_lat, start_lon: values.start_lon });
  let failure = '';
  for (let send = 0; send < 2; send += 1) {
    const { data, error, status } = await supabase
      .from('trips')
      .insert({ id: tripId, vehicle_id: null, started_at: startedAt, ...values })
      .select('id, started_at')
      .single();
    if (data) return data;
    failure = error?.message ?? 'no id returned';
    if (error?.code === '23505') {
      // The key is taken: an earlier send of this start reached the backend.
      const found = await supabase.from('trips').select('id, started_at, ended_at').eq('id', tripId).maybeSingle();
      if (found.data && !found.data.ended_at) return found.data;
      if (found.error && outcomeUnknown(found.status)) {
        failure = found.error.message;
        continue;
      }
      // Closed meanwhile, as a start given up is: this start is a new trip.
      await setPendingStart(null);
      return openTripRow(values, userId);
    }
    if (!outcomeUnknown(status)) {
      await setPendingStart(null);
      throw new Error(`startTrip: ${failure}`);
    }
  }
  // The row may be on the backend: the identity stays, for the next start to take on or the close
  // repair to close once it is too old to be taken on.
  throw new Error(`startTrip: ${failure}`);
}

/**
 * Starts a trip: permissions, device registration, the trip row, the stored context and background
 * updates. While a trip is already tracked, only makes sure its updates run.
 */
export async function startTrip(profileId: string, companyId: string): Promise<ActiveTrip> {
  const permissions = await getPermissionState();
  if (permissions.foreground !== GRANTED) throw new Error(FOREGROUND_PERMISSION_REQUIRED);
  if (permissions.background !== GRANTED) throw new Error(BACKGROUND_PERMISSION_REQUIRED);
  if (!permissions.servicesEnabled) throw new Error(LOCATION_SERVICES_OFF);

  const tracked = await trackedTripOfSignedInUser();
  if (tracked) {
    // A trip of an earlier version whose driver the backend could not be asked about: not taken for this driver's.
    if (tracked.unresolved) throw new Error(`startTrip: ${tracked.unresolved}`);
    const { context } = tracked;
    if (!(await isBackgroundLocationRunning())) await startBackgroundLocation();
    // The real start is on the backend; the next list load gives it.
    return { id: context.trip_id, started_at: serverNowIso(), device_id: context.device_id, company_id: context.company_id };
  }

  const deviceId = await ensureMobileDevice();
  const userId = await signedInUserId();
  if (userId === null) throw new Error('not authenticated');
  const start = await currentPosition();
  const row = await openTripRow(
    { company_id: companyId, device_id: deviceId, driver_profile_id: profileId, start_lat: start.latitude, start_lon: start.longitude },
    userId,
  );

  // As the app writes times: the backend gives its own notation back.
  const startedAt = new Date(row.started_at).toISOString();
  try {
    await setActiveTripContext({ trip_id: row.id, device_id: deviceId, company_id: companyId, started_at: startedAt, user_id: userId });
    await setPendingStart(null);
  } catch (storeError) {
    await closeUntrackedTrip(row.id, startedAt, start, userId);
    throw storeError;
  }
  try {
    await startBackgroundLocation();
  } catch (startError) {
    await setActiveTripContext(null).catch(() => undefined);
    await closeUntrackedTrip(row.id, startedAt, start, userId);
    throw new Error(`${TRACKING_START_FAILED}${messageOf(startError)}`);
  }
  return { id: row.id, started_at: startedAt, device_id: deviceId, company_id: companyId };
}

/** The trip's metrics as far as its points are on the backend; none when they cannot be read in time. */
async function metricsAtStop(context: ActiveTripContext, signal: AbortSignal): Promise<TripMetrics | null> {
  if (signal.aborted) return null;
  try {
    let startedAt = context.started_at;
    if (!startedAt) {
      // A context stored by an earlier version does not know when its trip started.
      const read = supabase.from('trips').select('started_at').eq('id', context.trip_id).retry(false).abortSignal(signal).maybeSingle();
      const { data, error } = await untilAborted(Promise.resolve(read), signal);
      if (error || !data) return null;
      startedAt = data.started_at;
    }
    // Not tried again on a network failure: the stop closes the trip at once and the repair measures it.
    return await computeTripMetrics(context.trip_id, { startedAt, endedAt: null }, { retry: false, signal });
  } catch {
    return null;
  }
}

/** Uploads what it can before the upload's part of the bound ends; gives how many of the driver's points remain. */
async function uploadBeforeClose(bound: Deadline): Promise<number> {
  try {
    return (await flushBufferFully(FULL_FLUSH_MAX_BATCHES, { signal: bound.early })).remaining;
  } catch (error) {
    // Out of time: the points wait for the next upload. A failure of the phone's store fails the stop.
    if (error instanceof DeadlinePassedError) return 1;
    throw error;
  }
}

async function closeTrackedTrip(context: ActiveTripContext, bound: Deadline): Promise<Trip | null> {
  // Asked for at once, so that its own deadline runs while the upload does.
  const asked = currentPosition();
  const remaining = await uploadBeforeClose(bound);
  const end = await endPosition(context.trip_id, asked, bound.early);
  // Without metrics the trip still closes; the distance repair computes them later.
  const metrics = await metricsAtStop(context, bound.early);
  const endedAt = tripEndAt(serverNowIso(), context.started_at);

  try {
    const close = supabase
      .from('trips')
      .update({
        ended_at: endedAt,
        end_lat: end.latitude,
        end_lon: end.longitude,
        ...(metrics ? { distance_meters: metrics.distance, max_speed_kmh: metrics.maxSpeed } : {}),
      })
      .eq('id', context.trip_id)
      .select(TRIP_SELECT)
      .abortSignal(bound.signal)
      .single();
    // Raced as well: the client first waits for its session, which a stalled refresh can hold.
    const { data, error } = await untilAborted(Promise.resolve(close), bound.signal);
    if (error) throw new Error(error.message);
    if (remaining > 0 || !metrics) await addPendingReconcile(context.trip_id, context.user_id);
    await setActiveTripContext(null);
    return data;
  } catch {
    await queueCloseAndForget(context, endedAt, end);
    return null;
  }
}

/**
 * The tracked trip at the start of a stop. Whose it is takes the network when its context is of an
 * earlier version or the session must be refreshed; past the upload's part of the bound, the stored
 * context is stopped as it stands.
 */
async function trackedAtStop(bound: Deadline): Promise<TrackedTrip | null> {
  const context = await getActiveTripContext();
  if (!context) return null;
  try {
    return await untilAborted(trackedTripOfSignedInUser(), bound.early);
  } catch (error) {
    if (error instanceof DeadlinePassedError) return { context, userId: context.user_id ?? null };
    throw error;
  }
}

/**
 * Runs one stop of `tracked` within its bound; updates a return to the foreground asked to start
 * while it ran are ended with it, once its trip is no longer tracked.
 */
async function boundedStop<T>(boundMs: number, none: T, stop: (tracked: TrackedTrip, bound: Deadline) => Promise<T>): Promise<T> {
  stopsRunning += 1;
  const bound = deadlineIn(boundMs, CLOSE_RESERVE_MS);
  let stopped = false;
  try {
    const tracked = await trackedAtStop(bound);
    if (!tracked) return none;
    stopped = true;
    return await stop(tracked, bound);
  } finally {
    bound.release();
    stopsRunning -= 1;
    if (stopped && !(await getActiveTripContext().catch(() => null))) await stopBackgroundLocation();
  }
}

/**
 * Stops the tracked trip: ends the updates, uploads the buffer, measures the trip and closes its row,
 * all within STOP_BOUND_MS. What cannot be saved in that time goes to the repair queues; then the
 * result is none, as with no trip at all. A stop that fails leaves the trip tracked, its updates
 * running again.
 */
export function stopTrip(): Promise<Trip | null> {
  return boundedStop<Trip | null>(STOP_BOUND_MS, null, async (tracked, bound) => {
    await stopBackgroundLocation();
    try {
      return await closeTrackedTrip(tracked.context, bound);
    } catch (error) {
      // Its context is kept, so the trip is still tracked: its points must go on being recorded.
      await startBackgroundLocation().catch(() => undefined);
      throw error;
    }
  });
}

/** What a sign-out did with the trip that ran: none ran, it was closed, or its close waits on this phone for its driver. */
export type TripAtSignOut = 'none' | 'closed' | 'queued';

/**
 * Ends tracking before a sign-out, while the session is still valid and within SIGN_OUT_STOP_BOUND_MS:
 * the whole stop, and where that fails, the trip's close and distance queued for its driver. Never fails.
 */
export async function stopTripForSignOut(): Promise<TripAtSignOut> {
  try {
    return await boundedStop<TripAtSignOut>(SIGN_OUT_STOP_BOUND_MS, 'none', async (tracked, bound) => {
      await stopBackgroundLocation();
      try {
        return (await closeTrackedTrip(tracked.context, bound)) ? 'closed' : 'queued';
      } catch {
        // Unlike a stop, the trip is not tracked on: its close and distance wait for its driver.
        await endTrackingLocally(tracked.context);
        return 'queued';
      }
    });
  } catch {
    // Nothing more can be done on this phone; the driver signs out all the same.
    return 'queued';
  }
}

/**
 * The tracked trip as the backend has it, or none. A trip found ended (or gone) is no longer
 * tracked, and its updates stop at once; one the backend closed while it heard nothing from this
 * phone is still this phone's to record and to close.
 */
export async function getActiveTrip(): Promise<ActiveTrip | null> {
  const tracked = await trackedTripOfSignedInUser();
  // Without a session the backend shows no trip, which says nothing about this one.
  if (!tracked || tracked.userId === null) return null;
  const { context } = tracked;
  if (tracked.unresolved) throw new Error(`getActiveTrip: ${tracked.unresolved}`);
  const { data, error } = await supabase.from('trips').select('id, started_at, ended_at, closed_unattended_at').eq('id', context.trip_id).maybeSingle();
  if (error) throw new Error(`getActiveTrip: ${error.message}`);
  if (data && (!data.ended_at || data.closed_unattended_at)) {
    return { id: data.id, started_at: data.started_at, device_id: context.device_id, company_id: context.company_id };
  }
  // A stop cut short after closing the row may not have queued the distance repair it needed.
  if (data) await addPendingReconcile(context.trip_id, context.user_id);
  await setActiveTripContext(null);
  await stopBackgroundLocation();
  return null;
}

/**
 * Restarts background updates of a trip that was tracked when the app last stopped, unless a stop
 * is ending it right now. With no trip tracked, updates still running are ended.
 */
export async function resumeTrackingIfNeeded(): Promise<void> {
  if (stopsRunning > 0) return;
  const tracked = await trackedTripOfSignedInUser();
  if (!tracked) {
    await stopBackgroundLocation();
    return;
  }
  if (await isPendingClose(tracked.context.trip_id)) {
    // The trip was stopped; only its close awaits repair.
    await setActiveTripContext(null);
    await stopBackgroundLocation();
    return;
  }
  const { foreground, background, servicesEnabled } = await getPermissionState();
  if (foreground !== GRANTED || background !== GRANTED || !servicesEnabled) return;
  if (await isBackgroundLocationRunning()) return;
  // A stop may have begun while this looked: its end stops the updates again, so they are not started now.
  if (stopsRunning > 0 || !(await getActiveTripContext())) return;
  await startBackgroundLocation().catch(() => undefined);
}
