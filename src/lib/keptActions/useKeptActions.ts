import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';

import { failureText } from '../../i18n/failureText';
import { useI18n, type TranslateFn } from '../../i18n/I18nProvider';
import { useLatest } from '../useLatest';
import { keptActions, loadKeptActions, onFirstAttempt, subscribeKeptActions, type KeptAction } from './keptActionStore';
import { dismissKeptAction } from './sendKeptActions';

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

/** One refused action as the list of what could not be sent shows it. */
export interface RefusedLine {
  id: string;
  /** What it was and where ("Slutför · Storgatan 1"). */
  label: string;
  /** The backend's reason, translated. */
  reason: string;
}

export interface ScreenKeptActions<A extends KeptAction> {
  /** The screen's own kinds waiting, oldest first. */
  waiting: readonly A[];
  refused: readonly RefusedLine[];
  /** Takes a refused action off the list; the actions of its group after it then go. */
  onDismiss: (id: string) => void;
}

/**
 * What one screen says of the user's kept actions of its own kinds: those waiting, and those
 * refused with the backend's reason in the language shown. `isMine` and `describe` are the
 * feature's own, declared once outside the screen.
 */
export function useScreenKeptActions<A extends KeptAction>(
  userId: string,
  isMine: (action: KeptAction) => action is A,
  describe: (action: A, t: TranslateFn) => string,
): ScreenKeptActions<A> {
  const { t } = useI18n();
  const kept = useKeptActions(userId);
  const waiting = useMemo(() => kept.waiting.filter(isMine), [kept.waiting, isMine]);
  const refused = useMemo(
    () => kept.refused.filter(isMine).map((action) => ({ id: action.id, label: describe(action, t), reason: failureText(new Error(action.refusal), t) })),
    [kept.refused, isMine, describe, t],
  );
  const onDismiss = useCallback((id: string) => void dismissKeptAction(id), []);
  return { waiting, refused, onDismiss };
}

