/**
 * Asks, once, for what the phone needs to show that a trip is being tracked. iOS shows its own
 * location indicator, and a browser shows nothing to ask for; Android has a sibling of this file.
 */
export async function askTrackingNotificationPermission(): Promise<void> {
  // Nothing to ask on this platform.
}
