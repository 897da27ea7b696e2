import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';

import { useLatest } from '../useLatest';

import { keptActions, loadKeptActions, onFirstAttempt, subscribeKeptActions, type KeptAction } from './keptActionStore';

export interface KeptActionsOf {
  /** The user's actions waiting to go up, oldest first (those held behind a refusal too). */
  waiting: readonly KeptAction[];
  /** The user's actions the backend refused on sending, until dismissed. */
  refused: readonly KeptAction[];
}

/** What the user has kept on this phone, as it changes; another user's actions are never among it. */
export function useKeptActions(userId: string): KeptActionsOf {
  const all = useSyncExternalStore(subscribeKeptActions, keptActions);
  useEffect(() => {
    loadKeptActions().catch(() => undefined);
  }, []);
  return useMemo(() => {
    // One on its first attempt is not waiting yet: its screen shows it as in progress.
    const own = all.filter((action) => action.owner === userId && !onFirstAttempt(action.id));
    return { waiting: own.filter((a) => a.refusal === undefined), refused: own.filter((a) => a.refusal !== undefined) };
  }, [all, userId]);
}

/** Calls `onEmptied` each time the last of the given actions has gone up, so a list is read anew. */
export function useWhenSent(waiting: readonly KeptAction[], onEmptied: () => void): void {
  const before = useRef(waiting.length);
  const latest = useLatest(onEmptied);
  useEffect(() => {
    const had = before.current;
    before.current = waiting.length;
    if (had > 0 && waiting.length === 0) latest.current();
  }, [waiting.length, latest]);
}
