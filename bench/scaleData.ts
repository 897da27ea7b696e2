/**
 * Grows a database built with the migrations and the demo data to the size of a fleet: 50
 * companies, the demo company's drivers, objects, work items and trips scaled with the number of
 * points. Every row goes in through the tables' own triggers and checks, as the platform (no
 * signed-in user) would insert it.
 */
import { createHash } from 'node:crypto';

import type { Database, Queryable } from '../local-backend/db/database';
import { DEMO_ACCOUNTS, DEMO_COMPANY_ID, OTHER_COMPANY_ID } from '../local-backend/db/demoAccounts';

/**
 * Companies are numbered 0 to 49: 0 and 1 keep the demo data's ids, so the setup adds 48 new ones.
 * The trip count per company is divided by this number, so changing it keeps the total near the
 * requested points.
 */
export const COMPANIES = 50;
/**
 * Slots run from 0 to 19. A trip finds its driver by its number modulo this value, so the slots
 * must start at 0 without gaps, or the join would drop trips.
 */
export const DRIVERS_PER_COMPANY = 20;
/**
 * Points are 5 s apart from the trip's start, so ten of them end at 45 s, inside the 50 s that the
 * generated trips last. With more than 11, the last points would fall after the trip's end.
 */
export const POINTS_PER_TRIP = 10;
/** Anna's long trip: what the metrics page and the route window read. */
export const LONG_TRIP_POINTS = 5000;
/** Anna's running trip, which the point batch and the close are measured on. */
export const OPEN_TRIP_POINTS = 500;

/**
 * The function is declared further down but hoisted, so it can be called here. The "bench:" prefix
 * keeps these names apart from the "trip:k:i" names of the generated trips.
 */
export const LONG_TRIP_ID = uuidFor('bench:long-trip');
export const OPEN_TRIP_ID = uuidFor('bench:open-trip');
/**
 * The setup gives this id to slot 0 of company 0 and inserts the device only if the table lacks
 * it, so both measured trips have their device in either case.
 */
export const ANNA_DEVICE_ID = '70000000-0000-4000-8000-000000000001';

/** A fixed id from a name, the same the SQL below makes with md5(name)::uuid. */
export function uuidFor(name: string): string {
  const hex = createHash('md5').update(name).digest('hex');
  // The 32 hex digits are cut 8-4-4-4-12, as Postgres reads them. No version or variant bits are
  // set, because the SQL cast doesn't set them either and the two ids would then differ.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export interface Scale {
  /**
   * A target, not the exact row count: the generated trips bring 50 × tripsPerCompany × 10 points,
   * and Anna's two trips add 5,500 more.
   */
  points: number;
  /** Trips of each company: 2,000 at 1M points, 20,000 at 10M. */
  tripsPerCompany: number;
  /** Objects and tasks of the demo company: 10,000 each at 1M points. */
  demoObjects: number;
  /** Closed rounds of every work list of the demo company. */
  rounds: number;
}

/**
 * The floors keep a small run usable. For 5,000 points the division gives 10 trips per company,
 * but 20 are made, so 10,000 points go in. At least 100 objects are needed because the open tasks
 * use object numbers up to 1 + 9 × 7 = 64; with fewer, the join would silently leave tasks out.
 */
export function scaleFor(points: number): Scale {
  return {
    points,
    tripsPerCompany: Math.max(20, Math.round(points / (COMPANIES * POINTS_PER_TRIP))),
    demoObjects: Math.max(100, Math.round(points / 100)),
    rounds: Math.max(1, Math.round(points / 20000)),
  };
}

const int = (n: number) => {
  // The result is pasted into SQL text, so fractions, NaN, infinities and anything past 2^53 - 1
  // are refused. Within that range String writes plain digits, never an exponent.
  if (!Number.isSafeInteger(n)) throw new Error(`not a whole number: ${n}`);
  return String(n);
};

/** Companies, people, devices, objects and work items; one transaction. */
function setupSql(s: Scale): string {
  // The statements depend on their order: companies, then aliases, sign-in users, profiles and
  // devices, then objects, lists, rounds and tasks. The bench_growth tables hold the ids picked
  // for each number, so later statements join on them instead of working them out again. The "not
  // in" filters leave rows of the demo accounts as they are. Slot 1 of the demo company has no
  // alias, so it gets no list: 19 lists, of which 17 are made here.
  const anna = DEMO_ACCOUNTS.anna;
  // In the town grid, k / 8 is integer division: company 13 lies at 56 + 5 × 1.1 = 61.5 north and
  // 12.5 + 1 × 1.2 = 13.7 east. For the closed tasks, the mask on hashtext clears the sign bit,
  // since a negative remainder would give an object number below 1 and lose the task. At 1M points
  // that is 19 lists × 50 rounds × 10 = 9,500 closed tasks, plus 170 open ones. The fixed seed
  // makes the objects' random positions repeatable.
  return `
select setseed(0.16);

create schema bench_growth;
-- Company 0 and 1 are the demo data's; the rest are made here, each around a town of its own.
create table bench_growth.company (k int primary key, id uuid not null, lat double precision, lon double precision);
insert into bench_growth.company values (0, '${DEMO_COMPANY_ID}', 59.325, 18.025), (1, '${OTHER_COMPANY_ID}', 57.70, 11.95);
insert into bench_growth.company
select k, md5('company:' || k)::uuid, 56 + (k % 8) * 1.1, 12.5 + (k / 8) * 1.2 from generate_series(2, ${COMPANIES - 1}) k;

insert into public.companies (id, name)
select c.id, 'Bench company ' || c.k from bench_growth.company c where c.k >= 2;

-- Driver slots: a profile, its sign-in user, alias and phone. Slot 0 of the demo company is Anna.
create table bench_growth.driver (k int, j int, profile_id uuid, device_id uuid, alias_id uuid, primary key (k, j));
insert into bench_growth.driver
select c.k, j,
  case when c.k = 0 and j = 0 then '${anna.profileId}'::uuid
       when c.k = 0 and j = 1 then '${DEMO_ACCOUNTS.bertil.profileId}'::uuid
       when c.k = 0 and j = 2 then '${DEMO_ACCOUNTS.cecilia.profileId}'::uuid
       when c.k = 1 and j = 0 then '${DEMO_ACCOUNTS.gustav.profileId}'::uuid
       else md5('profile:' || c.k || ':' || j)::uuid end,
  case when c.k = 0 and j = 0 then '${ANNA_DEVICE_ID}'::uuid else md5('device:' || c.k || ':' || j)::uuid end,
  case when c.k = 0 and j = 0 then '${anna.aliasId}'::uuid
       when c.k = 0 and j = 2 then '${DEMO_ACCOUNTS.cecilia.aliasId}'::uuid
       when c.k = 1 and j = 0 then '${DEMO_ACCOUNTS.gustav.aliasId}'::uuid
       when c.k = 0 and j = 1 then null
       else md5('alias:' || c.k || ':' || j)::uuid end
from bench_growth.company c, generate_series(0, ${DRIVERS_PER_COMPANY - 1}) j;

insert into public.driver_aliases (id, company_id, name)
select d.alias_id, c.id, 'Rutt ' || d.j from bench_growth.driver d join bench_growth.company c using (k)
where d.alias_id is not null and d.alias_id not in (select id from public.driver_aliases);

insert into auth.users (instance_id, id, aud, role, email, created_at, updated_at)
select '00000000-0000-0000-0000-000000000000', md5('user:' || d.k || ':' || d.j)::uuid, 'authenticated', 'authenticated',
  'driver' || d.j || '@company' || d.k || '.bench.test', now(), now()
from bench_growth.driver d where d.profile_id not in (select id from public.user_profiles);

insert into public.user_profiles (id, auth_user_id, company_id, alias_id, first_name, last_name, email, role)
select d.profile_id, md5('user:' || d.k || ':' || d.j)::uuid, c.id, d.alias_id, 'Förare', d.j::text,
  'driver' || d.j || '@company' || d.k || '.bench.test', 'worker'
from bench_growth.driver d join bench_growth.company c using (k)
where d.profile_id not in (select id from public.user_profiles);

insert into public.mobile_devices (id, company_id, imei, device_model, last_profile_id)
select d.device_id, c.id, 'bench-' || d.k || '-' || d.j, 'android-34', d.profile_id
from bench_growth.driver d join bench_growth.company c using (k)
where d.device_id not in (select id from public.mobile_devices);
-- The shared car of each company, whose trips nobody has claimed yet.
insert into public.mobile_devices (id, company_id, imei, device_model)
select md5('pool:' || c.k)::uuid, c.id, 'bench-pool-' || c.k, 'android-33' from bench_growth.company c;

-- Objects: the demo company's spread over Stockholm (about 28 by 25 km), the others' over their town.
insert into public.objects (company_id, address, area, latitude, longitude)
select '${DEMO_COMPANY_ID}', 'Gatan ' || g || ', Stockholm', 'Område ' || (g % 40),
  59.20 + random() * 0.25, 17.80 + random() * 0.45
from generate_series(1, ${int(s.demoObjects)}) g;
insert into public.objects (company_id, address, latitude, longitude)
select c.id, 'Vägen ' || g, c.lat - 0.1 + random() * 0.2, c.lon - 0.15 + random() * 0.3
from bench_growth.company c, generate_series(1, ${int(Math.max(10, Math.round(s.points / 5000)))}) g
where c.k >= 1;

-- Work lists of the demo company: one per alias, each with many closed rounds of ten tasks.
create table bench_growth.list (j int primary key, id uuid not null, alias_id uuid not null);
insert into bench_growth.list
select d.j,
  case d.j when 0 then '10000000-0000-4000-8000-000000000001'::uuid
           when 2 then '10000000-0000-4000-8000-000000000002'::uuid
           else md5('list:' || d.j)::uuid end,
  d.alias_id
from bench_growth.driver d where d.k = 0 and d.alias_id is not null;
insert into public.work_lists (id, company_id, name)
select l.id, '${DEMO_COMPANY_ID}', 'Lista ' || l.j from bench_growth.list l
where l.id not in (select id from public.work_lists);

create table bench_growth.round (id uuid primary key, list_id uuid, alias_id uuid, r int, started_at timestamptz);
insert into bench_growth.round
select md5('round:' || l.j || ':' || r)::uuid, l.id, l.alias_id, r, now() - interval '15 days' - r * interval '1 day'
from bench_growth.list l, generate_series(1, ${int(s.rounds)}) r;
insert into public.reset_batches (id, company_id, work_list_id, started_at, closed_at)
select r.id, '${DEMO_COMPANY_ID}', r.list_id, r.started_at, r.started_at + interval '1 day' from bench_growth.round r;
-- The lists made here also have their current round open.
insert into public.reset_batches (id, company_id, work_list_id, started_at)
select md5('round:' || l.j || ':open')::uuid, '${DEMO_COMPANY_ID}', l.id, now() - interval '2 days'
from bench_growth.list l where l.j not in (0, 2);

create table bench_growth.object (n int primary key, id uuid);
insert into bench_growth.object
select row_number() over (order by o.id), o.id from public.objects o where o.company_id = '${DEMO_COMPANY_ID}';

-- Closed rounds keep what was left undone: most tasks completed, some skipped, pending or missed.
insert into public.tasks (company_id, work_list_id, batch_id, object_id, assigned_alias_id, status, sort_order,
  started_at, completed_at, skipped_at, skip_reason)
select '${DEMO_COMPANY_ID}', r.list_id, r.id, o.id, r.alias_id,
  case when t < 7 then 'completed' when t = 7 then 'skipped' when t = 8 then 'pending' else 'missed' end, t,
  case when t <= 7 then r.started_at + interval '2 hours' end,
  case when t < 7 then r.started_at + interval '3 hours' end,
  case when t = 7 then r.started_at + interval '3 hours' end,
  case when t = 7 then 'Ej åtkomst' end
from bench_growth.round r cross join generate_series(0, 9) t
join bench_growth.object o on o.n = 1 + (hashtext(r.id::text || t) & 2147483647) % ${int(s.demoObjects)};
insert into public.tasks (company_id, work_list_id, batch_id, object_id, assigned_alias_id, status, sort_order)
select '${DEMO_COMPANY_ID}', l.id, md5('round:' || l.j || ':open')::uuid, o.id, l.alias_id, 'pending', t
from bench_growth.list l, generate_series(0, 9) t
join bench_growth.object o on o.n = 1 + t * 7
where l.j not in (0, 2);

-- Scheduled occurrences: one a day per alias in the past, done or skipped, and a week ahead.
insert into public.scheduled_occurrences (company_id, object_id, assigned_alias_id, scheduled_date, status,
  started_at, completed_at, skipped_at, skip_reason)
select '${DEMO_COMPANY_ID}', o.id, l.alias_id, current_date - d,
  case when d % 9 = 0 then 'skipped' else 'completed' end,
  now() - d * interval '1 day', case when d % 9 <> 0 then now() - d * interval '1 day' end,
  case when d % 9 = 0 then now() - d * interval '1 day' end, case when d % 9 = 0 then 'Avbokat' end
from bench_growth.list l, generate_series(2, 1 + ${int(s.rounds * 5)}) d
join bench_growth.object o on o.n = 1 + d % ${int(s.demoObjects)};
insert into public.scheduled_occurrences (company_id, object_id, assigned_alias_id, scheduled_date)
select '${DEMO_COMPANY_ID}', o.id, l.alias_id, current_date + d
from bench_growth.list l, generate_series(2, 8) d
join bench_growth.object o on o.n = 10 + d;
`;
}

/** Trips of every company: a year of driving, every 50th on the shared car and unclaimed. */
function tripsSql(s: Scale): string {
  // row_number counts through company 0 first, then company 1 and so on, which gives the gapless n
  // that the point batches cut into ranges. With 2,000 trips per company, the starts are 365 days
  // / 2,000 = 4 h 22 min 48 s apart, the newest just over 4 days old. Anna's long trip starts 3
  // days ago and lasts 5,000 × 5 s, under 7 hours, so neither it nor her running trip overlaps the
  // generated ones. The running trip starts 2,500 s ago, and its last point lies 5 s before now.
  return `
create table bench_growth.trip (n bigint primary key, id uuid not null);
insert into bench_growth.trip
select row_number() over (order by c.k, i), md5('trip:' || c.k || ':' || i)::uuid
from bench_growth.company c, generate_series(1, ${int(s.tripsPerCompany)}) i;

-- Addresses are given, so the trigger's lookup runs only for the trips measured.
insert into public.trips (id, company_id, device_id, driver_profile_id, started_at, ended_at, start_lat, start_lon,
  end_lat, end_lon, start_address, end_address, distance_meters, max_speed_kmh)
select md5('trip:' || c.k || ':' || i)::uuid, c.id,
  case when i % 50 = 1 then md5('pool:' || c.k)::uuid else d.device_id end,
  case when i % 50 = 1 then null else d.profile_id end,
  now() - interval '4 days' - i * (interval '365 days' / ${int(s.tripsPerCompany)}),
  now() - interval '4 days' - i * (interval '365 days' / ${int(s.tripsPerCompany)}) + interval '50 seconds',
  c.lat + (i % 97) * 0.001, c.lon + (i % 89) * 0.001, c.lat + (i % 97) * 0.001 + 0.003, c.lon + (i % 89) * 0.001 + 0.002,
  'Start ' || (i % 300), 'Mål ' || (i % 300), 400, 50
from bench_growth.company c, generate_series(1, ${int(s.tripsPerCompany)}) i
join bench_growth.driver d on d.j = i % ${DRIVERS_PER_COMPANY}
where d.k = c.k;

insert into public.trips (id, company_id, device_id, driver_profile_id, started_at, ended_at, start_lat, start_lon,
  end_lat, end_lon, start_address, end_address)
values
  ('${LONG_TRIP_ID}', '${DEMO_COMPANY_ID}', '${ANNA_DEVICE_ID}', '${DEMO_ACCOUNTS.anna.profileId}',
   now() - interval '3 days', now() - interval '3 days' + ${LONG_TRIP_POINTS} * interval '5 seconds',
   59.30, 17.90, 59.40, 18.20, 'Start', 'Mål'),
  ('${OPEN_TRIP_ID}', '${DEMO_COMPANY_ID}', '${ANNA_DEVICE_ID}', '${DEMO_ACCOUNTS.anna.profileId}',
   now() - ${OPEN_TRIP_POINTS} * interval '5 seconds', null, 59.31, 17.95, null, null, 'Start', null);
`;
}

/** Points of trips n in [from, to], ten each 5 s apart, as the phones' batches would bring them. */
function pointsSql(from: number, to: number): string {
  // Trip, device, company and start come from the stored trip, so a point can't disagree with its
  // trip. Both ends of the range are included. The last point, k = 9, lies 0.0027 and 0.0018
  // degrees from the start, just short of the trip's end at 0.003 and 0.002. The query reads
  // bench_growth.trip, so it must run before that schema is dropped.
  return `
insert into public.telemetry_points (trip_id, device_id, company_id, recorded_at, latitude, longitude, altitude_m, angle,
  speed_kmh, satellites)
select t.id, t.device_id, t.company_id, t.started_at + k * interval '5 seconds',
  t.start_lat + k * 0.0003, t.start_lon + k * 0.0002, 20, (k * 37) % 360, 30 + (k * 7) % 50, 9
from bench_growth.trip s
join public.trips t on t.id = s.id
cross join generate_series(0, ${POINTS_PER_TRIP - 1}) k
where s.n between ${int(from)} and ${int(to)}`;
}

/** One batch of 25 of one of Anna's trips, the way her phone uploads them between other phones'. */
function tripChunkSql(tripId: string, first: number, count: number): string {
  // generate_series includes its end, hence the minus one: first 4975 and count 25 give k from
  // 4975 to 4999. The smaller steps suit the long trip: at k = 4999 it has reached 59.39998,
  // 18.19994, next to its stored end at 59.40, 18.20.
  return `
insert into public.telemetry_points (trip_id, device_id, company_id, recorded_at, latitude, longitude, altitude_m, angle,
  speed_kmh, satellites)
select t.id, t.device_id, t.company_id, t.started_at + k * interval '5 seconds',
  t.start_lat + k * 0.00002, t.start_lon + k * 0.00006, 20, (k * 37) % 360, (k * 13) % 90, 9
from public.trips t cross join generate_series(${int(first)}, ${int(first + count - 1)}) k
where t.id = '${tripId}'`;
}

/** Trips per insert statement: each point takes an advisory lock per trip, held to the commit. */
const TRIPS_PER_BATCH = 1000;

/**
 * Runs in stages that must keep their order: setup, trips, points from several jobs at once, then
 * removal of the helper schema and the final vacuum. It expects no bench_growth schema yet; one
 * left by an interrupted run makes the first transaction fail.
 */
export async function growDatabase(
  db: Database,
  s: Scale,
  jobs: number,
  log: (line: string) => void,
): Promise<void> {
  const t0 = performance.now();
  await db.transaction((tx) => tx.query(setupSql(s)));
  // Committed before any points go in, because the jobs insert in transactions of their own and
  // can only see trips that are already committed.
  await db.transaction((tx) => tx.query(tripsSql(s)));
  // The rows are all new, so the planner gets its statistics here, before the point inserts start
  // joining trips by id.
  await db.exec('analyze');
  log(`  companies, objects, work items and ${COMPANIES * s.tripsPerCompany} trips in ${seconds(t0)} s`);

  const totalTrips = COMPANIES * s.tripsPerCompany;
  // Functions instead of strings, so that each statement's text is built only when a job takes it.
  const batches: (() => string)[] = [];
  for (let from = 1; from <= totalTrips; from += TRIPS_PER_BATCH) {
    // Both ends belong to the batch, so the next one starts at to + 1. With 1,500 trips the ranges
    // are 1–1000 and 1001–1500.
    const to = Math.min(totalTrips, from + TRIPS_PER_BATCH - 1);
    batches.push(() => pointsSql(from, to));
  }
  // Anna's long and running trips arrive in batches of 25 spread through the others' points.
  const chunks: (() => string)[] = [];
  // Each turn of the loop has its own k, so every function keeps its own start. The point counts
  // must stay multiples of 25, or the last chunk would run past the trip's intended length. Here
  // they give 200 chunks, and 20 more for the running trip.
  for (let k = 0; k < LONG_TRIP_POINTS; k += 25) chunks.push(() => tripChunkSql(LONG_TRIP_ID, k, 25));
  for (let k = 0; k < OPEN_TRIP_POINTS; k += 25) chunks.push(() => tripChunkSql(OPEN_TRIP_ID, k, 25));
  // A first small batch, so the table has rows before the planner first sees it.
  const work: (() => string)[] = [chunks.shift() as () => string];
  // At 1M points, 219 remaining chunks over 100 batches make 2.19 per batch. The rounded running
  // total then allows 2, 4 and 7 chunks after the first three batches, so the share stays even
  // without drifting.
  const perBatch = chunks.length / batches.length;
  let taken = 0;
  batches.forEach((batch, i) => {
    work.push(batch);
    while (taken < chunks.length && taken < Math.round((i + 1) * perBatch)) work.push(chunks[taken++]);
  });
  // Takes any chunk that rounding left over, so both trips get all their points.
  while (taken < chunks.length) work.push(chunks[taken++]);

  // These counters are shared by all jobs. No lock is needed, since JavaScript runs one piece at a
  // time and each counter is read and changed without an await in between.
  let next = 0;
  let done = 0;
  let nextAnalyze = 1;
  const t1 = performance.now();
  const insertNext = async () => {
    // The index is taken before the first await, so no two jobs can get the same statement.
    const sql = work[next++]();
    await db.transaction((tx: Queryable) => tx.query(sql));
    // Counted after the commit, so the progress and the analyze threshold reflect finished
    // batches, not started ones.
    done++;
    // A session keeps the trigger's plans until the table is analyzed: one made on the empty
    // table scans the whole table for every repeat check. Autovacuum would analyze a growing
    // table about this often.
    if (done >= nextAnalyze) {
      // Raised before the await, so other jobs finishing meanwhile don't start the same analyze.
      // With 320 statements the threshold goes 2, 4, 8, 16, 32, 64 and then grows by 32 at a time:
      // doubling while the table is small, then about every tenth of the work.
      nextAnalyze = Math.min(2 * nextAnalyze, done + Math.ceil(work.length / 10));
      await db.exec('analyze public.telemetry_points');
      log(`  ${Math.round((100 * done) / work.length)} % of the points in ${seconds(t1)} s`);
    }
  };
  // The first batches alone, so no session plans its checks on a nearly empty table.
  while (next < Math.min(4, work.length)) await insertNext();
  // If one insert fails, this rejects and the steps below are not reached, so the helper schema
  // stays in the database.
  await Promise.all(
    Array.from({ length: jobs }, async () => {
      // The check and the taking of the index inside insertNext run without a pause between them,
      // so no job reads past the end of the work.
      while (next < work.length) await insertNext();
    }),
  );
  // Safe only once every job is done, since each batch of generated trips looks its ids up in this
  // schema.
  await db.exec('drop schema bench_growth cascade');
  log(`  points in ${seconds(t1)} s; vacuum and analyze`);
  const t2 = performance.now();
  // VACUUM can't run inside a transaction block, so it is sent alone and not through
  // db.transaction. The plain analyze after it covers the tables not named here.
  await db.exec('vacuum (analyze) public.telemetry_points, public.trips, public.objects, public.tasks, public.scheduled_occurrences, public.reset_batches');
  await db.exec('analyze');
  log(`  vacuum and analyze in ${seconds(t2)} s`);
}

function seconds(since: number): string {
  return ((performance.now() - since) / 1000).toFixed(1);
}
