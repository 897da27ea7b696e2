import { useCallback, useEffect, useRef } from 'react';

import { fetchMoonlanderTerm } from '../i18n/companyTerm';
import { failureText } from '../i18n/failureText';
import { useI18n } from '../i18n/I18nProvider';
import { useLatest } from '../lib/useLatest';
import { usePullToRefresh } from '../lib/usePullToRefresh';
import { useLatestRun, useScreenModel } from '../lib/useScreenModel';
import { fetchActiveProfile } from '../profile/profileService';
import { fetchMoonlanders, markMoonlanderEmpty, refillMoonlander } from './moonlanderService';
import { INITIAL_MOONLANDERS, moonlandersReducer, permissionsOf } from './moonlandersModel';

/**
 * The Moonlanders screen's state and actions for one signed-in user. The load started last
 * decides what is shown; an action's reload that fails says the action itself was saved.
 */
export function useMoonlandersScreen(userId: string) {
  const { t } = useI18n();
  const tRef = useLatest(t);
  const model = useScreenModel(moonlandersReducer, INITIAL_MOONLANDERS);
  const { dispatch } = model;
  const beginLoad = useLatestRun(model);
  // Ahead of the drawn state: a second tap on a unit before its buttons are drawn inactive is ignored.
  const runningUnits = useRef(new Set<string>());

  /** Reads everything the screen shows; a failure is shown as `failureOf` words it. */
  const load = useCallback(
    async (failureOf: (caught: unknown) => string = (caught) => failureText(caught, tRef.current)) => {
      const run = beginLoad();
      run.dispatch({ type: 'loadStarted' });
      try {
        const [profile, units] = await Promise.all([fetchActiveProfile(userId), fetchMoonlanders()]);
        // Never fails; without a company the word read last stays.
        const term = profile.company_id ? await fetchMoonlanderTerm(profile.company_id) : undefined;
        run.dispatch({ type: 'loaded', units, permissions: permissionsOf(profile), term });
      } catch (caught) {
        run.dispatch({ type: 'failed', error: failureOf(caught) });
      } finally {
        dispatch({ type: 'loadEnded' });
      }
    },
    [userId, beginLoad, dispatch, tRef],
  );

  useEffect(() => {
    void load();
  }, [load]);

  const reload = useCallback(() => load(), [load]);
  const { refreshing, onRefresh } = usePullToRefresh(reload);

  const runAction = useCallback(
    async (unitId: string, call: (unitId: string) => Promise<void>) => {
      if (runningUnits.current.has(unitId)) return;
      runningUnits.current.add(unitId);
      dispatch({ type: 'actionStarted', unitId });
      try {
        try {
          await call(unitId);
        } catch (caught) {
          dispatch({ type: 'failed', error: failureText(caught, tRef.current) });
          return;
        }
        // Saved already: a failed reload must not read as a failed action, or the worker taps again.
        await load(() => tRef.current('moon.savedNotRefreshed'));
      } finally {
        runningUnits.current.delete(unitId);
        dispatch({ type: 'actionEnded', unitId });
      }
    },
    [dispatch, load, tRef],
  );

  // No amount: the backend keeps the last one recorded.
  const markEmpty = useCallback((unitId: string) => void runAction(unitId, (id) => markMoonlanderEmpty(id)), [runAction]);
  const refill = useCallback((unitId: string) => void runAction(unitId, refillMoonlander), [runAction]);
  const dismissError = useCallback(() => dispatch({ type: 'errorDismissed' }), [dispatch]);

  return { ...model.state, refreshing, onRefresh, markEmpty, refill, dismissError };
}
