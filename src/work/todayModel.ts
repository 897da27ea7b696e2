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
  /** When the lists shown were read (ISO 8601); null before any read. */
  readAt: string | null;
  /** The last load could not reach the backend: the lists are those read at `readAt`. */
  offline: boolean;
}

/** What a successful load showed, kept on the phone for a load without network. */
export interface TodayRead {
  profile: UserProfile | null;
  openItems: readonly WorkItem[];
  doneItems: readonly WorkItem[];
}

export type TodayAction =
  | { type: 'loadStarted' }
  | { type: 'profileLoaded'; profile: UserProfile }
  | { type: 'openLoaded'; items: readonly WorkItem[] }
  | { type: 'doneLoaded'; items: readonly WorkItem[] }
  | { type: 'failed'; error: string }
  /** The lists read at `readAt`, shown until a load answers (at a start) or because none could. */
  | { type: 'readShown'; read: TodayRead; readAt: string }
  | { type: 'loaded'; readAt: string }
  | { type: 'wentOffline' }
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
  readAt: null,
  offline: false,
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
    case 'readShown':
      return {
        ...state,
        profile: state.profile ?? action.read.profile,
        openItems: action.read.openItems,
        doneItems: action.read.doneItems,
        readAt: action.readAt,
        firstLoad: false,
      };
    case 'loaded':
      return { ...state, readAt: action.readAt, offline: false };
    case 'wentOffline':
      return { ...state, offline: true, firstLoad: false };
    case 'loadEnded':
      return state.firstLoad ? { ...state, firstLoad: false } : state;
    case 'searchTyped':
      return { ...state, searchText: action.text };
    case 'ongoingToggled':
      return { ...state, onlyOngoing: !state.onlyOngoing };
  }
}
