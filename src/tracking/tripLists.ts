import { supabase } from '../backend/supabase';

/** Every read of a `Trip` selects exactly these columns. */
export const TRIP_SELECT = 'id, started_at, ended_at, start_address, end_address, distance_meters, max_speed_kmh, classification, needs_review';

/** One row of `trips` as listed to the driver. */
export interface Trip {
  id: string;
  started_at: string;
  /** Null while the trip is open. */
  ended_at: string | null;
  start_address: string | null;
  end_address: string | null;
  distance_meters: number | null;
  max_speed_kmh: number | null;
  /** "business" or "private". */
  classification: string;
  needs_review: boolean;
}

export type TripClassification = 'business' | 'private';

/** The driver's own trips, newest start first; trips marked deleted are listed too. */
export async function listRecentTripsForCaller(profileId: string, maxCount = 30): Promise<Trip[]> {
  const { data, error } = await supabase
    .from('trips')
    .select(TRIP_SELECT)
    .eq('driver_profile_id', profileId)
    .order('started_at', { ascending: false })
    .limit(maxCount);
  if (error) throw new Error(`listRecentTripsForCaller: ${error.message}`);
  return data ?? [];
}

/** Unassigned trips of shared vehicles the driver may claim, newest start first. */
export async function listClaimableTrips(maxCount = 20): Promise<Trip[]> {
  const { data, error } = await supabase
    .from('trips')
    .select(TRIP_SELECT)
    .is('driver_profile_id', null)
    .is('deleted_at', null)
    .order('started_at', { ascending: false })
    .limit(maxCount);
  if (error) throw new Error(`listClaimableTrips: ${error.message}`);
  return data ?? [];
}

/** Takes an unassigned trip as the driver's own; the backend decides who may. */
export async function claimTrip(tripId: string): Promise<void> {
  const { error } = await supabase.rpc('fn_claim_trip', { p_trip_id: tripId });
  if (error) throw new Error(error.message);
}

/** Marks one of the driver's trips as business or private. */
export async function classifyOwnTrip(tripId: string, classification: TripClassification): Promise<void> {
  const { error } = await supabase.rpc('fn_classify_own_trip', { p_trip_id: tripId, p_classification: classification });
  if (error) throw new Error(error.message);
}
