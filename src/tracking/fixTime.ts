/**
 * Which clock a delivery's fixes carry: the phone's (iOS, Android's fused provider) or the
 * satellites' (Android's GPS provider). Nothing in a fix says which, but a fix is handed over
 * seconds after it was taken, so the reading that puts the newest fix nearest before now is right.
 */
export type FixClock = 'phone' | 'satellite';

/** Below this the two clocks agree as far as the phone can tell (the server's date has whole seconds). */
const CLOCKS_AGREE_MS = 2_000;
/** How far a fix may seem to lie ahead of now, by rounding and the offset's own uncertainty. */
const AHEAD_TOLERANCE_MS = 5_000;

/**
 * The clock of the newest fix of a delivery, given now on the phone's clock and how far that clock
 * runs ahead of the server's (`offsetMs`; the satellites keep the server's time).
 */
export function fixClockOf(newestFixMs: number, phoneNowMs: number, offsetMs: number): FixClock {
  if (Math.abs(offsetMs) < CLOCKS_AGREE_MS) return 'phone';
  const ageIfPhone = phoneNowMs - newestFixMs;
  const ageIfSatellite = phoneNowMs - offsetMs - newestFixMs;
  const possible = (age: number) => age >= -AHEAD_TOLERANCE_MS;
  if (possible(ageIfPhone) && possible(ageIfSatellite)) return ageIfPhone <= ageIfSatellite ? 'phone' : 'satellite';
  if (possible(ageIfPhone)) return 'phone';
  if (possible(ageIfSatellite)) return 'satellite';
  // Both readings lie ahead: the nearer one.
  return ageIfPhone >= ageIfSatellite ? 'phone' : 'satellite';
}

/** A fix's time on the server's clock. */
export function onServerClock(fixMs: number, clock: FixClock, offsetMs: number): number {
  return clock === 'phone' ? fixMs - offsetMs : fixMs;
}

/**
 * A delivery's times on the server's clock, each after the one before it (`after`: the trip's
 * newest time so far). The offset they were put on the server's clock with can move by a second
 * between deliveries as answers narrow it, and iOS hands over fixes less than a second apart at
 * speed: without this a later fix could be dated before an earlier one, and the route zigzag.
 */
export function inDriveOrder(times: readonly number[], after: number | null): number[] {
  let previous = after ?? Number.NEGATIVE_INFINITY;
  return times.map((time) => {
    // Further back than an offset can move is no such move (a fix dated far ahead before it): left as it is.
    previous = time <= previous && previous - time <= AHEAD_TOLERANCE_MS ? previous + 1 : time;
    return previous;
  });
}
