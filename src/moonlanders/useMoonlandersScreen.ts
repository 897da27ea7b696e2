import { useCallback, useEffect, useMemo } from 'react';

import { fetchMoonlanderTerm } from '../i18n/companyTerm';
import { failureText } from '../i18n/failureText';
import { useI18n } from '../i18n/I18nProvider';
import { isUnreachable } from '../lib/backendFailure';
import { useScreenKeptActions, useWhenSent } from '../lib/keptActions/useKeptActions';
import { momentText } from '../lib/momentText';
import { recallRead, rememberRead } from '../lib/readCache';
import { useLatest } from '../lib/useLatest';
import { usePullToRefresh } from '../lib/usePullToRefresh';
import { useLatestRun, useScreenModel } from '../lib/useScreenModel';
import { useActionNotice } from '../ui/ActionNotice';
import { fetchActiveProfile } from '../profile/profileService';
import { describeUnitMark, isUnitMark, submitUnitMark, waitingUnitStates } from './moonlanderActions';
import { fetchMoonlanders, type MoonlanderUnit } from './moonlanderService';
import { INITIAL_MOONLANDERS, moonlandersReducer, permissionsOf, type MoonlanderPermissions } from './moonlandersModel';

/** Under this name the units last read are kept per user. */
const MOONLANDERS_READ = 'moonlanders';

interface MoonlandersRead {
  units: readonly MoonlanderUnit[];
  permissions: MoonlanderPermissions;
  term: string | null;
}

/** What a notice says once an action is saved; neither can be taken back in the app. */
const DONE: Record<'markEmpty' | 'refill', 'moon.markedEmpty' | 'moon.markedRefilled'> = {
  markEmpty: 'moon.markedEmpty',
  refill: 'moon.markedRefilled',
};

/**
 * The Moonlanders screen's state and actions for one signed-in user. The load started last
 * decides what is shown; an action's reload that fails says the action itself was saved.
 */
export function useMoonlandersScreen(userId: string) {
  const { t } = useI18n();
  const tRef = useLatest(t);
  const model = useScreenModel(moonlandersReducer, INITIAL_MOONLANDERS);
  const { dispatch, getState, isMounted } = model;
  const beginLoad = useLatestRun(model);

  /** Reads everything the screen shows; a failure is shown as `failureOf` words it. */
  const load = useCallback(
    async (failureOf: (caught: unknown) => string = (caught) => failureText(caught, tRef.current)) => {
      const run = beginLoad();
      run.dispatch({ type: 'loadStarted' });
      try {
        const [profile, units] = await Promise.all([fetchActiveProfile(userId), fetchMoonlanders()]);
        // Never fails; without a company the word read last stays.
        const term = profile.company_id ? await fetchMoonlanderTerm(profile.company_id) : undefined;
        const readAt = new Date();
        run.dispatch({ type: 'loaded', units, permissions: permissionsOf(profile), term, readAt: readAt.toISOString() });
        if (run.isCurrent()) {
          const shown = getState();
          void rememberRead<MoonlandersRead>(userId, MOONLANDERS_READ, { units, permissions: shown.permissions, term: shown.term }, readAt);
        }
      } catch (caught) {
        // Without the network the units last read stay, or come from the phone, marked with when.
        const kept = isUnreachable(caught) ? await recallRead<MoonlandersRead>(userId, MOONLANDERS_READ) : null;
        if (kept && getState().readAt === null) run.dispatch({ type: 'loaded', ...kept.value, readAt: kept.readAt });
        if (isUnreachable(caught) && getState().readAt !== null) run.dispatch({ type: 'wentOffline' });
        else run.dispatch({ type: 'failed', error: failureOf(caught) });
      } finally {
        dispatch({ type: 'loadEnded' });
      }
    },
    [userId, beginLoad, dispatch, getState, tRef],
  );

  useEffect(() => {
    void load();
  }, [load]);

  const reload = useCallback(() => load(), [load]);
  const { refreshing, onRefresh } = usePullToRefresh(reload);

  const { notice, show: showNotice, dismiss: dismissNotice } = useActionNotice();

  const runAction = useCallback(
    async (unit: MoonlanderUnit, kind: keyof typeof DONE) => {
      const unitId = unit.id;
      // The model runs ahead of the drawing: a second tap before the unit is drawn inactive is ignored.
      if (getState().busyUnits.includes(unitId)) return;
      dispatch({ type: 'actionStarted', unitId });
      try {
        let sent: boolean;
        try {
          sent = (await submitUnitMark(userId, kind === 'markEmpty' ? 'moon.empty' : 'moon.refill', unit)).state === 'sent';
        } catch (caught) {
          dispatch({ type: 'failed', error: failureText(caught, tRef.current) });
          return;
        }
        if (isMounted()) showNotice(tRef.current(DONE[kind], { address: unit.address }));
        // Kept on the phone, the unit shows its new state through what waits; the list is read once it has gone.
        if (!sent) return;
        // Saved already: a failed reload must not read as a failed action, or the worker taps again.
        await load(() => tRef.current('moon.savedNotRefreshed'));
      } finally {
        dispatch({ type: 'actionEnded', unitId });
      }
    },
    [userId, dispatch, getState, isMounted, load, tRef, showNotice],
  );

  const markEmpty = useCallback((unit: MoonlanderUnit) => void runAction(unit, 'markEmpty'), [runAction]);
  const refill = useCallback((unit: MoonlanderUnit) => void runAction(unit, 'refill'), [runAction]);
  const dismissError = useCallback(() => dispatch({ type: 'errorDismissed' }), [dispatch]);

  const kept = useScreenKeptActions(userId, isUnitMark, describeUnitMark);
  const waitingMarks = kept.waiting;
  useWhenSent(waitingMarks, () => void load());
  const { units: readUnits, offline, readAt } = model.state;
  // A unit with a mark waiting shows the state the mark gives it.
  const units = useMemo(() => {
    const states = waitingUnitStates(waitingMarks);
    if (states.size === 0) return readUnits;
    return readUnits.map((unit) => {
      const needsRefill = states.get(unit.id);
      return needsRefill === undefined ? unit : { ...unit, moonlander_needs_refill: needsRefill };
    });
  }, [readUnits, waitingMarks]);
  const waitingUnitIds = useMemo(() => new Set(waitingMarks.map((action) => action.payload.unitId)), [waitingMarks]);

  return {
    ...model.state,
    units,
    waitingUnitIds,
    kept: {
      offlineSince: offline && readAt ? momentText(readAt, new Date()) : null,
      waitingCount: waitingMarks.length,
      refused: kept.refused,
      onDismiss: kept.onDismiss,
    },
    refreshing,
    onRefresh,
    markEmpty,
    refill,
    dismissError,
    notice,
    dismissNotice,
  };
}
