import type { UserProfile } from '../profile/profileService';
import type { WorkItem } from './workItems';

export interface TodayState {
  /** Fetched by the first load that finds none, then held. */
  profile: UserProfile | null;
  /** In the backend's order. */
  openItems: readonly WorkItem[];
  doneItems: readonly WorkItem[];
  /** Only the spinner is shown until the first load ends. */
  firstLoad: boolean;
  error: string | null;
  /** As typed. */
  searchText: string;
  onlyOngoing: boolean;
}

export type TodayAction =
  | { type: 'loadStarted' }
  | { type: 'profileLoaded'; profile: UserProfile }
  | { type: 'openLoaded'; items: readonly WorkItem[] }
  | { type: 'doneLoaded'; items: readonly WorkItem[] }
  | { type: 'failed'; error: string }
  | { type: 'loadEnded' }
  | { type: 'errorDismissed' }
  | { type: 'searchTyped'; text: string }
  | { type: 'ongoingToggled' };

export const INITIAL_TODAY: TodayState = {
  profile: null,
  openItems: [],
  doneItems: [],
  firstLoad: true,
  error: null,
  searchText: '',
  onlyOngoing: false,
};

export function todayReducer(state: TodayState, action: TodayAction): TodayState {
  switch (action.type) {
    case 'loadStarted':
    case 'errorDismissed':
      return state.error === null ? state : { ...state, error: null };
    case 'profileLoaded':
      return { ...state, profile: action.profile };
    case 'openLoaded':
      return { ...state, openItems: action.items };
    case 'doneLoaded':
      return { ...state, doneItems: action.items };
    case 'failed':
      return { ...state, error: action.error };
    case 'loadEnded':
      return state.firstLoad ? { ...state, firstLoad: false } : state;
    case 'searchTyped':
      return { ...state, searchText: action.text };
    case 'ongoingToggled':
      return { ...state, onlyOngoing: !state.onlyOngoing };
  }
}
