import { supabase } from '../backend/supabase';

/** Who asks: the signed-in user, and the token to ask with when it must be that session's own. */
export interface Asker {
  userId: string;
  accessToken?: string;
}

export interface TripDrivers {
  /** Trips the user drives. */
  own: Set<string>;
  /** Trips the backend says are not theirs (another driver's, or not visible to them). */
  others: Set<string>;
  /** Why the backend could not be asked about the rest, which are in neither set. */
  error?: string;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// What the backend has told in this run, per user and trip: asked once each, so that an entry of
// a colleague's trip does not cost a request on every upload.
const answers = new Map<string, Map<string, boolean>>();

/**
 * Whose trips these are, as far as the signed-in user is concerned. An entry stored by an earlier
 * version carries no driver: it is nobody's until the backend says whose trip it is, so another
 * driver's session never uploads or drops it. A trip the backend could not be asked about now is
 * asked about again next time.
 */
export async function whoseTrips(tripIds: readonly string[], asker: Asker, signal?: AbortSignal): Promise<TripDrivers> {
  let known = answers.get(asker.userId);
  if (!known) {
    known = new Map();
    answers.set(asker.userId, known);
  }
  // What is no trip's identifier is nobody's trip; asked along, it would fail the whole question.
  for (const id of tripIds) if (!UUID.test(id)) known.set(id, false);
  const unasked = [...new Set(tripIds)].filter((id) => !known.has(id));
  let failure: string | undefined;
  if (unasked.length > 0) {
    let query = supabase.from('trips').select('id, driver:driver_profile_id(auth_user_id)').in('id', unasked);
    if (asker.accessToken) query = query.setHeader('Authorization', `Bearer ${asker.accessToken}`);
    if (signal) query = query.abortSignal(signal);
    const { data, error } = await query;
    if (error) failure = error.message;
    else {
      const drivers = new Map((data ?? []).map((row) => [row.id, row.driver?.auth_user_id ?? null]));
      for (const id of unasked) known.set(id, drivers.get(id) === asker.userId);
    }
  }
  const drivers: TripDrivers = { own: new Set(), others: new Set(), ...(failure ? { error: failure } : {}) };
  for (const id of tripIds) {
    const own = known.get(id);
    if (own === true) drivers.own.add(id);
    else if (own === false) drivers.others.add(id);
  }
  return drivers;
}
