/**
 * The app's statements on a database the size of a fleet, run as the hosted API runs them: one
 * transaction, `set local role authenticated`, the caller's claims, then the statement. Run by hand:
 *   DATABASE_URL=postgresql://… npx tsx bench/scale.ts [--points 1e6] [--runs 20] [--warmup 5] [--jobs 4] [--keep] [--plans]
 *   npx tsx bench/scale.ts --database postgresql://…/kept_db   (measure a database grown before with --keep)
 */
import { parseArgs } from 'node:util';

import { openPostgres, type Database, type Queryable } from '../local-backend/db/database';
import { DEMO_ACCOUNTS, DEMO_COMPANY_ID } from '../local-backend/db/demoAccounts';
import { openFreshDatabase } from '../local-backend/db/provision';
import {
  ANNA_DEVICE_ID,
  LONG_TRIP_ID,
  LONG_TRIP_POINTS,
  OPEN_TRIP_ID,
  OPEN_TRIP_POINTS,
  growDatabase,
  scaleFor,
} from './scaleData';

const anna = DEMO_ACCOUNTS.anna;

function options() {
  const { values } = parseArgs({
    options: {
      points: { type: 'string', default: '1e6' },
      runs: { type: 'string', default: '20' },
      warmup: { type: 'string', default: '5' },
      jobs: { type: 'string', default: '4' },
      keep: { type: 'boolean', default: false },
      plans: { type: 'boolean', default: false },
      database: { type: 'string' },
    },
  });
  const count = (name: keyof typeof values, min: number) => {
    const n = Number(values[name]);
    if (!Number.isSafeInteger(n) || n < min) throw new Error(`--${name} must be a whole number of at least ${min}, got "${values[name]}"`);
    return n;
  };
  const adminUrl = process.env.DATABASE_URL || undefined;
  if (!values.database && !adminUrl) throw new Error('set DATABASE_URL to an admin connection string (or give --database)');
  return {
    adminUrl,
    database: values.database,
    points: count('points', 1000),
    runs: count('runs', 1),
    warmup: count('warmup', 0),
    jobs: count('jobs', 1),
    keep: values.keep,
    plans: values.plans,
  };
}

/**
 * The one place that makes the benchmark's database: a scratch database beside DATABASE_URL's,
 * with the platform bootstrap, every migration and the demo data.
 */
async function openScratchDatabase(adminUrl: string): Promise<{ url: string; db: Database; drop: () => Promise<void> }> {
  const fresh = await openFreshDatabase({ seed: true, databaseUrl: adminUrl, poolSize: 8 });
  // close() also drops the scratch database; a closed pool is not closed twice.
  return { url: fresh.url as string, db: fresh.db, drop: () => fresh.close() };
}

// Statements in the form the hosted REST layer sends them: the read as a CTE, the rows as one
// JSON body, filter values as parameters of unknown type, limit and offset as literals.

const q = (name: string) => `"${name}"`;
const col = (table: string, name: string) => `"public".${q(table)}.${q(name)}`;

function restRead(table: string, select: string[], where: string[], order: string[], limit: number, offset = 0): string {
  const source =
    `SELECT ${select.map((c) => col(table, c)).join(', ')} FROM "public".${q(table)}` +
    ` WHERE ${where.join(' AND ')} ORDER BY ${order.join(', ')} LIMIT ${limit} OFFSET ${offset}`;
  return (
    `WITH pgrst_source AS (${source}) SELECT null::bigint AS total_result_set, pg_catalog.count(_postgrest_t) AS page_total, ` +
    `coalesce(json_agg(_postgrest_t), '[]') AS body, nullif(current_setting('response.headers', true), '') AS response_headers, ` +
    `nullif(current_setting('response.status', true), '') AS response_status, '' AS response_inserted ` +
    `FROM (SELECT * FROM pgrst_source) _postgrest_t`
  );
}

interface ColumnType {
  name: string;
  type: string;
}

function restInsert(table: string, columns: ColumnType[], returning: string[]): string {
  const names = columns.map((c) => q(c.name)).join(', ');
  const body = columns.map((c) => `"pgrst_body".${q(c.name)}`).join(', ');
  const record = columns.map((c) => `${q(c.name)} ${c.type}`).join(', ');
  const ret = returning.length > 0 ? returning.map((c) => col(table, c)).join(', ') : '1';
  return (
    `WITH pgrst_source AS (INSERT INTO "public".${q(table)}(${names}) SELECT ${body} ` +
    `FROM (SELECT $1::json AS json_data) pgrst_payload, ` +
    `LATERAL (SELECT CASE WHEN json_typeof(pgrst_payload.json_data) = 'array' THEN pgrst_payload.json_data ` +
    `ELSE json_build_array(pgrst_payload.json_data) END AS val) pgrst_uniform_json, ` +
    `LATERAL (SELECT * FROM json_to_recordset(pgrst_uniform_json.val) AS _(${record})) pgrst_body RETURNING ${ret}) ` +
    `SELECT '' AS total_result_set, pg_catalog.count(_postgrest_t) AS page_total, ` +
    `${returning.length > 0 ? `coalesce(json_agg(_postgrest_t)->0, 'null')` : `''::text`} AS body ` +
    `FROM (SELECT * FROM pgrst_source) _postgrest_t`
  );
}

function restUpdate(table: string, columns: ColumnType[], where: string, returning: string[]): string {
  const set = columns.map((c) => `${q(c.name)} = "pgrst_body".${q(c.name)}`).join(', ');
  const record = columns.map((c) => `${q(c.name)} ${c.type}`).join(', ');
  return (
    `WITH pgrst_source AS (UPDATE "public".${q(table)} SET ${set} ` +
    `FROM (SELECT $1::json AS json_data) pgrst_payload, ` +
    `LATERAL (SELECT * FROM json_to_record(pgrst_payload.json_data) AS _(${record})) pgrst_body ` +
    `WHERE ${where} RETURNING ${returning.map((c) => col(table, c)).join(', ')}) ` +
    `SELECT '' AS total_result_set, pg_catalog.count(_postgrest_t) AS page_total, ` +
    `coalesce(json_agg(_postgrest_t)->0, 'null') AS body FROM (SELECT * FROM pgrst_source) _postgrest_t`
  );
}

function restRpc(fn: string, args: ColumnType[]): string {
  const record = args.map((a) => `${q(a.name)} ${a.type}`).join(', ');
  const call = args.map((a) => `${q(a.name)} := _.${q(a.name)}`).join(', ');
  return (
    `WITH pgrst_source AS (SELECT "pgrst_call".* FROM json_to_record($1::json) AS _(${record}), ` +
    `LATERAL "public".${q(fn)}(${call}) pgrst_call) ` +
    `SELECT null::bigint AS total_result_set, pg_catalog.count(_postgrest_t) AS page_total, ` +
    `coalesce(json_agg(_postgrest_t), '[]') AS body FROM (SELECT * FROM pgrst_source) _postgrest_t`
  );
}

const TRIP_COLUMNS = ['id', 'started_at', 'ended_at', 'start_address', 'end_address', 'distance_meters', 'max_speed_kmh', 'classification', 'needs_review'];
const POINT_COLUMNS: ColumnType[] = [
  { name: 'trip_id', type: 'uuid' },
  { name: 'device_id', type: 'uuid' },
  { name: 'company_id', type: 'uuid' },
  { name: 'recorded_at', type: 'timestamptz' },
  { name: 'latitude', type: 'double precision' },
  { name: 'longitude', type: 'double precision' },
  { name: 'altitude_m', type: 'integer' },
  { name: 'angle', type: 'integer' },
  { name: 'speed_kmh', type: 'integer' },
  { name: 'satellites', type: 'integer' },
];
const byTimeThenId = [`${col('telemetry_points', 'recorded_at')} ASC`, `${col('telemetry_points', 'id')} ASC`];

interface Statement {
  name: string;
  sql: string;
  params: unknown[];
  /** Writes are rolled back, so every run finds the same data. */
  write: boolean;
}

async function statements(admin: Queryable): Promise<Statement[]> {
  const { rows } = await admin.query<{ long_start: Date; long_end: Date; open_start: Date }>(
    `select l.started_at as long_start, l.ended_at as long_end, o.started_at as open_start
     from public.trips l, public.trips o where l.id = $1 and o.id = $2`,
    [LONG_TRIP_ID, OPEN_TRIP_ID],
  );
  if (rows.length !== 1) throw new Error('the grown trips are missing: was this database grown by this benchmark?');
  const { long_start, long_end, open_start } = rows[0];
  const margin = 60000;
  const iso = (d: Date) => d.toISOString();
  const batch = Array.from({ length: 25 }, (_, i) => ({
    trip_id: OPEN_TRIP_ID,
    device_id: ANNA_DEVICE_ID,
    company_id: DEMO_COMPANY_ID,
    recorded_at: iso(new Date(open_start.getTime() + (OPEN_TRIP_POINTS + i) * 5000)),
    latitude: 59.31 + i * 0.0001,
    longitude: 17.95 + i * 0.0002,
    altitude_m: 21,
    angle: 90,
    speed_kmh: 42,
    satellites: 10,
  }));
  const tp = (c: string) => col('telemetry_points', c);
  return [
    {
      name: `metrics page (first 1000 of a ${LONG_TRIP_POINTS}-point trip)`,
      sql: restRead('telemetry_points', ['latitude', 'longitude', 'speed_kmh', 'recorded_at'], [`${tp('trip_id')} = $1`], byTimeThenId, 1000),
      params: [LONG_TRIP_ID],
      write: false,
    },
    {
      name: 'metrics page (last, offset 4000)',
      sql: restRead('telemetry_points', ['latitude', 'longitude', 'speed_kmh', 'recorded_at'], [`${tp('trip_id')} = $1`], byTimeThenId, 1000, 4000),
      params: [LONG_TRIP_ID],
      write: false,
    },
    {
      name: 'route window page (first 1000)',
      sql: restRead(
        'telemetry_points',
        ['latitude', 'longitude'],
        [`${tp('trip_id')} = $1`, `${tp('recorded_at')} >= $2`, `${tp('recorded_at')} <= $3`],
        byTimeThenId,
        1000,
      ),
      params: [LONG_TRIP_ID, iso(new Date(long_start.getTime() - margin)), iso(new Date(long_end.getTime() + margin))],
      write: false,
    },
    {
      name: "driver's trip list (50)",
      sql: restRead('trips', TRIP_COLUMNS, [`${col('trips', 'driver_profile_id')} = $1`], [`${col('trips', 'started_at')} DESC`], 50),
      params: [anna.profileId],
      write: false,
    },
    {
      name: 'claimable trips (20)',
      sql: restRead(
        'trips',
        TRIP_COLUMNS,
        [`${col('trips', 'driver_profile_id')} IS NULL`, `${col('trips', 'deleted_at')} IS NULL`],
        [`${col('trips', 'started_at')} DESC`],
        20,
      ),
      params: [],
      write: false,
    },
    {
      name: 'batch of 25 points',
      sql: restInsert('telemetry_points', POINT_COLUMNS, []),
      params: [JSON.stringify(batch)],
      write: true,
    },
    {
      name: 'trip start (address trigger)',
      sql: restInsert(
        'trips',
        [
          { name: 'company_id', type: 'uuid' },
          { name: 'vehicle_id', type: 'uuid' },
          { name: 'device_id', type: 'uuid' },
          { name: 'driver_profile_id', type: 'uuid' },
          { name: 'started_at', type: 'timestamptz' },
          { name: 'start_lat', type: 'double precision' },
          { name: 'start_lon', type: 'double precision' },
        ],
        ['id'],
      ),
      params: [
        JSON.stringify({
          company_id: DEMO_COMPANY_ID,
          vehicle_id: null,
          device_id: ANNA_DEVICE_ID,
          driver_profile_id: anna.profileId,
          started_at: iso(new Date()),
          start_lat: 59.3312,
          start_lon: 18.0583,
        }),
      ],
      write: true,
    },
    {
      name: 'trip close (address trigger)',
      sql: restUpdate(
        'trips',
        [
          { name: 'ended_at', type: 'timestamptz' },
          { name: 'end_lat', type: 'double precision' },
          { name: 'end_lon', type: 'double precision' },
          { name: 'distance_meters', type: 'integer' },
          { name: 'max_speed_kmh', type: 'integer' },
        ],
        `${col('trips', 'id')} = $2`,
        TRIP_COLUMNS,
      ),
      params: [
        JSON.stringify({ ended_at: iso(new Date()), end_lat: 59.3429, end_lon: 18.0497, distance_meters: 4200, max_speed_kmh: 61 }),
        OPEN_TRIP_ID,
      ],
      write: true,
    },
    ...[false, true].map((withCompleted) => ({
      name: `fn_get_my_work_items (${withCompleted ? 'with completed' : 'open'})`,
      sql: restRpc('fn_get_my_work_items', [
        { name: 'p_include_completed', type: 'boolean' },
        { name: 'p_limit', type: 'integer' },
      ]),
      params: [JSON.stringify({ p_include_completed: withCompleted, p_limit: 1000 })],
      write: false,
    })),
  ];
}

const ANNA_CLAIMS = JSON.stringify({
  sub: anna.userId,
  role: 'authenticated',
  aud: 'authenticated',
  email: anna.email,
  session_id: 'bench-session',
});

/** One request as the hosted API makes it; gives the statement's own time in ms and its answer. */
async function asAnna<T>(db: Database, s: Statement, run: (tx: Queryable) => Promise<T>): Promise<{ ms: number; result: T }> {
  let ms = 0;
  let result: T | undefined;
  const rollback = new Error('rollback');
  try {
    await db.transaction(async (tx) => {
      await tx.query('set local role authenticated');
      await tx.query(`select set_config('request.jwt.claims', $1, true)`, [ANNA_CLAIMS]);
      const t0 = performance.now();
      result = await run(tx);
      ms = performance.now() - t0;
      if (s.write) throw rollback;
    });
  } catch (error) {
    if (error !== rollback) throw error;
  }
  return { ms, result: result as T };
}

interface PlanNode {
  'Shared Hit Blocks': number;
  'Shared Read Blocks': number;
}

interface Measured {
  name: string;
  rows: number;
  median: number;
  buffers: number;
  plan?: string;
}

async function measure(db: Database, s: Statement, warmup: number, runs: number, withPlan: boolean): Promise<Measured> {
  const samples: number[] = [];
  let rows = 0;
  for (let i = 0; i < warmup + runs; i++) {
    const { ms, result } = await asAnna(db, s, (tx) => tx.query<{ page_total: string }>(s.sql, s.params));
    rows = Number(result.rows[0]?.page_total ?? 0);
    if (i >= warmup) samples.push(ms);
  }
  samples.sort((a, b) => a - b);
  const mid = samples.length / 2;
  const median = samples.length % 2 ? samples[Math.floor(mid)] : (samples[mid - 1] + samples[mid]) / 2;
  const { result } = await asAnna(db, s, (tx) =>
    tx.query<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(`explain (analyze, buffers, format json) ${s.sql}`, s.params),
  );
  const top = result.rows[0]['QUERY PLAN'][0].Plan;
  let plan: string | undefined;
  if (withPlan) {
    const text = await asAnna(db, s, (tx) => tx.query<{ 'QUERY PLAN': string }>(`explain (analyze, buffers) ${s.sql}`, s.params));
    plan = text.result.rows.map((r) => r['QUERY PLAN']).join('\n');
  }
  return { name: s.name, rows, median, buffers: top['Shared Hit Blocks'] + top['Shared Read Blocks'], plan };
}

async function describe(db: Database): Promise<string[]> {
  const { rows } = await db.query<Record<string, string>>(
    `select (select count(*) from public.telemetry_points) as points,
       (select count(*) from public.trips) as trips,
       (select count(*) from public.trips where company_id = $1) as company_trips,
       (select count(*) from public.trips where driver_profile_id = $2) as anna_trips,
       (select count(*) from public.objects where company_id = $1) as objects,
       (select count(*) from public.tasks where company_id = $1) as tasks,
       (select count(*) from public.telemetry_points where company_id = $1) as company_points,
       current_setting('server_version') as version, current_setting('shared_buffers') as shared_buffers`,
    [DEMO_COMPANY_ID, anna.profileId],
  );
  const r = rows[0];
  const sizes = await db.query<{ name: string; mb: string }>(
    `select c.relname as name, round(pg_relation_size(c.oid) / 1048576.0, 1)::text as mb
     from pg_class c where c.oid = 'public.telemetry_points'::regclass
       or c.oid in (select indexrelid from pg_index where indrelid = 'public.telemetry_points'::regclass)
     order by pg_relation_size(c.oid) desc`,
  );
  const millions = Number(r.points) / 1e6;
  const total = sizes.rows.reduce((sum, s) => sum + Number(s.mb), 0);
  return [
    `PostgreSQL ${r.version}, shared_buffers ${r.shared_buffers}`,
    `${r.points} points, ${r.trips} trips; the demo company: ${r.company_trips} trips, ${r.company_points} points, ` +
      `${r.objects} objects, ${r.tasks} tasks; Anna: ${r.anna_trips} trips`,
    `telemetry_points: ${(total / millions).toFixed(0)} MB per million points (` +
      sizes.rows.map((s) => `${s.name} ${(Number(s.mb) / millions).toFixed(0)}`).join(', ') +
      ')',
  ];
}

async function main(): Promise<void> {
  const opts = options();
  const log = (line: string) => console.log(line);
  let db: Database;
  let finish: () => Promise<void>;
  if (opts.database) {
    db = openPostgres(opts.database, opts.jobs);
    finish = () => db.close();
  } else {
    const scale = scaleFor(opts.points);
    log(`building a scratch database and growing it to ${opts.points} points`);
    const scratch = await openScratchDatabase(opts.adminUrl as string);
    db = scratch.db;
    finish = async () => {
      await db.close();
      if (opts.keep) log(`kept: ${scratch.url}`);
      else await scratch.drop();
    };
    try {
      await growDatabase(db, scale, opts.jobs, log);
    } catch (error) {
      await finish();
      throw error;
    }
  }
  try {
    for (const line of await describe(db)) log(line);
    const measured: Measured[] = [];
    for (const s of await statements(db)) measured.push(await measure(db, s, opts.warmup, opts.runs, opts.plans));
    log('');
    log(`| statement (as Anna, median of ${opts.runs} after ${opts.warmup}) | rows | median ms | buffers |`);
    log('| --- | ---: | ---: | ---: |');
    for (const m of measured) log(`| ${m.name} | ${m.rows} | ${m.median.toFixed(2)} | ${m.buffers} |`);
    for (const m of measured) if (m.plan) log(`\n${m.name}\n${m.plan}`);
  } finally {
    await finish();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
