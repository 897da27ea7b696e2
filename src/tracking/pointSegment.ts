import type { TelemetryPoint } from './telemetryPoint';

/**
 * A run of buffered points as one stored text. The trip, device and company are the same for
 * every point of a trip, so they are written once per segment and each point names its trip by
 * position; a point's time is written as the milliseconds since the point before it. Coordinates
 * stay JSON numbers, which give back exactly the value written.
 *
 *   {"t":[[trip_id,device_id,company_id],...],"p":[[trip,ms,latitude,longitude,altitude_m,angle,speed_kmh],...]}
 */
interface StoredSegment {
  t: [string, string, string][];
  p: [number, number, number, number, number | null, number | null, number][];
}

export function encodeSegment(points: TelemetryPoint[]): string {
  const trips: StoredSegment['t'] = [];
  const tripIndex = new Map<string, number>();
  const rows: StoredSegment['p'] = [];
  let previous = 0;
  for (const point of points) {
    const tripKey = `${point.trip_id}\n${point.device_id}\n${point.company_id}`;
    let trip = tripIndex.get(tripKey);
    if (trip === undefined) {
      trip = trips.length;
      tripIndex.set(tripKey, trip);
      trips.push([point.trip_id, point.device_id, point.company_id]);
    }
    const time = Date.parse(point.recorded_at);
    rows.push([trip, time - previous, point.latitude, point.longitude, point.altitude_m, point.angle, point.speed_kmh]);
    previous = time;
  }
  return JSON.stringify({ t: trips, p: rows } satisfies StoredSegment);
}

function isStoredSegment(value: unknown): value is StoredSegment {
  const v = value as Partial<StoredSegment> | null;
  return typeof v === 'object' && v !== null && Array.isArray(v.t) && Array.isArray(v.p);
}

/** The points of a stored segment, oldest first; absent or unreadable text holds none. */
export function decodeSegment(text: string | null): TelemetryPoint[] {
  if (text === null) return [];
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return [];
  }
  if (!isStoredSegment(stored)) return [];
  const points: TelemetryPoint[] = [];
  let time = 0;
  for (const [trip, delta, latitude, longitude, altitude_m, angle, speed_kmh] of stored.p) {
    time += delta;
    const [trip_id, device_id, company_id] = stored.t[trip];
    points.push({
      trip_id,
      device_id,
      company_id,
      recorded_at: new Date(time).toISOString(),
      latitude,
      longitude,
      altitude_m,
      angle,
      speed_kmh,
      satellites: null,
    });
  }
  return points;
}
