import { supabase } from '../backend/supabase';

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

/** Ends the session; never fails, because the caller neither waits for it nor looks at the outcome. */
export async function signOut(): Promise<void> {
  try {
    await supabase.auth.signOut();
  } catch {
    // The client has already dropped its local session; nothing is left to undo.
  }
}
