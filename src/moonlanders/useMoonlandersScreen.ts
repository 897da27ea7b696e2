import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo } from 'react';

import { fetchMoonlanderTerm } from '../i18n/companyTerm';
import { failureText } from '../i18n/failureText';
import { useI18n } from '../i18n/I18nProvider';
import { isUnreachable } from '../lib/backendFailure';
import { useScreenKeptActions, useWhenSent } from '../lib/keptActions/useKeptActions';
import { momentText } from '../lib/momentText';
import { serverReadKey } from '../lib/serverState/serverStateClient';
import { useServerRead } from '../lib/serverState/useServerRead';
import { useLatest } from '../lib/useLatest';
import { usePullToRefresh } from '../lib/usePullToRefresh';
import { useScreenModel } from '../lib/useScreenModel';
import { fetchActiveProfile, type UserProfile } from '../profile/profileService';
import { useActionNotice } from '../ui/ActionNotice';
import { describeUnitMark, isUnitMark, submitUnitMark, waitingUnitStates } from './moonlanderActions';
import { fetchMoonlanders, type MoonlanderUnit } from './moonlanderService';
import { INITIAL_MOONLANDERS, moonlandersReducer, NO_PERMISSIONS, permissionsOf, type MoonlanderPermissions } from './moonlandersModel';

/** The reads every screen shares for the signed-in user's profile and the company's word. */
const PROFILE_READ = 'profile';
const TERM_READ = 'companyTerm';
/** Under this name the units last read are held, and kept on the phone, per user. */
const UNITS_READ = 'moonlanders';

/** What one load read together: the units, and what the profile allowed when they were read. */
interface MoonlandersRead {
  units: readonly MoonlanderUnit[];
  permissions: MoonlanderPermissions;
}

const NO_UNITS: readonly MoonlanderUnit[] = [];

/** What a notice says once an action is saved; neither can be taken back in the app. */
const DONE: Record<'markEmpty' | 'refill', 'moon.markedEmpty' | 'moon.markedRefilled'> = {
  markEmpty: 'moon.markedEmpty',
  refill: 'moon.markedRefilled',
};

/** Who decides the flags is told where they are set, not sent to themselves. */
const LEADS = new Set(['supervisor', 'admin', 'superadmin']);

/**
 * The Moonlanders screen's state and actions for one signed-in user. The units, the profile and the
 * company's word are the signed-in area's server state; this hook holds which units are busy and
 * what failed where. The load started last decides what is shown; an action's reload that fails
 * says the action itself was saved.
 */
export function useMoonlandersScreen(userId: string) {
  const { t } = useI18n();
  const tRef = useLatest(t);
  const client = useQueryClient();
  const model = useScreenModel(moonlandersReducer, INITIAL_MOONLANDERS);
  const { state, dispatch, getState, isMounted } = model;

  // The service keeps the profile on the phone itself.
  const profile = useServerRead(userId, PROFILE_READ, () => fetchActiveProfile(userId), { enabled: false, keep: false });
  // Read with the profile, both at once; a load that fails keeps the flags with the units read before.
  const units = useServerRead<MoonlandersRead>(
    userId,
    UNITS_READ,
    async (): Promise<MoonlandersRead> => {
      // The profile joins another screen's read of it under way.
      const [found, list] = await Promise.all([profile.readNow({ join: true }), fetchMoonlanders()]);
      return { units: list, permissions: permissionsOf(found) };
    },
    { enabled: false },
  );
  const companyId = useCallback(() => client.getQueryData<UserProfile>(serverReadKey(userId, PROFILE_READ))?.company_id ?? null, [client, userId]);
  // Never fails: without a word the catalogue's stands.
  const term = useServerRead(userId, TERM_READ, () => fetchMoonlanderTerm(companyId()!), { enabled: false });
  const reads = useLatest({ units, term });

  /** Reads everything the screen shows; a failure shows in the banner, worded for an action's reload when `afterAction`. */
  const load = useCallback(
    async (afterAction = false) => {
      dispatch({ type: 'loadStarted' });
      try {
        await reads.current.units.readNow();
        // Without a company the word read last stays.
        if (companyId()) await reads.current.term.readNow({ join: true });
      } catch (caught) {
        dispatch({ type: 'loadFailed', failure: { failure: caught instanceof Error ? caught : new Error(String(caught)), afterAction } });
      } finally {
        dispatch({ type: 'loadEnded' });
      }
    },
    [dispatch, reads, companyId],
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
          sent = (await submitUnitMark(userId, kind === 'markEmpty' ? 'moon.empty' : 'moon.refill', unit, { watched: isMounted })).state === 'sent';
        } catch (caught) {
          // Said at the unit's own row, where the worker looks, not at the top of a long list.
          dispatch({ type: 'actionFailed', unitId, error: failureText(caught, tRef.current) });
          return;
        }
        if (isMounted()) showNotice(tRef.current(DONE[kind], { address: unit.address }));
        // Kept on the phone, the unit shows its new state through what waits; the list is read once it has gone.
        if (!sent) return;
        // Saved already: a failed reload must not read as a failed action, or the worker taps again.
        await load(true);
      } finally {
        dispatch({ type: 'actionEnded', unitId });
      }
    },
    [userId, dispatch, getState, isMounted, load, tRef, showNotice],
  );

  const markEmpty = useCallback((unit: MoonlanderUnit) => void runAction(unit, 'markEmpty'), [runAction]);
  const refill = useCallback((unit: MoonlanderUnit) => void runAction(unit, 'refill'), [runAction]);
  const dismissError = useCallback(() => dispatch({ type: 'errorDismissed' }), [dispatch]);
  const dismissUnitError = useCallback((unitId: string) => dispatch({ type: 'unitErrorDismissed', unitId }), [dispatch]);

  const kept = useScreenKeptActions(userId, isUnitMark, describeUnitMark);
  const waitingMarks = kept.waiting;
  useWhenSent(waitingMarks, () => void load());
  const readUnits = units.data?.units ?? NO_UNITS;
  // A unit with a mark waiting shows the state the mark gives it.
  const shownUnits = useMemo(() => {
    const states = waitingUnitStates(waitingMarks);
    if (states.size === 0) return readUnits;
    return readUnits.map((unit) => {
      const needsRefill = states.get(unit.id);
      return needsRefill === undefined ? unit : { ...unit, moonlander_needs_refill: needsRefill };
    });
  }, [readUnits, waitingMarks]);
  const waitingUnitIds = useMemo(() => new Set(waitingMarks.map((action) => action.payload.unitId)), [waitingMarks]);

  const permissions = units.data?.permissions ?? NO_PERMISSIONS;
  const { loadFailure } = state;
  // Without coverage the units read before stand, marked with when they were read, and no banner.
  const offline = loadFailure !== null && isUnreachable(loadFailure.failure) && units.data !== undefined;
  const error =
    loadFailure && !offline ? (loadFailure.afterAction ? t('moon.savedNotRefreshed') : failureText(loadFailure.failure, t)) : null;
  // Units listed with no button at all: the worker is told why.
  const noRights = units.data && profile.data && !permissions.mayMarkEmpty && !permissions.mayRefill ? t(LEADS.has(profile.data.role) ? 'moon.noRightsLead' : 'moon.noRights') : null;

  return {
    // Spinner only until the first load ends, and not over units the phone kept.
    loading: state.loading && units.data === undefined,
    units: shownUnits,
    /** Nothing was ever read: the list says so instead of showing itself empty. */
    unread: units.data === undefined && !state.loading,
    busyUnits: state.busyUnits,
    unitErrors: state.unitErrors,
    permissions,
    noRights,
    term: term.data ?? null,
    error,
    waitingUnitIds,
    kept: {
      offlineSince: offline && units.readAt ? momentText(units.readAt, new Date()) : null,
      waitingCount: waitingMarks.length,
      refused: kept.refused,
      onDismiss: kept.onDismiss,
    },
    refreshing,
    onRefresh,
    markEmpty,
    refill,
    dismissError,
    dismissUnitError,
    notice,
    dismissNotice,
  };
}
