import type { LocationObject } from 'expo-location';
import type { TaskManagerTaskBody } from 'expo-task-manager';

import { BG_LOCATION_TASK } from './backgroundLocation';
import { clockOffsetMs, loadServerClock } from '../backend/serverClock';
import { appendToBuffer, BATCH_SIZE, flushBuffer } from './buffer';
import { fixClockOf, inDriveOrder, onServerClock } from './fixTime';
import { locationServices } from './locationServices';
import { toTelemetryPoint } from './telemetryPoint';
import { trackedTripOfSignedInUser } from './trackedTrip';

/** What location services hand the background task: fixes, or a failure. */
export type LocationTaskBody = Pick<TaskManagerTaskBody<{ locations?: LocationObject[] } | null | undefined>, 'data' | 'error'>;

/**
 * The tracked trip's newest buffered time in this run of the app, the offset it was put on the
 * server's clock with, and whether it had to be moved to stay in drive order.
 */
let newest: { tripId: string; at: number; offset: number; moved: boolean } | null = null;

/**
 * The background location task's handler: buffers every fix as a point of the tracked trip and
 * uploads one batch once 25 or more of its driver's are buffered. A failure ends the delivery
 * quietly; points already written stay buffered.
 */
export async function handleLocationTask({ data, error }: LocationTaskBody): Promise<void> {
  if (error) return;
  const fixes = data?.locations;
  if (!Array.isArray(fixes) || fixes.length === 0) return;
  try {
    // Another driver signed in on this phone ends the trip's tracking here: these fixes are not of that trip.
    const tracked = await trackedTripOfSignedInUser({ askBackend: false });
    if (!tracked) {
      // Nothing is tracked any more (the trip was stopped or found ended): end the updates.
      await locationServices.stopLocationUpdatesAsync(BG_LOCATION_TASK).catch(() => undefined);
      return;
    }
    const { context } = tracked;
    // Put on the server's clock once, here: a batch sent again must carry the very same times.
    await loadServerClock();
    const offset = clockOffsetMs();
    const newestFix = fixes.reduce((latest, fix) => Math.max(latest, fix.timestamp), Number.NEGATIVE_INFINITY);
    const clock = fixClockOf(newestFix, Date.now(), offset);
    const onServer = fixes.map((fix) => onServerClock(fix.timestamp, clock, offset));
    // Only a moved offset (or times moved for it) can date a fix before the one buffered before it.
    const follows = newest?.tripId === context.trip_id && (newest.offset !== offset || newest.moved) ? newest.at : null;
    const times = inDriveOrder(onServer, follows);
    const length = await appendToBuffer(
      fixes.map((fix, i) => toTelemetryPoint(fix, context, times[i])),
      context.user_id ?? null,
    );
    newest = { tripId: context.trip_id, at: times[times.length - 1], offset, moved: times.some((time, i) => time !== onServer[i]) };
    if (length >= BATCH_SIZE) await flushBuffer();
  } catch {
    // Nobody to tell in the background; the next delivery or full flush carries on.
  }
}
