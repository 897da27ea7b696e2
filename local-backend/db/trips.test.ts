import pg from 'pg';

import { buildDatabase } from './build';
import { openPostgres } from './database';
import { DEMO_ACCOUNTS, DEMO_COMPANY_ID, OTHER_COMPANY_ID } from './demoAccounts';
import { claimsFor, createScratchDatabase, openTestDatabase, type Caller, type TestDatabase, type TestTx } from './testDatabase';

const trip = (n: number) => `80000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const ANNA_DEVICE = '70000000-0000-4000-8000-000000000001';
const OTHER_DEVICE = '70000000-0000-4000-8000-000000000101';
const POOL_DEVICE = '70000000-0000-4000-8000-000000000002';
const anna = DEMO_ACCOUNTS.anna;
// Sveavägen 10, one of the demo company's objects
const OBJECT_LAT = 59.3329;
const OBJECT_LON = 18.0631;
const METRES_PER_DEGREE_LAT = 111195;

let db: TestDatabase;
beforeAll(async () => {
  db = await openTestDatabase();
}, 60_000);
afterAll(() => db?.close());

interface Point {
  trip_id: string;
  device_id: string | null;
  company_id: string | null;
  recorded_at: string;
  latitude: number | null;
  longitude: number | null;
  altitude_m: number | null;
  angle: number | null;
  speed_kmh: number;
  satellites: null;
}

/** Points 5 s apart, by default from half an hour ago: inside a trip opened by `startTrip`. */
function batch(tripId: string, count: number, from = Date.now() - 30 * 60_000, deviceId: string | null = ANNA_DEVICE): Point[] {
  return Array.from({ length: count }, (_, i) => ({
    trip_id: tripId,
    device_id: deviceId,
    company_id: DEMO_COMPANY_ID,
    recorded_at: new Date(from + i * 5000).toISOString(),
    latitude: 59.33 + i * 0.0001,
    longitude: 18.06,
    altitude_m: 20,
    angle: 90,
    speed_kmh: 30,
    satellites: null,
  }));
}

// The multi-row insert PostgREST makes of the app's plain `insert(points)`.
const INSERT_POINTS = `
  insert into telemetry_points (trip_id, device_id, company_id, recorded_at, latitude, longitude, altitude_m, angle, speed_kmh, satellites)
  select trip_id, device_id, company_id, recorded_at, latitude, longitude, altitude_m, angle, speed_kmh, satellites
  from json_populate_recordset(null::telemetry_points, $1::json)`;

async function insertPoints(tx: TestTx, points: Point[]) {
  return tx.query(INSERT_POINTS, [JSON.stringify(points)]);
}

async function countPoints(tx: TestTx, tripId: string) {
  await tx.as('service');
  const { rows } = await tx.query<{ n: number }>('select count(*)::int as n from telemetry_points where trip_id = $1', [tripId]);
  return rows[0].n;
}

/** A trip opened the way the phone opens one, an hour ago, so that its points have room before now. */
async function startTrip(tx: TestTx, lat: number | null, lon: number | null, caller: Caller = 'anna'): Promise<string> {
  await tx.as(caller);
  const { rows } = await tx.query<{ id: string }>(
    `insert into trips (company_id, vehicle_id, device_id, driver_profile_id, started_at, start_lat, start_lon)
     values ($1, null, $2, $3, now() - interval '1 hour', $4, $5) returning id`,
    [anna.companyId, ANNA_DEVICE, anna.profileId, lat, lon],
  );
  return rows[0].id;
}

describe('telemetry uploads', () => {
  test('a re-sent batch stores every point once', () =>
    db.run('anna', async (tx) => {
      const id = await startTrip(tx, null, null);
      const points = batch(id, 25);
      await insertPoints(tx, points);
      await tx.as('anna');
      await insertPoints(tx, points);
      expect(await countPoints(tx, id)).toBe(25);
    }));

  test('a batch overlapping the last one stores only the new points, and repeats inside one batch once', () =>
    db.run('anna', async (tx) => {
      const id = await startTrip(tx, null, null);
      const points = batch(id, 30);
      await insertPoints(tx, points.slice(0, 20));
      await tx.as('anna');
      await insertPoints(tx, [...points.slice(10, 30), points[29]]);
      expect(await countPoints(tx, id)).toBe(30);
    }));

  test('points of another device at the same instant are set aside, also when the platform inserts them', () =>
    db.run('service', async (tx) => {
      await tx.query(`insert into mobile_devices (id, company_id, imei) values ('70000000-0000-4000-8000-00000000aaaa', $1, 'mob-a-second')`, [
        DEMO_COMPANY_ID,
      ]);
      const id = await startTrip(tx, null, null);
      await insertPoints(tx, [...batch(id, 3), ...batch(id, 3, undefined, '70000000-0000-4000-8000-00000000aaaa'), ...batch(id, 3, undefined, null)]);
      expect(await countPoints(tx, id)).toBe(3);
      const { rows } = await tx.query('select reason, count(*)::int as n from telemetry_dropped_points group by reason');
      expect(rows).toEqual([{ reason: "not the trip's device", n: 6 }]);
    }));

  test.each<[string, (p: Point) => Point, string]>([
    ['no latitude', (p) => ({ ...p, latitude: null }), 'no valid position'],
    ['no longitude', (p) => ({ ...p, longitude: null }), 'no valid position'],
    ['a latitude off the globe', (p) => ({ ...p, latitude: 123 }), 'no valid position'],
    ['a trip the backend does not know', (p) => ({ ...p, trip_id: '80000000-0000-4000-8000-999999999999' }), 'unknown trip'],
    ["another company's trip", (p) => ({ ...p, trip_id: trip(101) }), 'trip of another company'],
    ['a device of another company', (p) => ({ ...p, device_id: OTHER_DEVICE }), 'unknown device'],
    ['a device that does not exist', (p) => ({ ...p, device_id: '70000000-0000-4000-8000-999999999999' }), 'unknown device'],
    ["another device of the company than the trip's", (p) => ({ ...p, device_id: POOL_DEVICE }), "not the trip's device"],
    ['no device', (p) => ({ ...p, device_id: null }), "not the trip's device"],
  ])('a point with %s is set aside and the rest of the batch stored', (_name, spoil, reason) =>
    db.run('anna', async (tx) => {
      const id = await startTrip(tx, null, null);
      const points = batch(id, 5);
      points[2] = spoil(points[2]);
      await insertPoints(tx, points);
      expect(await countPoints(tx, id)).toBe(4);
      const { rows } = await tx.query<{ reason: string; auth_user_id: string }>('select reason, auth_user_id from telemetry_dropped_points');
      expect(rows).toEqual([{ reason, auth_user_id: anna.userId }]);
      const { rows: other } = await tx.query<{ n: number }>('select count(*)::int as n from telemetry_points where trip_id = $1', [trip(101)]);
      expect(other[0].n).toBe(33);
    }));

  test('a stored point takes its company from the trip, not from the phone', () =>
    db.run('anna', async (tx) => {
      const id = await startTrip(tx, null, null);
      await insertPoints(tx, batch(id, 2).map((p) => ({ ...p, company_id: OTHER_COMPANY_ID })));
      await tx.as('service');
      const { rows } = await tx.query('select distinct company_id from telemetry_points where trip_id = $1', [id]);
      expect(rows).toEqual([{ company_id: DEMO_COMPANY_ID }]);
    }));

  test('a user without company stores nothing and is not refused', () =>
    db.run('david', async (tx) => {
      await insertPoints(tx, batch(trip(1), 3, Date.now()));
      expect(await countPoints(tx, trip(1))).toBe(44);
    }));

  test('the anonymous key cannot upload', () =>
    db.run('anon', async (tx) => {
      expect(await tx.refusal(INSERT_POINTS, [JSON.stringify(batch(trip(1), 1, Date.now()))])).toMatch(/permission denied/);
    }));

  test('two uploads of one batch at the same moment store it once', async () => {
    if (db.kind !== 'postgres') return; // PGlite is one session: uploads cannot overlap
    // Needs committed rows on two connections, so it runs in a database of its own.
    const scratch = await createScratchDatabase(process.env.DATABASE_URL!);
    const admin = openPostgres(scratch.url, 4);
    try {
      await buildDatabase(admin);
      // Between the recorded trip's own points, which lie 5 s apart from its start.
      const { rows: started } = await admin.query<{ at: Date }>('select started_at as at from trips where id = $1', [trip(1)]);
      const points = batch(trip(1), 25, started[0].at.getTime() + 2500);
      const upload = async () => {
        const client = new pg.Client({ connectionString: scratch.url });
        await client.connect();
        try {
          const { role, claims } = claimsFor('anna');
          await client.query('begin');
          await client.query('set local session authorization authenticator');
          await client.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [role, JSON.stringify(claims)]);
          await client.query(INSERT_POINTS, [JSON.stringify(points)]);
          await new Promise((resolve) => setTimeout(resolve, 50));
          await client.query('commit');
        } finally {
          await client.end();
        }
      };
      await Promise.all([upload(), upload(), upload()]);
      const { rows: counted } = await admin.query<{ n: number }>(
        `select count(*)::int as n from telemetry_points where trip_id = $1 and recorded_at = any($2::timestamptz[])`,
        [trip(1), points.map((p) => p.recorded_at)],
      );
      expect(counted[0].n).toBe(25);
    } finally {
      await admin.close();
      await scratch.drop();
    }
  }, 60_000);
});

describe('trip rows the phone writes', () => {
  const north = (metres: number) => OBJECT_LAT + metres / METRES_PER_DEGREE_LAT;

  test.each([
    ['at the object', 0, 'Sveavägen 10, Stockholm'],
    ['140 m away', 140, 'Sveavägen 10, Stockholm'],
    ['160 m away', -160, null],
  ])('a trip started %s gets the start address %p', (_name, metres, address) =>
    db.run('anna', async (tx) => {
      const id = await startTrip(tx, north(metres as number), OBJECT_LON);
      const { rows } = await tx.query('select start_address, end_address from trips where id = $1', [id]);
      expect(rows[0]).toEqual({ start_address: address, end_address: null });
    }));

  test('closing a trip fills its end address from the nearest object', () =>
    db.run('anna', async (tx) => {
      const id = await startTrip(tx, null, null);
      // Odenplan 1 and, 600 m off, nothing: the nearer of two candidates wins
      const { rows } = await tx.query(
        `update trips set ended_at = now(), end_lat = 59.3432, end_lon = 18.0500 where id = $1 returning start_address, end_address`,
        [id],
      );
      expect(rows[0]).toEqual({ start_address: null, end_address: 'Odenplan 1, Stockholm' });
    }));

  test("another company's objects never name a trip", () =>
    db.run('anna', async (tx) => {
      const id = await startTrip(tx, 57.7073, 11.9385); // beside the other company's unit
      const { rows } = await tx.query('select start_address from trips where id = $1', [id]);
      expect(rows[0].start_address).toBeNull();
    }));

  test.each<[string, string, unknown[]]>([
    ['for another driver', `insert into trips (company_id, device_id, driver_profile_id, started_at) values ($1, $2, $3, now())`,
      [DEMO_COMPANY_ID, ANNA_DEVICE, DEMO_ACCOUNTS.cecilia.profileId]],
    ['in another company', `insert into trips (company_id, device_id, driver_profile_id, started_at) values ($1, null, $2, now())`,
      [OTHER_COMPANY_ID, anna.profileId]],
    ["with another company's device", `insert into trips (company_id, device_id, driver_profile_id, started_at) values ($1, $2, $3, now())`,
      [DEMO_COMPANY_ID, OTHER_DEVICE, anna.profileId]],
  ])('a trip cannot be opened %s', (_name, sql, params) =>
    db.run('anna', async (tx) => {
      expect(await tx.refusal(sql, params)).toMatch(/row-level security/);
    }));

  test.each<[string, string]>([
    ['its address', `update trips set start_address = 'x' where id = '${trip(1)}'`],
    ['its owner', `update trips set driver_profile_id = null where id = '${trip(1)}'`],
    ['its review flag', `update trips set needs_review = false where id = '${trip(1)}'`],
    ['its classification', `update trips set classification = 'private' where id = '${trip(1)}'`],
  ])('the phone cannot write %s', (_name, sql) =>
    db.run('anna', async (tx) => {
      expect(await tx.refusal(sql)).toMatch(/permission denied/);
    }));

  test("a driver's update of another trip touches no row", () =>
    db.run('anna', async (tx) => {
      const closes = await tx.query(`update trips set ended_at = now() where id = any($1)`, [[trip(3), trip(101)]]);
      expect(closes.affectedRows).toBe(0);
    }));
});

describe('trip lists', () => {
  test("a driver sees their own trips and the company's unassigned ones", () =>
    db.run('anna', async (tx) => {
      const { rows } = await tx.query<{ id: string }>('select id from trips order by id');
      expect(rows.map((r) => r.id)).toEqual([trip(1), trip(2), trip(3), trip(4), trip(5), trip(6)]);
      const claimable = await tx.query<{ id: string }>(
        'select id from trips where driver_profile_id is null and deleted_at is null order by started_at desc limit 20',
      );
      expect(claimable.rows.map((r) => r.id)).toEqual([trip(3), trip(4)]);
    }));

  test("a colleague's trips stay hidden from a driver but not from the office", async () => {
    const colleagueTrip = '80000000-0000-4000-8000-00000000c0c0';
    const seen = async (caller: Caller) =>
      db.run('service', async (tx) => {
        await tx.query(
          `insert into trips (id, company_id, driver_profile_id, started_at) values ($1, $2, $3, now())`,
          [colleagueTrip, DEMO_COMPANY_ID, DEMO_ACCOUNTS.cecilia.profileId],
        );
        await tx.as(caller);
        return (await tx.query('select 1 from trips where id = $1', [colleagueTrip])).rows.length;
      });
    expect(await seen('anna')).toBe(0);
    expect(await seen('cecilia')).toBe(1);
    expect(await seen('fredrik')).toBe(1);
    expect(await seen('gustav')).toBe(0);
  });

  test('a trip path is read in order of recording, ties by id', () =>
    db.run('anna', async (tx) => {
      const { rows } = await tx.query<{ latitude: number }>(
        'select latitude, longitude from telemetry_points where trip_id = $1 order by recorded_at, id limit 1000 offset 0',
        [trip(1)],
      );
      expect(rows).toHaveLength(44);
      expect(rows[0].latitude).toBeCloseTo(59.3327, 4);
      expect(rows[43].latitude).toBeCloseTo(59.343, 4);
    }));
});

describe('fn_register_mobile_device', () => {
  test('gives the same record for the same identifier and keeps the model up to date', () =>
    db.run('anna', async (tx) => {
      const register = async (model: string) =>
        (await tx.query<{ id: string }>('select fn_register_mobile_device($1, $2) as id', ['mob-a-lmn0p1q2-abc', model])).rows[0].id;
      const first = await register('android-33');
      expect(await register('android-34')).toBe(first);
      await tx.as('service');
      const { rows } = await tx.query('select company_id, device_model, last_profile_id from mobile_devices where id = $1', [first]);
      expect(rows[0]).toEqual({ company_id: DEMO_COMPANY_ID, device_model: 'android-34', last_profile_id: anna.profileId });
    }));

  test('the seeded phone keeps its id', () =>
    db.run('anna', async (tx) => {
      const { rows } = await tx.query('select fn_register_mobile_device($1, $2) as id', ['mob-a-demo-anna', 'android-34']);
      expect(rows[0].id).toBe(ANNA_DEVICE);
    }));

  test('the same identifier in another company is another record', () =>
    db.run('gustav', async (tx) => {
      const { rows } = await tx.query('select fn_register_mobile_device($1, $2) as id', ['mob-a-demo-anna', 'android-34']);
      expect(rows[0].id).not.toBe(ANNA_DEVICE);
    }));

  test.each<[Caller, string, string]>([
    ['anna', '', 'invalid device identifier'],
    ['anna', 'x'.repeat(200), 'invalid device identifier'],
    ['david', 'mob-a-x', 'no company'],
  ])('%s registering %p is refused', (caller, imei, message) =>
    db.run(caller, async (tx) => {
      expect(await tx.refusal('select fn_register_mobile_device($1, $2)', [imei, 'android-34'])).toContain(message);
    }));
});

describe('fn_claim_trip and fn_classify_own_trip', () => {
  test('a claimed trip becomes the driver’s own, marked for review; a retry succeeds', () =>
    db.run('anna', async (tx) => {
      await tx.query('select fn_claim_trip($1)', [trip(3)]);
      await tx.query('select fn_claim_trip($1)', [trip(3)]);
      const { rows } = await tx.query('select driver_profile_id, needs_review from trips where id = $1', [trip(3)]);
      expect(rows[0]).toEqual({ driver_profile_id: anna.profileId, needs_review: true });
      await tx.as('cecilia');
      expect(await tx.refusal('select fn_claim_trip($1)', [trip(3)])).toContain('not claimable');
    }));

  test.each<[string, Caller, string, string]>([
    ['a removed trip', 'anna', trip(5), 'trip not found'],
    ["another company's trip", 'gustav', trip(3), 'trip not found'],
    ['an unknown trip', 'anna', '80000000-0000-4000-8000-999999999999', 'trip not found'],
    ["another driver's trip", 'cecilia', trip(1), 'not claimable'],
    ['without company', 'david', trip(3), 'no company'],
  ])('claiming %s is refused', (_name, caller, id, message) =>
    db.run(caller, async (tx) => {
      expect(await tx.refusal('select fn_claim_trip($1)', [id])).toContain(message);
    }));

  test.each(['business', 'private'])('a driver classifies their own trip as %s', (classification) =>
    db.run('anna', async (tx) => {
      await tx.query('select fn_classify_own_trip($1, $2)', [trip(1), classification]);
      const { rows } = await tx.query('select classification from trips where id = $1', [trip(1)]);
      expect(rows[0].classification).toBe(classification);
    }));

  test.each<[string, Caller, string, string | null, string]>([
    ['an unknown classification', 'anna', trip(1), 'mixed', 'invalid classification'],
    ['no classification', 'anna', trip(1), null, 'invalid classification'],
    ["another driver's trip", 'cecilia', trip(1), 'private', 'not yours'],
    ['an unassigned trip', 'anna', trip(3), 'private', 'not yours'],
    ["another company's trip", 'gustav', trip(1), 'private', 'trip not found'],
    ['a removed trip', 'anna', trip(5), 'private', 'trip not found'],
  ])('classifying %s is refused', (_name, caller, id, classification, message) =>
    db.run(caller, async (tx) => {
      expect(await tx.refusal('select fn_classify_own_trip($1, $2)', [id, classification])).toContain(message);
    }));
});
