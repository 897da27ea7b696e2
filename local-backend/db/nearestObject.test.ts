import * as fc from 'fast-check';

import { DEMO_COMPANY_ID, OTHER_COMPANY_ID } from './demoAccounts';
import { openTestDatabase, type TestDatabase } from './testDatabase';

// Between the demo company's objects in Stockholm, 300 m from the nearest.
const LAT = 59.3290;
const LON = 18.0800;
const METRES_PER_DEGREE_LAT = 111195;

let db: TestDatabase;
beforeAll(async () => {
  db = await openTestDatabase();
}, 60_000);
afterAll(() => db?.close());

/** What a trip's address must be: the company's nearest live object within 150 m, ties by id, read without any index. */
const EVERY_OBJECT = `
  select o.address from public.objects o
  where o.company_id = $1 and o.deleted_at is null and o.latitude is not null
    and private.distance_m($2, $3, o.latitude, o.longitude) <= 150
  order by private.distance_m($2, $3, o.latitude, o.longitude), o.id
  limit 1`;

/** An object placed at a distance and bearing from the trip's position. */
interface Placed {
  metres: number;
  bearing: number;
  company: 'own' | 'other';
  deleted: boolean;
}

const placed = fc.record<Placed>({
  // Mostly near the 150 m limit and the corners of the lookup's box, where a cut would show.
  metres: fc.noBias(fc.oneof(fc.integer({ min: 0, max: 170_000 }), fc.integer({ min: 135_000, max: 160_000 }))).map((mm) => mm / 1000),
  bearing: fc.noBias(fc.integer({ min: 0, max: 359_999 })).map((d) => (d / 1000) * (Math.PI / 180)),
  company: fc.constantFrom('own', 'own', 'other'),
  deleted: fc.integer({ min: 0, max: 4 }).map((n) => n === 0),
});

test('the address lookup finds what a search of every object finds, at any latitude', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.array(placed, { minLength: 1, maxLength: 8 }),
      // The box is widened in longitude by the latitude's cosine; far north it is widest.
      fc.constantFrom(0, 10, 25, -60),
      async (objects, shift) =>
        db.run('service', async (tx) => {
          const lat = LAT + shift;
          const metresPerDegreeLon = METRES_PER_DEGREE_LAT * Math.cos((lat * Math.PI) / 180);
          await tx.query(
            `insert into public.objects (company_id, address, latitude, longitude, deleted_at)
             select (case when x.company = 'own' then $1 else $2 end)::uuid, 'Objekt ' || x.n, x.lat, x.lon,
               case when x.deleted then now() end
             from json_to_recordset($3::json) as x (n int, company text, lat float8, lon float8, deleted boolean)`,
            [
              DEMO_COMPANY_ID,
              OTHER_COMPANY_ID,
              JSON.stringify(
                objects.map((o, n) => ({
                  n,
                  company: o.company,
                  deleted: o.deleted,
                  lat: lat + (o.metres * Math.cos(o.bearing)) / METRES_PER_DEGREE_LAT,
                  lon: LON + (o.metres * Math.sin(o.bearing)) / metresPerDegreeLon,
                })),
              ),
            ],
          );
          const found = await tx.query<{ address: string | null }>(
            'select private.nearest_object_address($1, $2, $3) as address',
            [DEMO_COMPANY_ID, lat, LON],
          );
          const expected = await tx.query<{ address: string }>(EVERY_OBJECT, [DEMO_COMPANY_ID, lat, LON]);
          expect(found.rows[0].address).toBe(expected.rows[0]?.address ?? null);
        }),
    ),
    { numRuns: 100 },
  );
}, 60_000);

test('a position without a latitude or longitude has no address', () =>
  db.run('service', async (tx) => {
    const { rows } = await tx.query(
      'select private.nearest_object_address($1, null, $2) as a, private.nearest_object_address($1, $3, null) as b',
      [DEMO_COMPANY_ID, LON, LAT],
    );
    expect(rows[0]).toEqual({ a: null, b: null });
  }));
