import type { LocationObject } from 'expo-location';

import type { ActiveTripContext } from '../src/tracking/activeTripContext';
import type { TelemetryPoint } from '../src/tracking/telemetryPoint';

/** A location fix as the phone delivers it; coordinates and extras as given. */
export function fix(
  coords: Partial<LocationObject['coords']> & { latitude: number; longitude: number },
  timestamp: number,
): LocationObject {
  return {
    coords: { altitude: null, accuracy: 5, altitudeAccuracy: null, heading: null, speed: null, ...coords },
    timestamp,
  };
}

/** Fixes this close together let a long drive fit the trip a test has just started. */
const FIX_INTERVAL_MS = 1;
/** A trip takes points from a minute before its start to a minute ahead of the clock; drives keep inside that. */
const WINDOW_MARGIN_MS = 50_000;
let nextStart = 0;

/** Each drive starts after the one before, so that no two drives of a test file share a recording time. */
function driveStart(count: number): number {
  const earliest = Date.now() - WINDOW_MARGIN_MS;
  let start = Math.max(earliest, nextStart);
  if (start + count * FIX_INTERVAL_MS > Date.now() + WINDOW_MARGIN_MS) start = earliest;
  nextStart = start + count * FIX_INTERVAL_MS;
  return start;
}

/**
 * `count` fixes of a drive northwards, 1 ms apart, each about 11 m further on, recorded around now:
 * inside the time of a trip the test has just started, since the backend sets other points aside.
 */
export function drive(count: number, options: { startAt?: number; stepMs?: number; speed?: (index: number) => number | null } = {}): LocationObject[] {
  const stepMs = options.stepMs ?? FIX_INTERVAL_MS;
  const startAt = options.startAt ?? driveStart(count * stepMs);
  return Array.from({ length: count }, (_, i) =>
    fix({ latitude: 59.3 + i * 0.0001, longitude: 18.0 + (i % 7) * 0.00003, speed: options.speed?.(i) ?? 10 + (i % 5) }, startAt + i * stepMs),
  );
}

/**
 * `count` fixes of a drive recorded while a trip that just started runs: all within its window (a
 * minute either side of it), however many there are.
 */
export function driveDuring(trip: { started_at: string }, count: number, options: { speed?: (index: number) => number | null } = {}): LocationObject[] {
  const span = 100_000;
  return drive(count, { ...options, startAt: Date.parse(trip.started_at) - span / 2, stepMs: Math.min(5000, Math.floor(span / Math.max(1, count))) });
}

/** The points the backend holds for a trip, in recording order, read past the access rules; times as ISO text with Z. */
export async function storedPointsOf(tripId: string): Promise<{ recorded_at: string; device_id: string | null; latitude: number; longitude: number; speed_kmh: number | null }[]> {
  const { adminClient } = await import('./testBackend');
  const { data, error } = await adminClient()
    .from('telemetry_points')
    .select('recorded_at, device_id, latitude, longitude, speed_kmh')
    .eq('trip_id', tripId)
    .order('recorded_at')
    .order('id')
    .range(0, 9999);
  if (error) throw new Error(error.message);
  // Timestamps come back as Postgres writes them; the app writes them with a Z.
  return (data as { recorded_at: string }[]).map((p) => ({ ...p, recorded_at: new Date(p.recorded_at).toISOString() })) as never;
}

/** A trip row as the backend has it, past the access rules. */
export async function storedTrip(tripId: string): Promise<Record<string, unknown>> {
  const { adminClient } = await import('./testBackend');
  const { data, error } = await adminClient().from('trips').select('*').eq('id', tripId).single();
  if (error) throw new Error(error.message);
  return data;
}

/** Anna's phone in the demo data. */
export const ANNA_DEVICE_ID = '70000000-0000-4000-8000-000000000001';

export interface SeededPoint {
  latitude: number;
  longitude: number;
  recorded_at: string;
  speed_kmh?: number | null;
}

/** One of Anna's trips with the given points, written past the app (a trip recorded earlier). */
export async function seedTrip(points: SeededPoint[], trip: { started_at?: string; ended_at?: string | null } = {}): Promise<string> {
  const { adminClient, DEMO_ACCOUNTS, DEMO_COMPANY_ID } = await import('./testBackend');
  const admin = adminClient();
  const { data, error } = await admin
    .from('trips')
    .insert({
      company_id: DEMO_COMPANY_ID,
      device_id: ANNA_DEVICE_ID,
      driver_profile_id: DEMO_ACCOUNTS.anna.profileId,
      started_at: trip.started_at ?? points[0]?.recorded_at ?? new Date().toISOString(),
      ended_at: trip.ended_at === undefined ? new Date().toISOString() : trip.ended_at,
    })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  const rows = points.map((p) => ({ trip_id: data.id, device_id: ANNA_DEVICE_ID, company_id: DEMO_COMPANY_ID, speed_kmh: null, ...p }));
  for (let i = 0; i < rows.length; i += 1000) {
    const { error: insertError } = await admin.from('telemetry_points').insert(rows.slice(i, i + 1000));
    if (insertError) throw new Error(insertError.message);
  }
  return data.id;
}

/** The points a drive gives for a trip, as the task handler makes them. */
export async function pointsOf(fixes: LocationObject[], context: ActiveTripContext): Promise<TelemetryPoint[]> {
  const { toTelemetryPoint } = await import('../src/tracking/telemetryPoint');
  return fixes.map((f) => toTelemetryPoint(f, context));
}

/** Puts points in the phone's buffer, as deliveries for a trip of `owner` do (none: stored before owners were). */
export async function bufferPoints(points: TelemetryPoint[], owner: string | null): Promise<void> {
  const { appendToBuffer } = await import('../src/tracking/buffer');
  await appendToBuffer(points, owner);
}

/** Every point the phone's buffer holds, oldest first. */
export async function bufferedPoints(): Promise<TelemetryPoint[]> {
  const { readBuffer, withBufferLock } = await import('../src/tracking/buffer');
  return withBufferLock(readBuffer);
}

