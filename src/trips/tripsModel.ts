import type { TranslateFn } from '../i18n/I18nProvider';
import type { ActiveTrip, Trip, TripClassification } from '../tracking';
import type { TripPeriod } from './tripPeriod';

/** A failure worded when it is drawn, so it follows a switch of language. */
export type FailureText = (t: TranslateFn) => string;

/** A start or a stop, from the press until its last step (a stop's list load) has ended. */
export type TripAction = 'starting' | 'stopping';

/** What the driving log screen itself holds; what the backend gave is in the server state. */
export interface TripsState {
  /** Until the first show has run its list load, or has ended without one. */
  firstShowEnded: boolean;
  tripAction: TripAction | null;
  /** The trip whose claim runs; the other claim buttons stay usable. */
  claiming: string | null;
  /** The banner's text of a start or a stop that failed. */
  actionFailure: FailureText | null;
  /** Why this screen's last read of the profile failed; none once one succeeds. */
  profileFailure: Error | null;
  /** Read failures the driver tapped away; a later failure is a new one and shows again. */
  dismissed: readonly Error[];
  /** A failed change of a trip's classification, shown at its row. */
  rowFailures: Readonly<Record<string, FailureText>>;
  /** A failed claim, shown at its trip's button. */
  claimFailures: Readonly<Record<string, FailureText>>;
  period: TripPeriod;
}

export type TripsAction =
  | { type: 'firstShowEnded' }
  | { type: 'loadStarted' }
  | { type: 'profileRead'; failure: Error | null }
  | { type: 'tripActionStarted'; action: TripAction }
  | { type: 'tripActionEnded' }
  | { type: 'actionFailed'; text: FailureText }
  | { type: 'bannerDismissed'; failures: readonly Error[] }
  | { type: 'periodChosen'; period: TripPeriod }
  | { type: 'claimStarted'; tripId: string }
  | { type: 'claimFailed'; tripId: string; text: FailureText }
  | { type: 'claimEnded' }
  | { type: 'classifyStarted'; tripId: string }
  | { type: 'classifyFailed'; tripId: string; text: FailureText }
  | { type: 'refreshStarted' };

export const INITIAL_TRIPS: TripsState = {
  firstShowEnded: false,
  tripAction: null,
  claiming: null,
  actionFailure: null,
  profileFailure: null,
  dismissed: [],
  rowFailures: {},
  claimFailures: {},
  period: 'week',
};

/** What a badge tap makes of a trip: business becomes private, anything else business. */
export const nextClassification = (trip: Pick<Trip, 'classification'>): TripClassification =>
  trip.classification === 'business' ? 'private' : 'business';

export const withClassification = (trips: readonly Trip[], tripId: string, classification: string): Trip[] =>
  trips.map((trip) => (trip.id === tripId ? { ...trip, classification } : trip));

/**
 * The list with the trip just stopped in it, so it stays in view until a list load brings the
 * backend's row, also when that load fails. A trip whose close was only queued is shown with the
 * row it was started with; the queued close gives it its end.
 */
export function withStoppedTrip(trips: readonly Trip[], stopped: ActiveTrip | null, closed: Trip | null): Trip[] {
  if (closed) {
    const others = trips.filter((trip) => trip.id !== closed.id);
    return byNewestStart([closed, ...others]);
  }
  if (!stopped || trips.some((trip) => trip.id === stopped.id)) return [...trips];
  const started: Trip = {
    id: stopped.id,
    started_at: stopped.started_at,
    ended_at: null,
    start_address: null,
    end_address: null,
    distance_meters: null,
    max_speed_kmh: null,
    // What the backend gives a trip the phone starts.
    classification: 'business',
    needs_review: false,
  };
  return byNewestStart([started, ...trips]);
}

const byNewestStart = (trips: Trip[]): Trip[] => trips.sort((a, b) => Date.parse(b.started_at) - Date.parse(a.started_at));

function without(failures: Readonly<Record<string, FailureText>>, tripId: string): Readonly<Record<string, FailureText>> {
  if (!(tripId in failures)) return failures;
  const { [tripId]: _gone, ...rest } = failures;
  return rest;
}

export function tripsReducer(state: TripsState, action: TripsAction): TripsState {
  switch (action.type) {
    case 'firstShowEnded':
      return state.firstShowEnded ? state : { ...state, firstShowEnded: true };
    case 'loadStarted':
      // A list load starts afresh: what the banner said before is answered by what it finds.
      return state.actionFailure || state.profileFailure ? { ...state, actionFailure: null, profileFailure: null } : state;
    case 'profileRead':
      return { ...state, profileFailure: action.failure };
    case 'tripActionStarted':
      return { ...state, tripAction: action.action, actionFailure: null };
    case 'tripActionEnded':
      return { ...state, tripAction: null };
    case 'actionFailed':
      return { ...state, actionFailure: action.text };
    case 'bannerDismissed':
      return { ...state, actionFailure: null, dismissed: [...state.dismissed, ...action.failures] };
    case 'periodChosen':
      return { ...state, period: action.period };
    case 'claimStarted':
      return { ...state, claiming: action.tripId, claimFailures: without(state.claimFailures, action.tripId) };
    case 'claimFailed':
      return { ...state, claimFailures: { ...state.claimFailures, [action.tripId]: action.text } };
    case 'claimEnded':
      return { ...state, claiming: null };
    case 'classifyStarted':
      return { ...state, rowFailures: without(state.rowFailures, action.tripId) };
    case 'classifyFailed':
      return { ...state, rowFailures: { ...state.rowFailures, [action.tripId]: action.text } };
    case 'refreshStarted':
      return { ...state, rowFailures: {}, claimFailures: {} };
  }
}
