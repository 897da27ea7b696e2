/**
 * Whose trip a stored entry (a buffered point, a queued close or distance) is: the id of the user
 * signed in when the trip started. Entries stored before owners were recorded have none and count
 * as the signed-in user's, as they always did.
 */
export type TripOwner = string | null;

/** Whether the signed-in user may upload or repair an entry; nobody signed in may act for any. */
export function isOwnEntry(owner: TripOwner | undefined, signedInUserId: string | null): boolean {
  return signedInUserId !== null && (owner == null || owner === signedInUserId);
}

/** Whether an entry belongs to a user other than the one signed in now. */
export function isOtherUsersEntry(owner: TripOwner | undefined, signedInUserId: string | null): boolean {
  return signedInUserId !== null && owner != null && owner !== signedInUserId;
}
