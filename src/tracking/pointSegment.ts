import type { TelemetryPoint } from './telemetryPoint';

/**
 * A run of buffered points as one stored text. The trip, device and company are the same for
 * every point of a trip, so they are written once per segment and each point names its trip by
 * position; a point's time is written as the milliseconds since the point before it. Coordinates
 * stay JSON numbers, which give back exactly the value written.
 *
 *   {"t":[[trip_id,device_id,company_id],...],"p":[[trip,ms,latitude,longitude,altitude_m,angle,speed_kmh],...]}
 *
 * Points are added to and taken from the stored form as it is, so an append or an upload does not
 * rebuild the points of a whole segment.
 */
export interface PointSegment {
  t: [string, string, string][];
  p: [number, number, number, number, number | null, number | null, number][];
}

const emptySegment = (): PointSegment => ({ t: [], p: [] });

function isSegment(value: unknown): value is PointSegment {
  const v = value as Partial<PointSegment> | null;
  return typeof v === 'object' && v !== null && Array.isArray(v.t) && Array.isArray(v.p);
}

/** The segment a stored text holds; absent or unreadable text holds none. */
export function parseSegment(text: string | null): PointSegment {
  if (text === null) return emptySegment();
  try {
    const value: unknown = JSON.parse(text);
    return isSegment(value) ? value : emptySegment();
  } catch {
    return emptySegment();
  }
}

export const serializeSegment = (segment: PointSegment): string => JSON.stringify(segment);

/** The time of the segment's last point, in milliseconds since the epoch; 0 when it holds none. */
function lastTime(segment: PointSegment): number {
  let time = 0;
  for (const row of segment.p) time += row[1];
  return time;
}

/** Adds points at the end of the segment, in their order. */
export function appendPoints(segment: PointSegment, points: TelemetryPoint[]): PointSegment {
  const tripIndex = new Map(segment.t.map(([trip, device, company], i) => [`${trip}\n${device}\n${company}`, i]));
  let previous = lastTime(segment);
  for (const point of points) {
    const tripKey = `${point.trip_id}\n${point.device_id}\n${point.company_id}`;
    let trip = tripIndex.get(tripKey);
    if (trip === undefined) {
      trip = segment.t.length;
      tripIndex.set(tripKey, trip);
      segment.t.push([point.trip_id, point.device_id, point.company_id]);
    }
    const time = Date.parse(point.recorded_at);
    segment.p.push([trip, time - previous, point.latitude, point.longitude, point.altitude_m, point.angle, point.speed_kmh]);
    previous = time;
  }
  return segment;
}

/** The points from position `from` up to (not including) `to`, oldest first. */
export function pointsOf(segment: PointSegment, from = 0, to = segment.p.length): TelemetryPoint[] {
  const points: TelemetryPoint[] = [];
  let time = 0;
  const end = Math.min(to, segment.p.length);
  for (let i = 0; i < end; i += 1) {
    const [trip, delta, latitude, longitude, altitude_m, angle, speed_kmh] = segment.p[i];
    time += delta;
    if (i < from) continue;
    const [trip_id, device_id, company_id] = segment.t[trip];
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

/** The text of a segment holding exactly these points. */
export const encodeSegment = (points: TelemetryPoint[]): string => serializeSegment(appendPoints(emptySegment(), points));

/** Every point of a stored segment, oldest first. */
export const decodeSegment = (text: string | null): TelemetryPoint[] => pointsOf(parseSegment(text));
