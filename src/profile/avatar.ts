import type { UserProfile } from './profileService';

/** First character of a text, whole even when it lies outside the basic plane. */
const firstChar = (text: string | null | undefined): string => (text ? (Array.from(text)[0] ?? '') : '');

/** The avatar's letters: the profile's initials as stored, else the e-mail's first letter in capitals, else "?". */
export function avatarInitials(profile: Pick<UserProfile, 'first_name' | 'last_name'> | null, email: string | undefined): string {
  if (profile) return firstChar(profile.first_name) + firstChar(profile.last_name);
  const letter = firstChar(email);
  return letter ? letter.toUpperCase() : '?';
}

/** The name under the avatar; the session's e-mail stands in while no profile is loaded. */
export function displayName(profile: Pick<UserProfile, 'first_name' | 'last_name'> | null, email: string | undefined): string {
  return profile ? `${profile.first_name} ${profile.last_name}` : (email ?? '');
}
