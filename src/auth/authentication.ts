import { forgetSessionOnThisPhone, supabase } from '../backend/supabase';
import { stopDraining, stopTripForSignOut, type TripAtSignOut } from '../tracking';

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

/**
 * How long a sign-out waits for the server to end the session before it ends it on this phone
 * alone. With the trip's stop before it, a sign-out ends within half a minute whatever the network does.
 */
export const SESSION_END_MS = 5_000;

/** Whether the client's own sign-out ended the session within SESSION_END_MS. */
async function endedByServer(): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), SESSION_END_MS);
  });
  // This phone's session only: the user stays signed in on their other devices.
  const ended = supabase.auth.signOut({ scope: 'local' }).then(
    ({ error }) => !error,
    () => false,
  );
  try {
    return await Promise.race([ended, late]);
  } finally {
    clearTimeout(timer);
  }
}

let signingOut: Promise<TripAtSignOut> | null = null;

async function stopTrackingAndSignOut(): Promise<TripAtSignOut> {
  // A running trip is stopped while the session still lets it save; after this phone's sign-out
  // every upload of its points would be refused. This never fails.
  const trip = await stopTripForSignOut();
  // What still waits is the driver's, and goes up under their session only.
  stopDraining();
  // Without the network the client keeps its session and says so; a sign-out must end it all the same.
  if (!(await endedByServer())) await forgetSessionOnThisPhone().catch(() => undefined);
  return trip;
}

/**
 * Signs out on this phone, having first stopped a running trip, and gives what became of that
 * trip. Never fails, and always ends the session here, network or not; a second call while one
 * runs joins it instead of stopping the trip twice.
 */
export function signOut(): Promise<TripAtSignOut> {
  signingOut ??= stopTrackingAndSignOut().finally(() => {
    signingOut = null;
  });
  return signingOut;
}
