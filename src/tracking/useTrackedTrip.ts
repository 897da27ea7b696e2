import { useEffect, useState } from 'react';

import { getActiveTripContext, subscribeToActiveTripContext } from './activeTripContext';
import { isOwnEntry } from './tripOwner';

/** The trip this phone tracks for the signed-in user, as far as the screens need it. */
export interface TrackedTripView {
  tripId: string;
  /** Absent in a context stored by an earlier version. */
  startedAt: string | null;
}

const sameView = (a: TrackedTripView | null, b: TrackedTripView | null): boolean =>
  a === b || (a !== null && b !== null && a.tripId === b.tripId && a.startedAt === b.startedAt);

/**
 * The trip being tracked for `userId`, read again whenever the stored context changes; null while
 * none is (or before the first read). Another driver's context on a shared phone is not theirs.
 */
export function useTrackedTrip(userId: string): TrackedTripView | null {
  // Starts as "none" for this user, so that a read finding none changes nothing and draws nothing.
  const [tracked, setTracked] = useState<{ userId: string; view: TrackedTripView | null }>(() => ({ userId, view: null }));

  useEffect(() => {
    let alive = true;
    // Reads in order: a later change's read is the one that stays, even if an earlier one answers last.
    let latest = 0;
    const read = async () => {
      const mine = ++latest;
      try {
        const context = await getActiveTripContext();
        if (!alive || mine !== latest) return;
        const view = context && isOwnEntry(context.user_id, userId) ? { tripId: context.trip_id, startedAt: context.started_at ?? null } : null;
        setTracked((held) => (held.userId === userId && sameView(held.view, view) ? held : { userId, view }));
      } catch {
        // The view keeps what it showed; the next change reads again.
      }
    };
    void read();
    const unsubscribe = subscribeToActiveTripContext(() => void read());
    return () => {
      alive = false;
      unsubscribe();
    };
  }, [userId]);

  return tracked.userId === userId ? tracked.view : null;
}
