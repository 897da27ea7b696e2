import { useCallback, useEffect } from 'react';

import { fetchMoonlanderTerm } from '../i18n/companyTerm';
import { failureText } from '../i18n/failureText';
import { useI18n } from '../i18n/I18nProvider';
import { useLatest } from '../lib/useLatest';
import { usePullToRefresh } from '../lib/usePullToRefresh';
import { useLatestRun, useScreenModel } from '../lib/useScreenModel';
import { useActionNotice } from '../ui/ActionNotice';
import { fetchActiveProfile } from '../profile/profileService';
import { fetchMoonlanders, markMoonlanderEmpty, refillMoonlander, type MoonlanderUnit } from './moonlanderService';
import { INITIAL_MOONLANDERS, moonlandersReducer, permissionsOf } from './moonlandersModel';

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

  const { notice, show: showNotice, dismiss: dismissNotice } = useActionNotice();

  const runAction = useCallback(
    async (unit: MoonlanderUnit, kind: keyof typeof DONE, call: (unitId: string) => Promise<void>) => {
      const unitId = unit.id;
      // The model runs ahead of the drawing: a second tap before the unit is drawn inactive is ignored.
      if (getState().busyUnits.includes(unitId)) return;
      dispatch({ type: 'actionStarted', unitId });
      try {
        try {
          await call(unitId);
        } catch (caught) {
          dispatch({ type: 'failed', error: failureText(caught, tRef.current) });
          return;
        }
        if (isMounted()) showNotice(tRef.current(DONE[kind], { address: unit.address }));
        // Saved already: a failed reload must not read as a failed action, or the worker taps again.
        await load(() => tRef.current('moon.savedNotRefreshed'));
      } finally {
        dispatch({ type: 'actionEnded', unitId });
      }
    },
    [dispatch, getState, isMounted, load, tRef, showNotice],
  );

  // No amount: the backend keeps the last one recorded.
  const markEmpty = useCallback(
    (unit: MoonlanderUnit) => void runAction(unit, 'markEmpty', (id) => markMoonlanderEmpty(id)),
    [runAction],
  );
  const refill = useCallback((unit: MoonlanderUnit) => void runAction(unit, 'refill', refillMoonlander), [runAction]);
  const dismissError = useCallback(() => dispatch({ type: 'errorDismissed' }), [dispatch]);

  return { ...model.state, refreshing, onRefresh, markEmpty, refill, dismissError, notice, dismissNotice };
}
