import type { ActiveTrip, PendingClose, Trip, TripClassification } from '../tracking';
import type { TripPeriod } from './tripPeriod';

export interface TripsState {
  /** The tracked trip; none while no trip runs. */
  activeTrip: ActiveTrip | null;
  /** The driver's recent trips, newest start first. */
  trips: readonly Trip[];
  claimable: readonly Trip[];
  /** The trip whose claim runs; the other claim buttons stay usable. */
  claiming: string | null;
  /** Only until the first list load ends (or the profile load fails). */
  loading: boolean;
  /** A start or a stop runs. */
  busy: boolean;
  error: string | null;
  period: TripPeriod;
  /** Stopped trips of this driver whose close waits on the phone. */
  queuedCloses: readonly PendingClose[];
  /** Starts and stops ended so far: a list load begun before one says nothing about the trip that runs. */
  tripActions: number;
}

export type TripsAction =
  | { type: 'loadStarted' }
  /** `since`: the trip actions ended when the load began. */
  | { type: 'loaded'; active: ActiveTrip | null; trips: readonly Trip[]; claimable: readonly Trip[]; since: number }
  | { type: 'queuedRead'; queuedCloses: readonly PendingClose[] }
  | { type: 'loadEnded' }
  | { type: 'failed'; error: string }
  | { type: 'errorDismissed' }
  | { type: 'periodChosen'; period: TripPeriod }
  | { type: 'tripActionStarted' }
  | { type: 'started'; trip: ActiveTrip }
  /** `closed` is none when the close was only queued on the phone. */
  | { type: 'stopped'; stopped: ActiveTrip | null; closed: Trip | null }
  | { type: 'tripActionEnded' }
  | { type: 'claimStarted'; tripId: string }
  | { type: 'claimed'; tripId: string }
  | { type: 'claimEnded' }
  /** Shown at once on a tap, and again on a failure to put back what the backend holds. */
  | { type: 'classified'; tripId: string; classification: string };

export const INITIAL_TRIPS: TripsState = {
  activeTrip: null,
  trips: [],
  claimable: [],
  claiming: null,
  loading: true,
  busy: false,
  error: null,
  period: 'week',
  queuedCloses: [],
  tripActions: 0,
};

/** What a badge tap makes of a trip: business becomes private, anything else business. */
export const nextClassification = (trip: Pick<Trip, 'classification'>): TripClassification =>
  trip.classification === 'business' ? 'private' : 'business';

const withClassification = (trips: readonly Trip[], tripId: string, classification: string) =>
  trips.map((trip) => (trip.id === tripId ? { ...trip, classification } : trip));

/**
 * The list with the trip just stopped in it, so it stays in view until a list load brings the
 * backend's row, also when that load fails. A trip whose close was only queued is shown with the
 * row it was started with; the queued close gives it its end.
 */
export function withStoppedTrip(trips: readonly Trip[], stopped: ActiveTrip | null, closed: Trip | null): readonly Trip[] {
  if (closed) {
    const others = trips.filter((trip) => trip.id !== closed.id);
    return byNewestStart([closed, ...others]);
  }
  if (!stopped || trips.some((trip) => trip.id === stopped.id)) return trips;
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

export function tripsReducer(state: TripsState, action: TripsAction): TripsState {
  switch (action.type) {
    case 'loadStarted':
    case 'errorDismissed':
      return { ...state, error: null };
    case 'loaded':
      return {
        ...state,
        activeTrip: action.since === state.tripActions ? action.active : state.activeTrip,
        trips: action.trips,
        claimable: action.claimable,
      };
    case 'queuedRead':
      return { ...state, queuedCloses: action.queuedCloses };
    case 'loadEnded':
      return state.loading ? { ...state, loading: false } : state;
    case 'failed':
      return { ...state, error: action.error };
    case 'periodChosen':
      return { ...state, period: action.period };
    case 'tripActionStarted':
      return { ...state, busy: true, error: null };
    case 'started':
      return { ...state, activeTrip: action.trip, tripActions: state.tripActions + 1 };
    case 'stopped':
      return { ...state, activeTrip: null, trips: withStoppedTrip(state.trips, action.stopped, action.closed), tripActions: state.tripActions + 1 };
    case 'tripActionEnded':
      return { ...state, busy: false };
    case 'claimStarted':
      return { ...state, claiming: action.tripId };
    case 'claimed':
      // Claimed for good: it leaves the card at once, also when the list load after it fails.
      return { ...state, claimable: state.claimable.filter((trip) => trip.id !== action.tripId) };
    case 'claimEnded':
      return { ...state, claiming: null };
    case 'classified':
      return { ...state, trips: withClassification(state.trips, action.tripId, action.classification) };
  }
}
