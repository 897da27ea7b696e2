import { haversineMeters } from '../../src/tracking/haversineMeters';
import { roundHalfUp } from '../../src/tracking/roundHalfUp';
import { DEMO_ACCOUNTS, DEMO_COMPANY_ID } from './demoAccounts';
import { openTestDatabase, type TestDatabase, type TestTx } from './testDatabase';

const { anna } = DEMO_ACCOUNTS;
const ANNA_DEVICE = '70000000-0000-4000-8000-000000000001';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

let db: TestDatabase;
beforeAll(async () => {
  db = await openTestDatabase();
}, 60_000);
afterAll(() => db?.close());

interface Point {
  trip_id: string;
  device_id: string;
  company_id: string;
  recorded_at: string;
  latitude: number;
  longitude: number;
  speed_kmh: number;
}

/** `count` points 5 s apart from `from`, northwards, numbered on from `first`. */
function points(tripId: string, count: number, from: number, first = 0): Point[] {
  return Array.from({ length: count }, (_, k) => {
    const i = first + k;
    return {
      trip_id: tripId, device_id: ANNA_DEVICE, company_id: DEMO_COMPANY_ID, recorded_at: new Date(from + k * 5000).toISOString(),
      latitude: 59.3 + i * 0.0002, longitude: 18.0 + (i % 3) * 0.00004, speed_kmh: 30 + (i % 9),
    };
  });
}

const lengthOf = (route: Point[]) =>
  roundHalfUp(route.slice(1).reduce((sum, p, i) => sum + haversineMeters(route[i].latitude, route[i].longitude, p.latitude, p.longitude), 0));

// The multi-row insert PostgREST makes of the app's plain `insert(points)`.
const INSERT_POINTS = `
  insert into telemetry_points (trip_id, device_id, company_id, recorded_at, latitude, longitude, speed_kmh)
  select trip_id, device_id, company_id, recorded_at, latitude, longitude, speed_kmh
  from json_populate_recordset(null::telemetry_points, $1::json)`;

/** An open trip of Anna's started `ago` ms before now, as the service role writes one. */
async function openTrip(tx: TestTx, ago: number): Promise<string> {
  const { rows } = await tx.query<{ id: string }>(
    `insert into trips (company_id, device_id, driver_profile_id, started_at, start_lat, start_lon)
     values ($1, $2, $3, now() - $4 * interval '1 millisecond', 59.3, 18.0) returning id`,
    [DEMO_COMPANY_ID, ANNA_DEVICE, anna.profileId, ago],
  );
  return rows[0].id;
}

async function trip(tx: TestTx, id: string) {
  const { rows } = await tx.query<Record<string, unknown>>(
    `select ended_at, end_lat, end_lon, distance_meters, max_speed_kmh, needs_review, closed_unattended_at from trips where id = $1`,
    [id],
  );
  return rows[0];
}

async function closeUnattended(tx: TestTx): Promise<number> {
  const { rows } = await tx.query<{ n: number }>('select private.close_unattended_trips() as n');
  return rows[0].n;
}

test('a trip open for 13 hours whose newest point is as old is closed at that point with its figures and marked for review; trips with news stay open', () =>
  db.run('service', async (tx) => {
    const silent = await openTrip(tx, 13 * HOUR);
    const route = points(silent, 40, Date.now() - 13 * HOUR);
    await tx.query(INSERT_POINTS, [JSON.stringify(route)]);
    const empty = await openTrip(tx, 14 * HOUR);
    const heardFrom = await openTrip(tx, 13 * HOUR);
    await tx.query(INSERT_POINTS, [JSON.stringify(points(heardFrom, 3, Date.now() - 2 * HOUR))]);
    const young = await openTrip(tx, 2 * HOUR);

    expect(await closeUnattended(tx)).toBe(2);

    const last = route.at(-1)!;
    const closed = await trip(tx, silent);
    expect(closed).toMatchObject({ end_lat: last.latitude, end_lon: last.longitude, distance_meters: lengthOf(route), max_speed_kmh: 38, needs_review: true });
    expect((closed.ended_at as Date).getTime()).toBe(Date.parse(last.recorded_at));
    expect(closed.closed_unattended_at).not.toBeNull();
    // Without points it ends where and when it began.
    expect(await trip(tx, empty)).toMatchObject({ end_lat: null, distance_meters: 0, max_speed_kmh: 0, needs_review: true });
    for (const id of [heardFrom, young]) expect(await trip(tx, id)).toMatchObject({ ended_at: null, needs_review: false });
    // Run again, it finds nothing more to close.
    expect(await closeUnattended(tx)).toBe(0);
  }));

test("the phone that comes back still adds the trip's points and its own close, which replaces the backend's", () =>
  db.run('service', async (tx) => {
    const id = await openTrip(tx, 14 * HOUR);
    const route = points(id, 60, Date.now() - 14 * HOUR);
    await tx.query(INSERT_POINTS, [JSON.stringify(route.slice(0, 20))]);
    expect(await closeUnattended(tx)).toBe(1);

    // What the phone held while it was away, recorded after the backend's end, sent by its driver.
    await tx.as('anna');
    await tx.query(INSERT_POINTS, [JSON.stringify(route.slice(20))]);
    const { rows: stored } = await tx.query<{ n: number }>('select count(*)::int as n from telemetry_points where trip_id = $1', [id]);
    expect(stored[0].n).toBe(60);

    // The phone's queued close goes only to a trip that is open or was closed unattended.
    const ended = new Date(Date.parse(route.at(-1)!.recorded_at) + 5000).toISOString();
    await tx.query(`update trips set ended_at = $2, end_lat = 59.4, end_lon = 18.1 where id = $1 and ended_at is null`, [id, ended]);
    await tx.query(`update trips set ended_at = $2, end_lat = 59.4, end_lon = 18.1 where id = $1 and closed_unattended_at is not null`, [id, ended]);
    // Its distance repair then measures the whole drive.
    await tx.query('update trips set distance_meters = 1, max_speed_kmh = 1 where id = $1', [id]);
    const row = await trip(tx, id);
    expect(row).toMatchObject({ end_lat: 59.4, end_lon: 18.1, distance_meters: lengthOf(route), closed_unattended_at: null, needs_review: true });
    expect((row.ended_at as Date).getTime()).toBe(Date.parse(ended));

    // Closed by its phone, it is closed like any other trip.
    expect(await tx.refusal('update trips set ended_at = now() where id = $1', [id])).toMatch(/^trip already closed/);
  }));

test("a driver cannot move the end of another kind of closed trip, nor close unattended trips herself", () =>
  db.run('anna', async (tx) => {
    expect(await tx.refusal('select private.close_unattended_trips()')).toMatch(/permission denied/);
    const { rows } = await tx.query<{ id: string }>(
      `select id from trips where driver_profile_id = $1 and ended_at is not null and closed_unattended_at is null limit 1`,
      [anna.profileId],
    );
    expect(await tx.refusal(`update trips set ended_at = now() where id = $1`, [rows[0].id])).toMatch(/^trip already closed/);
  }));

test('only the platform may run the clean-up or schedule it', () =>
  db.run('service', async (tx) => {
    const { rows } = await tx.query(
      `select has_function_privilege('authenticated', 'private.close_unattended_trips(interval)', 'execute') as clean,
              has_function_privilege('service_role', 'private.close_unattended_trips(interval)', 'execute') as platform,
              has_function_privilege('authenticated', 'private.schedule_unattended_trip_closing()', 'execute') as schedule`,
    );
    expect(rows[0]).toEqual({ clean: false, platform: true, schedule: false });
  }));
