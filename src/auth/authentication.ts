import { supabase } from '../backend/supabase';
import { stopTripForSignOut } from '../tracking';

/**
 * Signs in with e-mail and password exactly as given; the new session reaches the root view as a
 * change reported by the client. Fails with the authentication service's own message.
 */
export async function signIn(email: string, password: string): Promise<void> {
  const { error } = await supabase.auth.signInWithPassword({ email, password });
  if (error) throw new Error(error.message);
}

/** Sets the signed-in user's password. Fails with the authentication service's own message. */
export async function updatePassword(password: string): Promise<void> {
  const { error } = await supabase.auth.updateUser({ password });
  if (error) throw new Error(error.message);
}

let signingOut: Promise<void> | null = null;

async function stopTrackingAndSignOut(): Promise<void> {
  // A running trip is stopped while the session still lets it save; after this phone's sign-out
  // every upload of its points would be refused. This never fails.
  await stopTripForSignOut();
  try {
    // This phone's session only: the user stays signed in on their other devices.
    await supabase.auth.signOut({ scope: 'local' });
  } catch {
    // The client has already dropped its local session; nothing is left to undo.
  }
}

/**
 * Signs out on this phone, having first stopped a running trip. Never fails; a second call while
 * one runs joins it instead of stopping the trip twice.
 */
export function signOut(): Promise<void> {
  signingOut ??= stopTrackingAndSignOut().finally(() => {
    signingOut = null;
  });
  return signingOut;
}
