import { useCallback } from 'react';

import { useServerRead, type ServerRead, type ServerReadOptions } from '../lib/serverState/useServerRead';
import { fetchActiveProfile, PROFILE_READ, type UserProfile } from './profileService';

/**
 * The signed-in user's profile as the screens share it: one entry in the server state, read when a
 * screen shows it (or, with `enabled` false, only when asked).
 */
export function useProfileRead(userId: string, { enabled = true }: Pick<ServerReadOptions, 'enabled'> = {}): ServerRead<UserProfile> {
  const read = useCallback(() => fetchActiveProfile(userId), [userId]);
  // The service keeps what it reads on the phone itself.
  return useServerRead(userId, PROFILE_READ, read, { enabled, keep: false });
}
