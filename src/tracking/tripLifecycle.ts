/** Restarts background tracking of a trip that was running when the app last stopped. */
export async function resumeTrackingIfNeeded(): Promise<void> {
  // Nothing to resume until the driving log records trips.
}
