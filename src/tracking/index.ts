// Importing the driving log registers its background location task, so the app's entry loads it
// first: the system may start the app in the background only to hand it fixes.
import { BG_LOCATION_TASK } from './backgroundLocation';
import { handleLocationTask } from './backgroundTask';
import { DRAIN_TASK, runBackgroundDrain } from './drain';
import { taskRegistry } from './taskRegistry';

taskRegistry.defineTask(BG_LOCATION_TASK, handleLocationTask);
// The platform's background work, which finishes uploads the app could not while it ran.
taskRegistry.defineTask(DRAIN_TASK, runBackgroundDrain);

export { getActiveTripContext, setActiveTripContext, subscribeToActiveTripContext, type ActiveTripContext } from './activeTripContext';
export {
  BACKGROUND_LOCATION_OPTIONS,
  BG_LOCATION_TASK,
  isBackgroundLocationRunning,
  startBackgroundLocation,
  stopBackgroundLocation,
} from './backgroundLocation';
export {
  BATCH_SIZE,
  flushBuffer,
  flushBufferFully,
  FULL_FLUSH_MAX_BATCHES,
  getBufferStatus,
  subscribeToBuffer,
  type BufferStatus,
  type FlushResult,
} from './buffer';
export { serverNow } from '../backend/serverClock';
export { ensureMobileDevice, getOrCreateDeviceId } from './deviceIdentity';
export { drainBuffer, keepDraining, stopDraining, type DrainOutcome } from './drain';
export { haversineMeters } from './haversineMeters';
export { askTrackingNotificationPermission } from './notificationPermission';
export { getPermissionState, requestPermissions, type PermissionState } from './permissions';
export { reconcilePendingTripCloses, reconcilePendingTripDistances, subscribeToTripRepairs } from './repairPasses';
export {
  addPendingClose,
  addPendingReconcile,
  getPendingCloses,
  getPendingClosesOf,
  getPendingReconcile,
  isPendingClose,
  setPendingCloses,
  setPendingReconcile,
  type PendingClose,
} from './repairQueues';
export type { TelemetryPoint } from './telemetryPoint';
export { getActiveTrip, resumeTrackingIfNeeded, startTrip, stopTrip, stopTripForSignOut, type ActiveTrip, type TripAtSignOut } from './tripLifecycle';
export { classifyOwnTrip, claimTrip, listClaimableTrips, listRecentTripsForCaller, type Trip, type TripClassification } from './tripLists';
export { useTrackedTrip, type TrackedTripView } from './useTrackedTrip';
export { computeTripMetrics, listTripPath, type PathPoint, type PathWindow, type TripMetrics } from './tripMetrics';
