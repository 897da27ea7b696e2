import type { Session } from '@supabase/supabase-js';
import { useEffect, useState } from 'react';

import { signOut } from '../auth/authentication';
import { supabase } from '../backend/supabase';
import { resumeTrackingIfNeeded } from '../tracking';
import { checkActiveProfile } from './activeProfileCheck';

/** A restore that never answers must not keep the splash up; after this the sign-in screen shows. */
export const RESTORE_TIMEOUT_MS = 10_000;

export interface SessionGate {
  session: Session | null;
  loading: boolean;
}

function resumeTracking(): void {
  resumeTrackingIfNeeded().catch(() => undefined);
}

/**
 * Holds the session for the whole run: restores it once, follows every reported change, and signs
 * out a user who no longer has an active profile.
 */
export function useSessionGate(): SessionGate {
  const [session, setSession] = useState<Session | null>(null);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    let alive = true;
    let timedOut = false;
    let changeReported = false;

    const timer = setTimeout(() => {
      timedOut = true;
      setLoading(false);
    }, RESTORE_TIMEOUT_MS);

    const applyRestored = (restored: Session | null) => {
      if (!alive) return;
      clearTimeout(timer);
      // After the bound has passed, a change may already have set a newer session; that one wins.
      if (timedOut && changeReported) return;
      setSession(restored);
      setLoading(false);
      if (restored) resumeTracking();
    };

    supabase.auth.getSession().then(
      ({ data }) => applyRestored(data.session ?? null),
      () => applyRestored(null),
    );

    const { data } = supabase.auth.onAuthStateChange((_event, next) => {
      if (!alive) return;
      changeReported = true;
      setSession(next ?? null);
    });

    return () => {
      alive = false;
      clearTimeout(timer);
      data.subscription.unsubscribe();
    };
  }, []);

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

  return { session, loading };
}
