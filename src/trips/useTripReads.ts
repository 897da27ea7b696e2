import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useMemo } from 'react';

import { serverReadKey } from '../lib/serverState/serverStateClient';
import { useServerRead } from '../lib/serverState/useServerRead';
import { PROFILE_READ, type UserProfile } from '../profile/profileService';
import { useProfileRead } from '../profile/useProfileRead';
import { getActiveTrip, getPendingClosesOf, listClaimableTrips, listRecentTripsForCaller, type ActiveTrip, type PendingClose, type Trip } from '../tracking';
import { withClassification, withStoppedTrip } from './tripsModel';

const RECENT_TRIPS_MAX = 50;

/** The names under which the driving log's reads are held per user. */
const READ = { active: 'activeTrip', recent: 'recentTrips', claimable: 'claimableTrips', queued: 'queuedCloses' } as const;

/**
 * What the driving log reads, held in the signed-in area's server state: the profile (shared with
 * the other screens), the tracked trip, the driver's recent trips, the shared car's trips to claim
 * and the closes waiting on the phone. Nothing is read by itself: the screen's sequences decide
 * when, in the order they give. The two lists are kept on the phone for a start without network.
 */
export function useTripReads(userId: string) {
  const client = useQueryClient();
  const profile = useProfileRead(userId, { enabled: false });

  // From the server state itself, not from a drawing: a list read right after the profile answered sees it.
  const heldProfile = useCallback((): UserProfile | null => client.getQueryData<UserProfile>(serverReadKey(userId, PROFILE_READ)) ?? null, [client, userId]);
  const readRecent = useCallback(() => {
    const held = heldProfile();
    if (!held) return Promise.reject(new Error('listRecentTripsForCaller: no profile'));
    return listRecentTripsForCaller(held.id, RECENT_TRIPS_MAX);
  }, [heldProfile]);
  const queuedOf = useCallback(() => getPendingClosesOf(userId), [userId]);

  const active = useServerRead<ActiveTrip | null>(userId, READ.active, getActiveTrip, { enabled: false, keep: false });
  const recent = useServerRead<Trip[]>(userId, READ.recent, readRecent, { enabled: false });
  const claimable = useServerRead<Trip[]>(userId, READ.claimable, listClaimableTrips, { enabled: false });
  const queued = useServerRead<PendingClose[]>(userId, READ.queued, queuedOf, { enabled: false, keep: false });

  /**
   * Puts what the phone knows better into a read: the trip it started or stopped, the claim, a
   * classification. A read under way began before the change and is dropped, or it would bring
   * back what the change undid; the read's time stays, as nothing was read. A list never read
   * stays unread.
   */
  const write = useCallback(
    <T>(name: string, change: (current: T | undefined) => T | undefined) => {
      const queryKey = serverReadKey(userId, name);
      void client.cancelQueries({ queryKey, exact: true });
      const readAt = client.getQueryState(queryKey)?.dataUpdatedAt;
      client.setQueryData<T>(queryKey, change, { updatedAt: readAt || undefined });
    },
    [client, userId],
  );

  const { reload: readProfile } = profile;
  const { reload: reloadActive } = active;
  const { reload: reloadRecent } = recent;
  const { reload: reloadClaimable } = claimable;
  const { reload: readQueued } = queued;

  // Stable for as long as the user is: the screen's sequences hold on to them.
  const ops = useMemo(
    () => ({
      heldProfile,
      heldActiveTrip: (): ActiveTrip | null => client.getQueryData<ActiveTrip | null>(serverReadKey(userId, READ.active)) ?? null,
      readProfile,
      /** The closes waiting on the phone, read now. */
      readQueued,
      /** All four together; each read's failure stays beside what it read before. */
      loadLists: async (): Promise<void> => {
        await Promise.all([reloadActive(), reloadRecent(), reloadClaimable(), readQueued()]);
      },
      queuedCount: (): number => client.getQueryData<PendingClose[]>(serverReadKey(userId, READ.queued))?.length ?? 0,
      showStarted: (trip: ActiveTrip) => write<ActiveTrip | null>(READ.active, () => trip),
      showStopped: (stopped: ActiveTrip | null, closed: Trip | null) => {
        write<ActiveTrip | null>(READ.active, () => null);
        write<Trip[]>(READ.recent, (trips) => (trips === undefined && !stopped && !closed ? undefined : withStoppedTrip(trips ?? [], stopped, closed)));
      },
      // Claimed for good: it leaves the card at once, also when the list load after it fails.
      showClaimed: (tripId: string) => write<Trip[]>(READ.claimable, (trips) => trips?.filter((trip) => trip.id !== tripId)),
      showClassification: (tripId: string, classification: string) =>
        write<Trip[]>(READ.recent, (trips) => trips && withClassification(trips, tripId, classification)),
    }),
    [heldProfile, readProfile, readQueued, reloadActive, reloadRecent, reloadClaimable, client, userId, write],
  );

  return { profile, active, recent, claimable, queued, ops };
}

export type TripReadOps = ReturnType<typeof useTripReads>['ops'];
