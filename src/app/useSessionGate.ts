import { isAuthRetryableFetchError, type Session } from '@supabase/supabase-js';
import { useEffect, useState } from 'react';

import { signOut } from '../auth/authentication';
import { supabase } from '../backend/supabase';
import { claimActiveSession } from '../profile/profileService';
import { resumeTrackingIfNeeded } from '../tracking';
import { checkActiveProfile } from './activeProfileCheck';
import { storedSession } from './storedSession';

/** A restore that never answers must not keep the splash up; after this the sign-in screen shows. */
export const RESTORE_TIMEOUT_MS = 10_000;

/** A claim that never answers must not keep a signed-in driver out; after this the tabs show anyway. */
export const CLAIM_TIMEOUT_MS = 10_000;

export interface SessionGate {
  session: Session | null;
  loading: boolean;
  /**
   * A sign-in made on the sign-in screen whose claim of the active session has not answered yet.
   * The signed-in area waits for it, so its first profile loads see the profile the claim marks.
   */
  claiming: boolean;
  /** How many sessions have ended in this run; the sign-in form starts empty after each. */
  sessionsEnded: number;
}

/** Whether the access token has run out (the client renews it a little before; this is the hard end). */
function hasExpired(session: Session): boolean {
  return typeof session.expires_at === 'number' && session.expires_at * 1000 <= Date.now();
}

function resumeTracking(): void {
  resumeTrackingIfNeeded().catch(() => undefined);
}

/**
 * Holds the session for the whole run: restores it once, follows every reported change, claims
 * the active session for a new sign-in, and signs out a user who no longer has an active profile.
 */
export function useSessionGate(): SessionGate {
  const [session, setSession] = useState<Session | null>(null);
  const [loading, setLoading] = useState(true);
  const [claiming, setClaiming] = useState(false);
  const [sessionsEnded, setSessionsEnded] = useState(0);

  useEffect(() => {
    let alive = true;
    let timedOut = false;
    let changeReported = false;
    // Read inside the change report, where the drawn state may lag behind.
    let settled = false;
    let current: Session | null = null;

    const timer = setTimeout(() => {
      timedOut = true;
      settled = true;
      setLoading(false);
    }, RESTORE_TIMEOUT_MS);

    const applyRestored = (restored: Session | null) => {
      if (!alive) return;
      clearTimeout(timer);
      settled = true;
      // After the bound has passed, a change may already have set a newer session; that one wins.
      if (timedOut && changeReported) return;
      current = restored;
      setSession(restored);
      setLoading(false);
      if (restored) resumeTracking();
    };

    // A stored session whose access token has expired is renewed over the network, which may take
    // long or not answer at all (the client retries for half a minute). It is still the worker's:
    // the day opens on it at once, and the client's renewal or sign-out arrives as a change.
    let openedOnStored = false;
    void storedSession().then((stored) => {
      if (!stored || settled || !hasExpired(stored)) return;
      openedOnStored = true;
      applyRestored(stored);
    });

    supabase.auth.getSession().then(
      async ({ data, error }) => {
        if (openedOnStored) return;
        // Without network an expired session cannot be renewed, but it is not ended either.
        const offline = !data.session && isAuthRetryableFetchError(error);
        applyRestored(data.session ?? (offline ? await storedSession() : null));
      },
      () => {
        if (!openedOnStored) applyRestored(null);
      },
    );

    const { data } = supabase.auth.onAuthStateChange((event, next) => {
      if (!alive) return;
      // The client's own first report says only what its restore found, which the session opened
      // on already stands for; an ended session is reported as a sign-out.
      if (event === 'INITIAL_SESSION' && openedOnStored) return;
      changeReported = true;
      // Only the sign-in screen signs in while no one is: a restore reports its session during the
      // splash, and a password check signs in over the session already shown.
      const signedInHere = event === 'SIGNED_IN' && next !== null && settled && current === null;
      const ended = current !== null && next === null;
      current = next ?? null;
      if (signedInHere) setClaiming(true);
      else if (current === null) setClaiming(false);
      if (ended) setSessionsEnded((count) => count + 1);
      setSession(current);
    });

    return () => {
      alive = false;
      clearTimeout(timer);
      data.subscription.unsubscribe();
    };
  }, []);

  useEffect(() => {
    if (!claiming) return;
    let waiting = true;
    const end = () => {
      if (!waiting) return;
      waiting = false;
      setClaiming(false);
    };
    const bound = setTimeout(end, CLAIM_TIMEOUT_MS);
    // A failed claim is ignored: the driver is signed in either way.
    claimActiveSession().then(end, end);
    return () => {
      waiting = false;
      clearTimeout(bound);
    };
  }, [claiming]);

  useEffect(() => {
    if (!session) return;
    let cancelled = false;
    checkActiveProfile(session.user.id).then(async (answer) => {
      if (cancelled || answer !== 'none') return;
      await signOut();
    });
    return () => {
      cancelled = true;
    };
  }, [session]);

  return { session, loading, claiming, sessionsEnded };
}
