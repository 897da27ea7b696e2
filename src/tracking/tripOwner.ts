/**
 * Whose trip a stored entry (a buffered point, a queued close or distance, the tracked trip) is: the
 * id of the user signed in when the trip started. Entries stored by an earlier version have none:
 * they are nobody's until the backend says whose trip it is (`ownTripsAmong`).
 */
export type TripOwner = string | null;

/** Whether the signed-in user may upload or repair an entry; nobody signed in may act for any. */
export function isOwnEntry(owner: TripOwner | undefined, signedInUserId: string | null): boolean {
  return signedInUserId !== null && owner === signedInUserId;
}

/** Whether an entry belongs to a user other than the one signed in now. */
export function isOtherUsersEntry(owner: TripOwner | undefined, signedInUserId: string | null): boolean {
  return signedInUserId !== null && owner != null && owner !== signedInUserId;
}
