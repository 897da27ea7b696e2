import { serverNow } from '../backend/serverClock';
import { supabase } from '../backend/supabase';
import { untilAborted } from './deadline';
import { haversineMeters } from './haversineMeters';
import { roundHalfUp } from './roundHalfUp';

/** A trip's length and top speed, from its points as stored on the backend. */
export interface TripMetrics {
  /** Whole metres. */
  distance: number;
  /** The highest `speed_kmh` of the trip's points; 0 when none is positive. */
  maxSpeed: number;
}

/** One point of a trip's route, in degrees. */
export interface PathPoint {
  latitude: number;
  longitude: number;
}

/** The window a route is read in; an empty `endedAt` means the trip is still running. */
export interface PathWindow {
  startedAt: string;
  endedAt: string | null;
}

export const PAGE_SIZE = 1000;
/** Points this far outside a trip's own times still belong to its route. */
export const PATH_WINDOW_MARGIN_MS = 60000;

type PageRequest<Row> = (from: number, to: number) => PromiseLike<{ data: Row[] | null; error: { message: string } | null }>;

/**
 * Reads every row in pages of 1000 by offset, handing each page to `onPage` in order. Stops at an
 * empty page or after a short one, so a trip of exactly 1000n points costs one more, empty,
 * request. The route reads this way: its rows carry no time to continue from.
 */
async function readPages<Row>(request: PageRequest<Row>, onPage: (rows: Row[]) => void): Promise<void> {
  for (let from = 0; ; from += PAGE_SIZE) {
    const { data, error } = await request(from, from + PAGE_SIZE - 1);
    if (error) throw new Error(error.message);
    const rows = data ?? [];
    if (rows.length === 0) return;
    onPage(rows);
    if (rows.length < PAGE_SIZE) return;
  }
}

const shifted = (iso: string, ms: number): string => new Date(new Date(iso).getTime() + ms).toISOString();

/** The first moment of a trip's window. */
const windowStart = (window: PathWindow): string => shifted(window.startedAt, -PATH_WINDOW_MARGIN_MS);

/** The last moment of a trip's window; a running trip's moves with the clock, so it is worked out per request. */
const windowEnd = (window: PathWindow): string =>
  window.endedAt ? shifted(window.endedAt, PATH_WINDOW_MARGIN_MS) : new Date(serverNow() + PATH_WINDOW_MARGIN_MS).toISOString();

interface MetricsRow {
  latitude: number;
  longitude: number;
  speed_kmh: number | null;
  recorded_at: string;
}

/**
 * Reads a trip's window in pages of 1000 by key: each page starts at the time the last one ended
 * on, skipping the rows of that time already read, so a page costs its own rows however far into
 * the trip it lies (skipping an offset reads, and checks the read rule for, every row skipped).
 * Stops at an empty page or after a short one.
 */
async function readWindowByKey(tripId: string, window: PathWindow, { retry = true, signal }: MetricsOptions, onPage: (rows: MetricsRow[]) => void): Promise<void> {
  let from = windowStart(window);
  let seenAtFrom = 0;
  for (;;) {
    let query = supabase
      .from('telemetry_points')
      .select('latitude, longitude, speed_kmh, recorded_at')
      .eq('trip_id', tripId)
      .gte('recorded_at', from)
      .lte('recorded_at', windowEnd(window))
      .order('recorded_at', { ascending: true })
      .order('id', { ascending: true })
      .range(seenAtFrom, seenAtFrom + PAGE_SIZE - 1);
    if (!retry) query = query.retry(false);
    if (signal) query = query.abortSignal(signal);
    const { data, error } = await untilAborted(Promise.resolve(query), signal);
    if (error) throw new Error(error.message);
    const rows = data ?? [];
    if (rows.length === 0) return;
    onPage(rows);
    if (rows.length < PAGE_SIZE) return;
    const last = rows[rows.length - 1].recorded_at;
    // Rows of one time come in id order, so those already read are the first ones of the next request.
    if (last === from) {
      seenAtFrom += rows.length;
    } else {
      let ties = 0;
      while (ties < rows.length && rows[rows.length - 1 - ties].recorded_at === last) ties += 1;
      seenAtFrom = ties;
      from = last;
    }
  }
}

export interface MetricsOptions {
  /**
   * Whether a read that fails on the network is tried again (after 1, 2 and 4 s). A stop does
   * without: it closes the trip at once and leaves the distance to the repair.
   */
  retry?: boolean;
  /** Gives up when this aborts, failing as any read does. */
  signal?: AbortSignal;
}

/**
 * Distance and top speed over every consecutive pair of the trip's points in its window, page
 * boundaries included. Points recorded after a close elsewhere do not count towards the trip.
 */
export async function computeTripMetrics(tripId: string, window: PathWindow, options: MetricsOptions = {}): Promise<TripMetrics> {
  let sum = 0;
  let maxSpeed = 0;
  let previous: { latitude: number; longitude: number } | null = null;
  try {
    await readWindowByKey(tripId, window, options, (rows) => {
      for (const row of rows) {
        if (previous) sum += haversineMeters(previous.latitude, previous.longitude, row.latitude, row.longitude);
        if (row.speed_kmh !== null && row.speed_kmh > maxSpeed) maxSpeed = row.speed_kmh;
        previous = row;
      }
    });
  } catch (error) {
    throw new Error(`computeTripMetrics: ${(error as Error).message}`);
  }
  return { distance: roundHalfUp(sum), maxSpeed };
}

/** A trip's route in recording order; with a window, only what was recorded within a minute of it. */
export async function listTripPath(tripId: string, window?: PathWindow): Promise<PathPoint[]> {
  const path: PathPoint[] = [];
  await readPages(
    (from, to) => {
      let query = supabase.from('telemetry_points').select('latitude, longitude').eq('trip_id', tripId);
      if (window) query = query.gte('recorded_at', windowStart(window)).lte('recorded_at', windowEnd(window));
      return query.order('recorded_at', { ascending: true }).order('id', { ascending: true }).range(from, to);
    },
    (rows) => {
      for (const row of rows) path.push({ latitude: row.latitude, longitude: row.longitude });
    },
  );
  return path;
}
