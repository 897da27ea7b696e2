import type { LocationObject } from 'expo-location';

import type { ActiveTripContext } from './activeTripContext';
import { roundHalfUp } from './roundHalfUp';

/** One row of `telemetry_points`, made from one location fix of the tracked trip. */
export interface TelemetryPoint {
  trip_id: string;
  device_id: string;
  company_id: string;
  /** The fix's own time, ISO 8601 UTC with milliseconds. */
  recorded_at: string;
  latitude: number;
  longitude: number;
  altitude_m: number | null;
  angle: number | null;
  speed_kmh: number;
  satellites: null;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * The point a fix gives, tagged with the trip it was recorded for; keys in the stored order. Its
 * time is the fix's own, or that time on the server's clock when the caller worked it out.
 */
export function toTelemetryPoint(fix: LocationObject, context: ActiveTripContext, recordedAtMs: number = fix.timestamp): TelemetryPoint {
  const { altitude, heading, speed } = fix.coords;
  return {
    trip_id: context.trip_id,
    device_id: context.device_id,
    company_id: context.company_id,
    recorded_at: new Date(recordedAtMs).toISOString(),
    latitude: fix.coords.latitude,
    longitude: fix.coords.longitude,
    altitude_m: isNumber(altitude) ? roundHalfUp(altitude) : null,
    // A negative heading or speed is how the platforms say "not known".
    angle: isNumber(heading) && heading >= 0 ? roundHalfUp(heading) : null,
    speed_kmh: isNumber(speed) && speed >= 0 ? roundHalfUp(speed * 3.6) : 0,
    satellites: null,
  };
}
