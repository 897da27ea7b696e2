import { backgroundDrain } from './backgroundDrain';
import { flushBufferFully, FULL_FLUSH_MAX_BATCHES, getBufferStatus } from './buffer';
import { deadlineIn } from './deadline';
import { reconcilePendingTripCloses, reconcilePendingTripDistances } from './repairPasses';
import { getPendingClosesOf, getReconcileEntries } from './repairQueues';
import { signedInUserId } from './signedInUser';

/** The background work that sends waiting points while the app is not open. */
export const DRAIN_TASK = 'norvela-upload-waiting-points';

/** Waits before trying again after a drain that could not send, growing to the last. */
export const DRAIN_RETRY_MS = [5_000, 15_000, 30_000, 60_000, 120_000] as const;

/** How long one run of the background work may take; the platform may end it sooner. */
export const BACKGROUND_DRAIN_MS = 25_000;

/** How a drain ended: nothing of the driver's waits any more, or something still does (no network, a refusal). */
export type DrainOutcome = 'done' | 'waiting';

let running: Promise<DrainOutcome> | null = null;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let retries = 0;

/** Whether anything of the signed-in driver still waits on this phone. */
async function somethingWaits(userId: string): Promise<boolean> {
  if ((await getBufferStatus()).waiting > 0) return true;
  if ((await getPendingClosesOf(userId)).length > 0) return true;
  return (await getReconcileEntries()).some((entry) => entry.user_id === userId);
}

/**
 * Sends everything of the signed-in driver that waits on the phone: the queued closes, then the
 * points batch after batch until none are left, then the distances, which are computed only once
 * a trip's last point is stored. One drain runs at a time; a call meanwhile joins it.
 */
export function drainBuffer(signal?: AbortSignal): Promise<DrainOutcome> {
  running ??= (async (): Promise<DrainOutcome> => {
    const userId = await signedInUserId();
    if (userId === null) return 'waiting';
    await reconcilePendingTripCloses();
    for (;;) {
      const { flushed, setAside, remaining } = await flushBufferFully(FULL_FLUSH_MAX_BATCHES, { signal });
      if (remaining === 0) break;
      // Nothing went up: no network, a refusal, or out of time. Tried again later.
      if (flushed + setAside === 0) return 'waiting';
    }
    await reconcilePendingTripDistances();
    return (await somethingWaits(userId)) ? 'waiting' : 'done';
  })().finally(() => {
    running = null;
  });
  return running;
}

/**
 * Drains now and, while something still waits, again and again (after 5 s, 15 s, … up to every
 * 2 min while the app runs, and through the platform's background work while it does not), so a
 * trip stopped offline is finished without the driver's help once the network is back. Settles
 * once this try is over; nobody needs to wait for it.
 */
export function keepDraining(): Promise<void> {
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
  const again = async (signedIn: boolean) => {
    await backgroundDrain.schedule(DRAIN_TASK).catch(() => undefined);
    // Nobody signed in can send anything; the next sign-in's driving log drains again.
    if (!signedIn) return;
    retryTimer = setTimeout(() => void keepDraining(), DRAIN_RETRY_MS[Math.min(retries, DRAIN_RETRY_MS.length - 1)]);
    retries += 1;
  };
  return drainBuffer()
    .then(async (outcome) => {
      if (outcome === 'waiting') return again((await signedInUserId()) !== null);
      retries = 0;
      await backgroundDrain.cancel(DRAIN_TASK).catch(() => undefined);
    })
    .catch(() => again(true));
}

/** Ends the retries (a sign-out); the background work stays for the points' own driver. */
export function stopDraining(): void {
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
  retries = 0;
}

/** The background work's handler: one drain within its time. */
export async function runBackgroundDrain(): Promise<void> {
  const deadline = deadlineIn(BACKGROUND_DRAIN_MS);
  try {
    await drainBuffer(deadline.signal);
  } catch {
    // The next run tries again.
  } finally {
    deadline.release();
  }
}
