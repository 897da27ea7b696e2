import { LocationAccuracy } from 'expo-location';

import { supabase } from '../backend/supabase';
import { getActiveTripContext, setActiveTripContext } from './activeTripContext';
import { isBackgroundLocationRunning, startBackgroundLocation, stopBackgroundLocation } from './backgroundLocation';
import { flushBufferFully } from './buffer';
import { ensureMobileDevice } from './deviceIdentity';
import { locationServices } from './locationServices';
import { getPermissionState } from './permissions';
import { addPendingClose, addPendingReconcile, isPendingClose } from './repairQueues';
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

interface Position {
  latitude: number | null;
  longitude: number | null;
}

/** One position at balanced accuracy; a failure leaves both coordinates null and never fails a start or stop. */
async function currentPosition(): Promise<Position> {
  try {
    const { coords } = await locationServices.getCurrentPositionAsync({ accuracy: LocationAccuracy.Balanced });
    return { latitude: coords.latitude, longitude: coords.longitude };
  } catch {
    return { latitude: null, longitude: null };
  }
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Starts a trip: permissions, device registration, the trip row, the stored context and background
 * updates. While a trip is already tracked, only makes sure its updates run.
 */
export async function startTrip(profileId: string, companyId: string): Promise<ActiveTrip> {
  const permissions = await getPermissionState();
  if (permissions.foreground !== GRANTED) throw new Error(FOREGROUND_PERMISSION_REQUIRED);
  if (permissions.background !== GRANTED) throw new Error(BACKGROUND_PERMISSION_REQUIRED);
  if (!permissions.servicesEnabled) throw new Error(LOCATION_SERVICES_OFF);

  const tracked = await getActiveTripContext();
  if (tracked) {
    if (!(await isBackgroundLocationRunning())) await startBackgroundLocation();
    // The real start is on the backend; the next list load gives it.
    return { id: tracked.trip_id, started_at: new Date().toISOString(), device_id: tracked.device_id, company_id: tracked.company_id };
  }

  const deviceId = await ensureMobileDevice();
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

  await setActiveTripContext({ trip_id: data.id, device_id: deviceId, company_id: companyId });
  try {
    await startBackgroundLocation();
  } catch (startError) {
    // The trip row stays open on the backend; nothing is tracked for it.
    await setActiveTripContext(null);
    throw new Error(`${TRACKING_START_FAILED}${messageOf(startError)}`);
  }
  return { id: data.id, started_at: startedAt, device_id: deviceId, company_id: companyId };
}

/**
 * Stops the tracked trip: ends the updates, uploads the buffer, measures the trip and closes its row.
 * What cannot be saved goes to the repair queues; then the result is none, as with no trip at all.
 */
export async function stopTrip(): Promise<Trip | null> {
  const context = await getActiveTripContext();
  if (!context) return null;
  await stopBackgroundLocation();
  const { remaining } = await flushBufferFully();
  const end = await currentPosition();
  // Without metrics the trip still closes; the distance repair computes them later.
  const metrics: TripMetrics | null = await computeTripMetrics(context.trip_id).catch(() => null);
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
    if (remaining > 0 || !metrics) await addPendingReconcile(context.trip_id);
    await setActiveTripContext(null);
    return data;
  } catch {
    // The distance repair is queued before the close, so a stop cut short between the two still
    // has its distance computed once the close is repaired.
    await addPendingReconcile(context.trip_id);
    await addPendingClose({ trip_id: context.trip_id, ended_at: endedAt, end_lat: end.latitude, end_lon: end.longitude });
    await setActiveTripContext(null);
    return null;
  }
}

/**
 * The tracked trip as the backend has it, or none. A trip found ended (or gone) is no longer
 * tracked; its updates stop at their next delivery.
 */
export async function getActiveTrip(): Promise<ActiveTrip | null> {
  const context = await getActiveTripContext();
  if (!context) return null;
  const { data, error } = await supabase.from('trips').select('id, started_at, ended_at').eq('id', context.trip_id).maybeSingle();
  if (error) throw new Error(`getActiveTrip: ${error.message}`);
  if (data && !data.ended_at) {
    return { id: data.id, started_at: data.started_at, device_id: context.device_id, company_id: context.company_id };
  }
  // A stop cut short after closing the row may not have queued the distance repair it needed.
  if (data) await addPendingReconcile(context.trip_id);
  await setActiveTripContext(null);
  return null;
}

/** Restarts background updates of a trip that was tracked when the app last stopped. */
export async function resumeTrackingIfNeeded(): Promise<void> {
  const context = await getActiveTripContext();
  if (!context) return;
  if (await isPendingClose(context.trip_id)) {
    // The trip was stopped; only its close awaits repair.
    await setActiveTripContext(null);
    return;
  }
  const { foreground, background, servicesEnabled } = await getPermissionState();
  if (foreground !== GRANTED || background !== GRANTED || !servicesEnabled) return;
  if (await isBackgroundLocationRunning()) return;
  await startBackgroundLocation().catch(() => undefined);
}
