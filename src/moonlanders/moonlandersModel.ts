import type { UserProfile } from '../profile/profileService';

/** What the profile allows on this screen. */
export type MoonlanderPermissions = { mayMarkEmpty: boolean; mayRefill: boolean };

/** Why the last load failed; the banner's, drawn in the language in force. */
export interface LoadFailure {
  failure: Error;
  /** The load was the one after a saved action: the banner says the action was saved. */
  afterAction: boolean;
}

/** What the screen itself owns; the units, the profile and the company's word are the server state's. */
export interface MoonlandersState {
  /** Only until the first load ends. */
  loading: boolean;
  /** Units whose own action is running: only their buttons wait, every other unit stays usable. */
  busyUnits: readonly string[];
  /** A failed action's text, at the unit it failed on, until that unit's next action. */
  unitErrors: Readonly<Record<string, string>>;
  loadFailure: LoadFailure | null;
}

export type MoonlandersAction =
  | { type: 'loadStarted' }
  | { type: 'loadFailed'; failure: LoadFailure }
  | { type: 'loadEnded' }
  | { type: 'errorDismissed' }
  | { type: 'actionStarted'; unitId: string }
  | { type: 'actionFailed'; unitId: string; error: string }
  | { type: 'unitErrorDismissed'; unitId: string }
  | { type: 'actionEnded'; unitId: string };

export const INITIAL_MOONLANDERS: MoonlandersState = {
  loading: true,
  busyUnits: [],
  unitErrors: {},
  loadFailure: null,
};

export const NO_PERMISSIONS: MoonlanderPermissions = { mayMarkEmpty: false, mayRefill: false };

export function permissionsOf(profile: Pick<UserProfile, 'can_see_moonlanders' | 'can_refill_moonlanders'>): MoonlanderPermissions {
  return {
    mayMarkEmpty: profile.can_see_moonlanders || profile.can_refill_moonlanders,
    mayRefill: profile.can_refill_moonlanders,
  };
}

function withoutError(errors: Readonly<Record<string, string>>, unitId: string): Readonly<Record<string, string>> {
  if (!(unitId in errors)) return errors;
  const rest = { ...errors };
  delete rest[unitId];
  return rest;
}

export function moonlandersReducer(state: MoonlandersState, action: MoonlandersAction): MoonlandersState {
  switch (action.type) {
    case 'loadStarted':
    case 'errorDismissed':
      return state.loadFailure === null ? state : { ...state, loadFailure: null };
    case 'loadFailed':
      return { ...state, loadFailure: action.failure };
    case 'loadEnded':
      return state.loading ? { ...state, loading: false } : state;
    case 'actionStarted':
      return { ...state, busyUnits: [...state.busyUnits, action.unitId], unitErrors: withoutError(state.unitErrors, action.unitId) };
    case 'actionFailed':
      return { ...state, unitErrors: { ...state.unitErrors, [action.unitId]: action.error } };
    case 'unitErrorDismissed':
      return { ...state, unitErrors: withoutError(state.unitErrors, action.unitId) };
    case 'actionEnded':
      return { ...state, busyUnits: state.busyUnits.filter((id) => id !== action.unitId) };
  }
}
