import { supabase } from '../backend/supabase';
import { setActiveTripContext, type ActiveTripContext } from './activeTripContext';
import { isBackgroundLocationRunning, startBackgroundLocation, stopBackgroundLocation } from './backgroundLocation';
import { flushBufferFully } from './buffer';
import { ensureMobileDevice } from './deviceIdentity';
import { getPermissionState } from './permissions';
import { closeIfOpen } from './repairPasses';
import { addPendingClose, addPendingReconcile, isPendingClose } from './repairQueues';
import { signedInUserId } from './signedInUser';
import { currentPosition, endTrackingLocally, queueCloseAndForget, trackedTripOfSignedInUser, type Position } from './trackedTrip';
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

const GRANTED = 'granted';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * A trip whose tracking could not begin must not stay open on the backend: it is closed where it
 * started, or its close is queued when even that cannot be saved now.
 */
async function closeUntrackedTrip(tripId: string, start: Position, userId: string | null): Promise<void> {
  const close = { trip_id: tripId, ended_at: new Date().toISOString(), end_lat: start.latitude, end_lon: start.longitude, user_id: userId };
  if (!(await closeIfOpen(close))) await addPendingClose(close).catch(() => undefined);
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
    const { context } = tracked;
    if (!(await isBackgroundLocationRunning())) await startBackgroundLocation();
    // The real start is on the backend; the next list load gives it.
    return { id: context.trip_id, started_at: new Date().toISOString(), device_id: context.device_id, company_id: context.company_id };
  }

  const deviceId = await ensureMobileDevice();
  const userId = await signedInUserId();
  const startedAt = new Date().toISOString();
  const start = await currentPosition();
  const { data, error } = await supabase
    .from('trips')
    .insert({
      company_id: companyId,
      vehicle_id: null,
      device_id: deviceId,
      driver_profile_id: profileId,
      started_at: startedAt,
      start_lat: start.latitude,
      start_lon: start.longitude,
    })
    .select('id')
    .single();
  if (error) throw new Error(`startTrip: ${error.message}`);
  if (!data?.id) throw new Error('startTrip: no id returned');

  try {
    await setActiveTripContext({ trip_id: data.id, device_id: deviceId, company_id: companyId, started_at: startedAt, user_id: userId });
  } catch (storeError) {
    await closeUntrackedTrip(data.id, start, userId);
    throw storeError;
  }
  try {
    await startBackgroundLocation();
  } catch (startError) {
    await setActiveTripContext(null).catch(() => undefined);
    await closeUntrackedTrip(data.id, start, userId);
    throw new Error(`${TRACKING_START_FAILED}${messageOf(startError)}`);
  }
  return { id: data.id, started_at: startedAt, device_id: deviceId, company_id: companyId };
}

/** The trip's metrics as far as its points are on the backend; none when they cannot be read now. */
async function metricsAtStop(context: ActiveTripContext): Promise<TripMetrics | null> {
  try {
    let startedAt = context.started_at;
    if (!startedAt) {
      // A context stored by an earlier version does not know when its trip started.
      const { data, error } = await supabase.from('trips').select('started_at').eq('id', context.trip_id).retry(false).maybeSingle();
      if (error || !data) return null;
      startedAt = data.started_at;
    }
    // Not tried again on a network failure: the stop closes the trip at once and the repair measures it.
    return await computeTripMetrics(context.trip_id, { startedAt, endedAt: null }, { retry: false });
  } catch {
    return null;
  }
}

async function closeTrackedTrip(context: ActiveTripContext): Promise<Trip | null> {
  const { remaining } = await flushBufferFully();
  const end = await currentPosition();
  // Without metrics the trip still closes; the distance repair computes them later.
  const metrics = await metricsAtStop(context);
  const endedAt = new Date().toISOString();

  try {
    const { data, error } = await supabase
      .from('trips')
      .update({
        ended_at: endedAt,
        end_lat: end.latitude,
        end_lon: end.longitude,
        ...(metrics ? { distance_meters: metrics.distance, max_speed_kmh: metrics.maxSpeed } : {}),
      })
      .eq('id', context.trip_id)
      .select(TRIP_SELECT)
      .single();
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
 * Stops the tracked trip: ends the updates, uploads the buffer, measures the trip and closes its row.
 * What cannot be saved goes to the repair queues; then the result is none, as with no trip at all.
 * A stop that fails leaves the trip tracked, its updates running again.
 */
export async function stopTrip(): Promise<Trip | null> {
  const tracked = await trackedTripOfSignedInUser();
  if (!tracked) return null;
  await stopBackgroundLocation();
  try {
    return await closeTrackedTrip(tracked.context);
  } catch (error) {
    // Its context is kept, so the trip is still tracked: its points must go on being recorded.
    await startBackgroundLocation().catch(() => undefined);
    throw error;
  }
}

/**
 * Ends tracking before a sign-out, while the session is still valid: the whole stop, and where
 * that fails, the trip's close and distance queued for its driver. Never fails.
 */
export async function stopTripForSignOut(): Promise<void> {
  try {
    const tracked = await trackedTripOfSignedInUser();
    if (!tracked) return;
    await stopBackgroundLocation();
    try {
      await closeTrackedTrip(tracked.context);
    } catch {
      // Unlike a stop, the trip is not tracked on: its close and distance wait for its driver.
      await endTrackingLocally(tracked.context);
    }
  } catch {
    // Nothing more can be done on this phone; the driver signs out all the same.
  }
}

/**
 * The tracked trip as the backend has it, or none. A trip found ended (or gone) is no longer
 * tracked, and its updates stop at once.
 */
export async function getActiveTrip(): Promise<ActiveTrip | null> {
  const tracked = await trackedTripOfSignedInUser();
  // Without a session the backend shows no trip, which says nothing about this one.
  if (!tracked || tracked.userId === null) return null;
  const { context } = tracked;
  const { data, error } = await supabase.from('trips').select('id, started_at, ended_at').eq('id', context.trip_id).maybeSingle();
  if (error) throw new Error(`getActiveTrip: ${error.message}`);
  if (data && !data.ended_at) {
    return { id: data.id, started_at: data.started_at, device_id: context.device_id, company_id: context.company_id };
  }
  // A stop cut short after closing the row may not have queued the distance repair it needed.
  if (data) await addPendingReconcile(context.trip_id, context.user_id);
  await setActiveTripContext(null);
  await stopBackgroundLocation();
  return null;
}

/** Restarts background updates of a trip that was tracked when the app last stopped. */
export async function resumeTrackingIfNeeded(): Promise<void> {
  const tracked = await trackedTripOfSignedInUser();
  if (!tracked) return;
  if (await isPendingClose(tracked.context.trip_id)) {
    // The trip was stopped; only its close awaits repair.
    await setActiveTripContext(null);
    await stopBackgroundLocation();
    return;
  }
  const { foreground, background, servicesEnabled } = await getPermissionState();
  if (foreground !== GRANTED || background !== GRANTED || !servicesEnabled) return;
  if (await isBackgroundLocationRunning()) return;
  await startBackgroundLocation().catch(() => undefined);
}
