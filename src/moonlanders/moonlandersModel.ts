import type { UserProfile } from '../profile/profileService';
import type { MoonlanderUnit } from './moonlanderService';

/** What the profile allows on this screen. */
export type MoonlanderPermissions = { mayMarkEmpty: boolean; mayRefill: boolean };

export interface MoonlandersState {
  /** In the order the service gives them. */
  units: readonly MoonlanderUnit[];
  permissions: MoonlanderPermissions;
  /** The company's word for moonlander, or none. */
  term: string | null;
  /** Only until the first load ends. */
  loading: boolean;
  /** Units whose own action is running: only their buttons wait, every other unit stays usable. */
  busyUnits: readonly string[];
  error: string | null;
  /** When the units shown were read (ISO 8601); null before any read. */
  readAt: string | null;
  /** The last load could not reach the backend: the units are those read at `readAt`. */
  offline: boolean;
}

export type MoonlandersAction =
  | { type: 'loadStarted' }
  /** `term` undefined: the profile has no company, and the word read before stays. */
  | { type: 'loaded'; units: readonly MoonlanderUnit[]; permissions: MoonlanderPermissions; term: string | null | undefined; readAt: string }
  | { type: 'wentOffline' }
  | { type: 'loadEnded' }
  | { type: 'failed'; error: string }
  | { type: 'errorDismissed' }
  | { type: 'actionStarted'; unitId: string }
  | { type: 'actionEnded'; unitId: string };

export const INITIAL_MOONLANDERS: MoonlandersState = {
  units: [],
  permissions: { mayMarkEmpty: false, mayRefill: false },
  term: null,
  loading: true,
  busyUnits: [],
  error: null,
  readAt: null,
  offline: false,
};

export function permissionsOf(profile: Pick<UserProfile, 'can_see_moonlanders' | 'can_refill_moonlanders'>): MoonlanderPermissions {
  return {
    mayMarkEmpty: profile.can_see_moonlanders || profile.can_refill_moonlanders,
    mayRefill: profile.can_refill_moonlanders,
  };
}

export function moonlandersReducer(state: MoonlandersState, action: MoonlandersAction): MoonlandersState {
  switch (action.type) {
    case 'loadStarted':
    case 'errorDismissed':
      return { ...state, error: null };
    case 'loaded':
      return {
        ...state,
        units: action.units,
        permissions: action.permissions,
        term: action.term === undefined ? state.term : action.term,
        readAt: action.readAt,
        offline: false,
      };
    case 'wentOffline':
      return { ...state, offline: true };
    case 'loadEnded':
      return state.loading ? { ...state, loading: false } : state;
    case 'failed':
      return { ...state, error: action.error };
    case 'actionStarted':
      return { ...state, busyUnits: [...state.busyUnits, action.unitId] };
    case 'actionEnded':
      return { ...state, busyUnits: state.busyUnits.filter((id) => id !== action.unitId) };
  }
}
