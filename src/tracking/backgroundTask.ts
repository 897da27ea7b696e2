import type { LocationObject } from 'expo-location';
import type { TaskManagerTaskBody } from 'expo-task-manager';

import { getActiveTripContext } from './activeTripContext';
import { BG_LOCATION_TASK } from './backgroundLocation';
import { appendToBuffer, BATCH_SIZE, flushBuffer } from './buffer';
import { locationServices } from './locationServices';
import { toTelemetryPoint } from './telemetryPoint';

/** What location services hand the background task: fixes, or a failure. */
export type LocationTaskBody = Pick<TaskManagerTaskBody<{ locations?: LocationObject[] } | null | undefined>, 'data' | 'error'>;

/**
 * The background location task's handler: buffers every fix as a point of the tracked trip and
 * uploads one batch once 25 or more are buffered. A failure ends the delivery quietly; points
 * already written stay buffered.
 */
export async function handleLocationTask({ data, error }: LocationTaskBody): Promise<void> {
  if (error) return;
  const fixes = data?.locations;
  if (!Array.isArray(fixes) || fixes.length === 0) return;
  try {
    const context = await getActiveTripContext();
    if (!context) {
      // Nothing is tracked any more (the trip was stopped or found ended): end the updates.
      await locationServices.stopLocationUpdatesAsync(BG_LOCATION_TASK).catch(() => undefined);
      return;
    }
    const length = await appendToBuffer(fixes.map((fix) => toTelemetryPoint(fix, context)));
    if (length >= BATCH_SIZE) await flushBuffer();
  } catch {
    // Nobody to tell in the background; the next delivery or full flush carries on.
  }
}
