import { supabase } from '../backend/supabase';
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
 * Reads every row in pages of 1000, handing each page to `onPage` in order. Stops at an empty page
 * or after a short one, so a trip of exactly 1000n points costs one more, empty, request.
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

/** Distance and top speed over every consecutive pair of the trip's points, page boundaries included. */
export async function computeTripMetrics(tripId: string): Promise<TripMetrics> {
  let sum = 0;
  let maxSpeed = 0;
  let previous: { latitude: number; longitude: number } | null = null;
  try {
    await readPages(
      (from, to) =>
        supabase
          .from('telemetry_points')
          .select('latitude, longitude, speed_kmh, recorded_at')
          .eq('trip_id', tripId)
          .order('recorded_at', { ascending: true })
          .order('id', { ascending: true })
          .range(from, to),
      (rows) => {
        for (const row of rows) {
          if (previous) sum += haversineMeters(previous.latitude, previous.longitude, row.latitude, row.longitude);
          if (row.speed_kmh !== null && row.speed_kmh > maxSpeed) maxSpeed = row.speed_kmh;
          previous = row;
        }
      },
    );
  } catch (error) {
    throw new Error(`computeTripMetrics: ${(error as Error).message}`);
  }
  return { distance: roundHalfUp(sum), maxSpeed };
}

const shifted = (iso: string, ms: number): string => new Date(new Date(iso).getTime() + ms).toISOString();

/** A trip's route in recording order; with a window, only what was recorded within a minute of it. */
export async function listTripPath(tripId: string, window?: PathWindow): Promise<PathPoint[]> {
  const path: PathPoint[] = [];
  await readPages(
    (from, to) => {
      let query = supabase.from('telemetry_points').select('latitude, longitude').eq('trip_id', tripId);
      if (window) {
        // Worked out again per page: a running trip's upper bound moves with the clock.
        const upper = window.endedAt ? shifted(window.endedAt, PATH_WINDOW_MARGIN_MS) : new Date(Date.now() + PATH_WINDOW_MARGIN_MS).toISOString();
        query = query.gte('recorded_at', shifted(window.startedAt, -PATH_WINDOW_MARGIN_MS)).lte('recorded_at', upper);
      }
      return query.order('recorded_at', { ascending: true }).order('id', { ascending: true }).range(from, to);
    },
    (rows) => {
      for (const row of rows) path.push({ latitude: row.latitude, longitude: row.longitude });
    },
  );
  return path;
}
