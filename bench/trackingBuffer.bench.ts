/**
 * The driving log's point buffer and its reads, run by hand (`npm run bench:tracking`, figures in
 * bench/README.md):
 *   1. the background task handler's cost per delivery of one fix with 0, 5,000, 17,280 and 34,560
 *      points waiting, while the phone is offline (the case in which the buffer grows), and the
 *      bytes the store holds per waiting point;
 *   2. `flushBufferFully` of 500 points against the local backend next to the 20 bare inserts of
 *      25 points it makes, taking turns within each round;
 *   3. the stop's metrics read of a 10,000- and a 34,560-point trip: its requests, its time, the
 *      time of each page, next to the same page requests made bare with supabase-js, and next to
 *      the pages read by offset as the landed version read them;
 *   4. what putting fixes on the server's clock costs: a delivery and a full flush with the phone's
 *      clock 30 min off against one that agrees, and the reading of one answer's date;
 *   5. the stop's time, in simulated time, on a link that never answers and on one answering each
 *      request after 1 s, against its bound (and the sign-out's);
 *   6. the drain of 34,560 waiting points after a stop: its requests and time against the bare
 *      inserts of the same batches.
 * Rounds: BENCH_HANDLER_DELIVERIES [500] per size, BENCH_FLUSH_ROUNDS [30], BENCH_METRICS_ROUNDS [5]
 * and BENCH_DRAIN_ROUNDS [2], each after warm-up rounds; BENCH_ONLY="5,6" runs only those sections.
 */
import { createTestUser, DEMO_ACCOUNTS, DEMO_COMPANY_ID, signInApp } from '../jest/testBackend';
import type { Queryable } from '../local-backend/db/database';
import { hangUntilAborted, requestsAtBackend, watchBackendRequests, type BackendRequest } from '../jest/backendRequests';
import { ANNA_DEVICE_ID, drive } from '../jest/trackingFixtures';
import { SESSION_END_MS, signOut } from '../src/auth/authentication';
import { learnFromAnswer } from '../src/backend/serverClock';
import { supabase } from '../src/backend/supabase';
import { ACTIVE_TRIP_CONTEXT_KEY, type ActiveTripContext } from '../src/tracking/activeTripContext';
import { handleLocationTask } from '../src/tracking/backgroundTask';
import { appendToBuffer, BATCH_SIZE, flushBufferFully, readBuffer, withBufferLock } from '../src/tracking/buffer';
import { drainBuffer } from '../src/tracking/drain';
import { BUFFER_INDEX_KEY } from '../src/tracking/bufferStore';
import { toTelemetryPoint, type TelemetryPoint } from '../src/tracking/telemetryPoint';
import { PAGE_SIZE, type computeTripMetrics } from '../src/tracking/tripMetrics';
import { SIGN_OUT_STOP_BOUND_MS, startTrip, STOP_BOUND_MS, stopTrip } from '../src/tracking/tripLifecycle';
import { startBenchBackend } from './benchBackend';

// A plain in-memory store: the test set-up's store records every call, which would be measured too.
const mockValues = new Map<string, string>();
jest.mock('@react-native-async-storage/async-storage', () => ({
  __esModule: true,
  default: {
    getItem: async (key: string) => mockValues.get(key) ?? null,
    setItem: async (key: string, value: string) => void mockValues.set(key, value),
    removeItem: async (key: string) => void mockValues.delete(key),
  },
}));

const HANDLER_DELIVERIES = Number(process.env.BENCH_HANDLER_DELIVERIES ?? 500);
const FLUSH_ROUNDS = Number(process.env.BENCH_FLUSH_ROUNDS ?? 30);
const METRICS_ROUNDS = Number(process.env.BENCH_METRICS_ROUNDS ?? 5);
const DRAIN_ROUNDS = Number(process.env.BENCH_DRAIN_ROUNDS ?? 2);
/** The sections to run, e.g. "5,6"; all by default. */
const ONLY = new Set((process.env.BENCH_ONLY ?? '1,2,3,4,5,6').split(',').map((n: string) => Number(n.trim())));
const TWO_DAYS = 34_560;
const MINUTE = 60_000;
const WARMUP_ROUNDS = 3;
const WAITING = [0, 5_000, 17_280, 34_560];
const TRIP_SIZES = [10_000, 34_560];

const print = (line = '') => process.stdout.write(`${line}\n`);
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;
const ms = (value: number) => value.toFixed(3);

/** Milliseconds `run` took; the test environment's performance.now() counts whole milliseconds only. */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const pointsOf = (count: number, context: ActiveTripContext): TelemetryPoint[] => drive(count).map((f) => toTelemetryPoint(f, context));

/** Bytes of the buffer's keys and values in the store, as UTF-8. */
function bufferBytes(): number {
  let bytes = 0;
  for (const [key, value] of mockValues) if (key.startsWith(BUFFER_INDEX_KEY)) bytes += Buffer.byteLength(key) + Buffer.byteLength(value);
  return bytes;
}

function emptyBuffer(): void {
  for (const key of [...mockValues.keys()]) if (key.startsWith(BUFFER_INDEX_KEY)) mockValues.delete(key);
}

/** Fills the buffer to `count` points as deliveries of the trip's driver would. */
async function fillBuffer(points: TelemetryPoint[], owner: string): Promise<void> {
  for (let at = 0; at < points.length; at += 1000) await appendToBuffer(points.slice(at, at + 1000), owner);
}

async function handlerCost(context: ActiveTripContext): Promise<void> {
  mockValues.set(ACTIVE_TRIP_CONTEXT_KEY, JSON.stringify(context));
  // Offline: every insert fails at once, as a phone without coverage sees it.
  const offline = jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Network request failed'));
  print('1. Task handler, one fix per delivery, offline');
  print();
  print(`${HANDLER_DELIVERIES} deliveries in a row from each size, so the newest segment fills as it does on the phone.`);
  print();
  print('| points waiting | stored | bytes per point | mean ms | median ms | p95 ms |');
  print('| ---: | ---: | ---: | ---: | ---: | ---: |');
  const means: number[] = [];
  try {
    for (const waiting of WAITING) {
      emptyBuffer();
      await fillBuffer(pointsOf(waiting, context), context.user_id!);
      const stored = bufferBytes();
      const fixes = drive(HANDLER_DELIVERIES + 20);
      const times: number[] = [];
      for (let round = 0; round < fixes.length; round += 1) {
        const time = await timed(() => handleLocationTask({ data: { locations: [fixes[round]] }, error: null }));
        if (round >= 20) times.push(time);
      }
      const held = (await withBufferLock(readBuffer)).length;
      if (held !== waiting + fixes.length) throw new Error(`the buffer holds ${held} points, not ${waiting + fixes.length}`);
      means.push(mean(times));
      const perPoint = waiting > 0 ? (stored / waiting).toFixed(1) : '';
      print(`| ${waiting} | ${(stored / 1024).toFixed(0)} KiB | ${perPoint} | ${ms(mean(times))} | ${ms(quantile(times, 0.5))} | ${ms(quantile(times, 0.95))} |`);
    }
  } finally {
    offline.mockRestore();
  }
  print();
  print(`mean at ${WAITING.at(-1)} ÷ mean at 0: ${(means.at(-1)! / means[0]).toFixed(3)}×`);
  print();

  // Phones give coordinates with all their digits; the drive above is on a coarse grid.
  emptyBuffer();
  const precise = pointsOf(WAITING.at(-1)!, context).map((p) => ({
    ...p,
    latitude: 59 + Math.random(),
    longitude: 18 + Math.random(),
    altitude_m: Math.round(Math.random() * 100),
    angle: Math.round(Math.random() * 359),
  }));
  await fillBuffer(precise, context.user_id!);
  print(`Bytes per point with full-precision coordinates, altitude and heading: ${(bufferBytes() / precise.length).toFixed(1)} (${(bufferBytes() / 1024).toFixed(0)} KiB for ${precise.length})`);
  print();
  emptyBuffer();
}

async function flushAgainstBareInserts(context: ActiveTripContext): Promise<void> {
  const flushTimes: number[] = [];
  const bareTimes: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < WARMUP_ROUNDS + FLUSH_ROUNDS; round += 1) {
    const flushRun = async () => {
      emptyBuffer();
      await fillBuffer(pointsOf(500, context), context.user_id!);
      return timed(async () => {
        const result = await flushBufferFully();
        if (result.flushed !== 500 || result.remaining !== 0) throw new Error(`flush gave ${JSON.stringify(result)}`);
      });
    };
    const bareRun = async () => {
      const points = pointsOf(500, context);
      return timed(async () => {
        for (let at = 0; at < points.length; at += 25) {
          const { error } = await supabase.from('telemetry_points').insert(points.slice(at, at + 25));
          if (error) throw new Error(error.message);
        }
      });
    };
    // Taking turns, so drift of the machine or the database hits both alike.
    let f: number;
    let b: number;
    if (round % 2 === 0) {
      f = await flushRun();
      b = await bareRun();
    } else {
      b = await bareRun();
      f = await flushRun();
    }
    if (round < WARMUP_ROUNDS) continue;
    flushTimes.push(f);
    bareTimes.push(b);
    ratios.push(f / b);
  }
  print(`2. 500 points to the local backend, ${FLUSH_ROUNDS} rounds after ${WARMUP_ROUNDS} warm-up`);
  print();
  print('| path | median ms | p95 ms |');
  print('| --- | ---: | ---: |');
  print(`| flushBufferFully (20 batches) | ${ms(quantile(flushTimes, 0.5))} | ${ms(quantile(flushTimes, 0.95))} |`);
  print(`| 20 bare inserts of 25 | ${ms(quantile(bareTimes, 0.5))} | ${ms(quantile(bareTimes, 0.95))} |`);
  print();
  print(`flushBufferFully ÷ bare inserts: median of the rounds' ratios ${quantile(ratios, 0.5).toFixed(3)}×, ratio of the medians ${(quantile(flushTimes, 0.5) / quantile(bareTimes, 0.5)).toFixed(3)}×`);
  print();
}

interface SeededTrip {
  id: string;
  startedAt: string;
  endedAt: string;
}

/** A closed trip of Anna's with `count` points 5 s apart, written as the database's owner, as its uploads would have left it. */
async function seedLongTrip(admin: Queryable, count: number, day: number): Promise<SeededTrip> {
  const start = Date.UTC(2026, 0, 5 + day, 6);
  const startedAt = new Date(start).toISOString();
  const endedAt = new Date(start + (count - 1) * 5000).toISOString();
  const { rows } = await admin.query<{ id: string }>(
    `insert into public.trips (company_id, device_id, driver_profile_id, started_at, ended_at, start_address, end_address)
     values ($1, $2, $3, $4, $5, 'Sveavägen 1', 'Hornsgatan 2') returning id`,
    [DEMO_COMPANY_ID, ANNA_DEVICE_ID, DEMO_ACCOUNTS.anna.profileId, startedAt, endedAt],
  );
  await admin.query(
    `insert into public.telemetry_points (trip_id, device_id, company_id, recorded_at, latitude, longitude, speed_kmh)
     select $1, $2, $3, $4::timestamptz + g * interval '5 seconds', 59.3 + g * 0.00005, 18 + (g % 11) * 0.00002, 30 + g % 40
     from generate_series(0, $5::int - 1) g`,
    [rows[0].id, ANNA_DEVICE_ID, DEMO_COMPANY_ID, startedAt, count],
  );
  return { id: rows[0].id, startedAt, endedAt };
}

/** Times every request to the table API while `run` goes, in order. */
async function pageTimes(run: () => Promise<unknown>): Promise<{ total: number; pages: number[] }> {
  const pages: number[] = [];
  const real = globalThis.fetch;
  const spy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const start = process.hrtime.bigint();
    const response = await real(input, init);
    // The page is read whole, as the client does, before the time is taken.
    const body = await response.arrayBuffer();
    if (new URL(String(input instanceof Request ? input.url : input)).pathname.startsWith('/rest/v1/')) pages.push(Number(process.hrtime.bigint() - start) / 1e6);
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  });
  try {
    const total = await timed(run);
    return { total, pages };
  } finally {
    spy.mockRestore();
  }
}

const SELECT = 'latitude, longitude, speed_kmh, recorded_at';
const windowStart = (trip: SeededTrip) => new Date(Date.parse(trip.startedAt) - 60_000).toISOString();
const windowEnd = (trip: SeededTrip) => new Date(Date.parse(trip.endedAt) + 60_000).toISOString();

type Client = typeof supabase;

/** The same page requests the metrics read makes, made with supabase-js alone: each from the last page's end. */
async function bareKeysetPages(client: Client, trip: SeededTrip): Promise<void> {
  let from = windowStart(trip);
  let skip = 0;
  for (;;) {
    const { data, error } = await client
      .from('telemetry_points')
      .select(SELECT)
      .eq('trip_id', trip.id)
      .gte('recorded_at', from)
      .lte('recorded_at', windowEnd(trip))
      .order('recorded_at', { ascending: true })
      .order('id', { ascending: true })
      .range(skip, skip + PAGE_SIZE - 1);
    if (error) throw new Error(error.message);
    if (data.length < PAGE_SIZE) return;
    from = data[data.length - 1].recorded_at;
    skip = 1;
  }
}

/** The pages read by offset, as the landed version read them. */
async function bareOffsetPages(client: Client, trip: SeededTrip): Promise<void> {
  for (let offset = 0; ; offset += PAGE_SIZE) {
    const { data, error } = await client
      .from('telemetry_points')
      .select(SELECT)
      .eq('trip_id', trip.id)
      .gte('recorded_at', windowStart(trip))
      .lte('recorded_at', windowEnd(trip))
      .order('recorded_at', { ascending: true })
      .order('id', { ascending: true })
      .range(offset, offset + PAGE_SIZE - 1);
    if (error) throw new Error(error.message);
    if (data.length < PAGE_SIZE) return;
  }
}

/**
 * The app's client and metrics read against a backend of their own, whose database has the long
 * trips and up-to-date statistics (as autovacuum keeps a hosted one): the planner of a freshly
 * filled table would sort every row of the window for each page.
 */
async function metricsRead(): Promise<void> {
  print('3. The stop\'s metrics read');
  print();
  if (!process.env.DATABASE_URL) {
    print('Needs DATABASE_URL (a PostgreSQL server): the backend and statistics of its own are made there.');
    print();
    return;
  }
  const trips: SeededTrip[] = [];
  const backend = await startBenchBackend({
    extraTrips: 0,
    databaseUrl: process.env.DATABASE_URL,
    prepare: async (admin) => {
      for (const [day, size] of TRIP_SIZES.entries()) trips.push(await seedLongTrip(admin, size, day * 3));
    },
  });
  const env = { url: process.env.EXPO_PUBLIC_SUPABASE_URL, key: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY };
  try {
    // The app's modules as a start of the app against this backend loads them.
    process.env.EXPO_PUBLIC_SUPABASE_URL = backend.url;
    process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = backend.anonKey;
    let app: { client: Client; computeTripMetrics: typeof computeTripMetrics } | undefined;
    jest.isolateModules(() => {
      // A fresh module registry is only reachable through require.
      /* eslint-disable @typescript-eslint/no-require-imports */
      app = {
        client: (require('../src/backend/supabase') as typeof import('../src/backend/supabase')).supabase,
        computeTripMetrics: (require('../src/tracking/tripMetrics') as typeof import('../src/tracking/tripMetrics')).computeTripMetrics,
      };
      /* eslint-enable @typescript-eslint/no-require-imports */
    });
    const { client, computeTripMetrics: metricsOf } = app!;
    const { error } = await client.auth.signInWithPassword({ email: DEMO_ACCOUNTS.anna.email, password: DEMO_ACCOUNTS.anna.password });
    if (error) throw new Error(error.message);
    print(`PostgreSQL, ${METRICS_ROUNDS} rounds after 2 warm-up, the paths taking turns.`);
    print();
    for (const trip of trips) await readTrip(trip, client, metricsOf);
    await client.auth.signOut({ scope: 'local' });
  } finally {
    process.env.EXPO_PUBLIC_SUPABASE_URL = env.url;
    process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = env.key;
    await backend.stop();
  }
}

async function readTrip(trip: SeededTrip, client: Client, metricsOf: typeof computeTripMetrics): Promise<void> {
  const size = Math.round((Date.parse(trip.endedAt) - Date.parse(trip.startedAt)) / 5000) + 1;
  const paths = {
    'computeTripMetrics': () => metricsOf(trip.id, { startedAt: trip.startedAt, endedAt: trip.endedAt }, { retry: false }),
    'same pages, bare': () => bareKeysetPages(client, trip),
    'pages by offset, bare': () => bareOffsetPages(client, trip),
  };
  const results = new Map<string, { totals: number[]; pages: number[][] }>(Object.keys(paths).map((name) => [name, { totals: [], pages: [] }]));
  for (let round = 0; round < 2 + METRICS_ROUNDS; round += 1) {
    for (const [name, run] of Object.entries(paths)) {
      const { total, pages } = await pageTimes(run);
      if (round < 2) continue;
      results.get(name)!.totals.push(total);
      results.get(name)!.pages.push(pages);
    }
  }
  const metrics = await metricsOf(trip.id, { startedAt: trip.startedAt, endedAt: trip.endedAt });
  print(`${size} points (distance ${metrics.distance} m):`);
  print();
  print('| path | requests | median ms | p95 ms | first page ms | slowest full page ÷ first |');
  print('| --- | ---: | ---: | ---: | ---: | ---: |');
  const medianPages = new Map<string, number[]>();
  for (const [name, { totals, pages }] of results) {
    // Each page's median over the rounds.
    const perPage = pages[0].map((_, i) => quantile(pages.map((round) => round[i]), 0.5));
    medianPages.set(name, perPage);
    const first = perPage[0];
    // The last page holds what is left (or nothing), so the full pages are compared.
    const full = perPage.slice(0, -1);
    print(`| ${name} | ${perPage.length} | ${ms(quantile(totals, 0.5))} | ${ms(quantile(totals, 0.95))} | ${ms(first)} | ${(Math.max(...full) / first).toFixed(2)}× |`);
  }
  print();
  print('Per page, median ms (page n starts at row 1000·(n−1)):');
  print();
  const names = [...medianPages.keys()];
  print(`| page | ${names.join(' | ')} |`);
  print(`| ---: | ${names.map(() => '---:').join(' | ')} |`);
  const rows = Math.max(...names.map((name) => medianPages.get(name)!.length));
  for (let i = 0; i < rows; i += 1) {
    if (i > 2 && i < rows - 3 && i % 5 !== 4) continue;
    print(`| ${i + 1} | ${names.map((name) => (medianPages.get(name)![i] === undefined ? '' : ms(medianPages.get(name)![i]))).join(' | ')} |`);
  }
  print();
}

/** Runs `run` with the phone's clock `offset` ms off the server's, as the phone has learnt from an answer. */
async function withPhoneClockOff<T>(offset: number, run: () => Promise<T>): Promise<T> {
  const real = Date.now;
  const shifted = () => real() + offset;
  Date.now = shifted;
  // The server's second as an answer carries it; the phone's clock when the answer came.
  learnFromAnswer(new Date(real()).toUTCString(), shifted(), shifted());
  try {
    return await run();
  } finally {
    Date.now = real;
    learnFromAnswer(new Date(real()).toUTCString(), real(), real());
  }
}

async function clockCost(context: ActiveTripContext): Promise<void> {
  const deliveries = HANDLER_DELIVERIES;
  const deliver = async (offset: number): Promise<number[]> =>
    withPhoneClockOff(offset, async () => {
      const offline = jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Network request failed'));
      try {
        emptyBuffer();
        const fixes = drive(deliveries + 20).map((f) => ({ ...f, timestamp: f.timestamp + offset }));
        const times: number[] = [];
        for (const [round, f] of fixes.entries()) {
          const time = await timed(() => handleLocationTask({ data: { locations: [f] }, error: null }));
          if (round >= 20) times.push(time);
        }
        return times;
      } finally {
        offline.mockRestore();
      }
    });
  const flushOnce = async (offset: number) => {
    // Recorded on the server's clock, as the handler stores them, whatever the phone's says.
    const points = pointsOf(500, context);
    return withPhoneClockOff(offset, async () => {
      emptyBuffer();
      await fillBuffer(points, context.user_id!);
      return timed(async () => {
        const result = await flushBufferFully();
        if (result.flushed !== 500) throw new Error(`flush gave ${JSON.stringify(result)}`);
      });
    });
  };
  const agree = { delivery: [] as number[], flush: [] as number[] };
  const off = { delivery: [] as number[], flush: [] as number[] };
  // Taking turns, so drift of the machine or the database hits both alike.
  const inTurn = async <T>(round: number, run: (offset: number) => Promise<T>): Promise<[T, T]> => {
    if (round % 2 === 0) {
      const a = await run(0);
      return [a, await run(30 * MINUTE)];
    }
    const b = await run(30 * MINUTE);
    return [await run(0), b];
  };
  for (let round = 0; round < 2 + FLUSH_ROUNDS / 3; round += 1) {
    const [a, b] = await inTurn(round, deliver);
    const [fa, fb] = await inTurn(round, flushOnce);
    if (round < 2) continue;
    agree.delivery.push(...a);
    off.delivery.push(...b);
    agree.flush.push(fa);
    off.flush.push(fb);
  }
  const dates = Array.from({ length: 100_000 }, (_, i) => new Date(Date.UTC(2026, 0, 1) + i * 1000).toUTCString());
  const learning = await timed(async () => {
    for (const [i, date] of dates.entries()) learnFromAnswer(date, Date.UTC(2026, 0, 1) + i * 1000 + 300, Date.UTC(2026, 0, 1) + i * 1000 + 500);
  });
  learnFromAnswer(new Date().toUTCString(), Date.now(), Date.now());
  print(`4. The clock fix, ${FLUSH_ROUNDS / 3} rounds after 2 warm-up, the two clocks taking turns`);
  print();
  print('| path | clocks agree, median ms | phone 30 min off, median ms | ratio |');
  print('| --- | ---: | ---: | ---: |');
  const row = (name: string, a: number[], b: number[]) =>
    print(`| ${name} | ${ms(quantile(a, 0.5))} | ${ms(quantile(b, 0.5))} | ${(quantile(b, 0.5) / quantile(a, 0.5)).toFixed(3)}× |`);
  row('a delivery of one fix (offline)', agree.delivery, off.delivery);
  row('flushBufferFully of 500 (20 batches)', agree.flush, off.flush);
  print();
  print(`Reading an answer's date: ${((learning * 1000) / dates.length).toFixed(3)} µs an answer.`);
  print();
}

/** Simulated milliseconds until `work` settles while every request waits `delayMs` (or for ever) before it reaches the backend. */
async function simulatedTime(delayMs: number | 'never', work: () => Promise<unknown>): Promise<{ ms: number; requests: number }> {
  const backend = requestsAtBackend();
  let requests = 0;
  // Every request, the authentication service's too, goes over the same link.
  const real = globalThis.fetch;
  const link = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    requests += 1;
    if (delayMs === 'never') return hangUntilAborted({ signal: init?.signal ?? undefined } as BackendRequest);
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    return backend.pass(() => real(input, init));
  });
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask', 'Date'] });
  let settled = false;
  const done = work().finally(() => (settled = true));
  let simulated = 0;
  try {
    while (!settled) {
      // Simulated time moves on only while no request is with the real backend, whose work takes none.
      if (backend.busy()) {
        await backend.idle();
        continue;
      }
      await jest.advanceTimersByTimeAsync(100);
      simulated += 100;
    }
    await done;
    // Whatever the client still holds runs out before the real timers come back.
    await jest.advanceTimersByTimeAsync(2 * MINUTE);
  } finally {
    jest.useRealTimers();
    link.mockRestore();
  }
  return { ms: simulated, requests };
}

async function stopBound(): Promise<void> {
  print('5. The stop and the sign-out, simulated time');
  print();
  print(`Bounds: the stop ${STOP_BOUND_MS / 1000} s; the sign-out ${SIGN_OUT_STOP_BOUND_MS / 1000} s for its stop and ${SESSION_END_MS / 1000} s for the session.`);
  print();
  print('| what | link | points waiting | simulated s | requests | closed or queued |');
  print('| --- | --- | ---: | ---: | ---: | --- |');
  for (const link of ['never', 1_000] as const) {
    for (const waiting of [30, 500, TWO_DAYS]) {
      await signInApp(DEMO_ACCOUNTS.anna);
      emptyBuffer();
      mockValues.clear();
      const trip = await startTrip(DEMO_ACCOUNTS.anna.profileId, DEMO_COMPANY_ID);
      const context = { trip_id: trip.id, device_id: trip.device_id, company_id: DEMO_COMPANY_ID, user_id: DEMO_ACCOUNTS.anna.userId };
      await fillBuffer(drive(waiting, { startAt: Date.parse(trip.started_at) - 50_000, stepMs: Math.max(1, Math.floor(100_000 / waiting)) }).map((f) => toTelemetryPoint(f, context)), context.user_id);
      let closed: unknown;
      const { ms: took, requests } = await simulatedTime(link, async () => (closed = await stopTrip()));
      print(`| stop | ${link === 'never' ? 'never answers' : 'answers after 1 s'} | ${waiting} | ${(took / 1000).toFixed(1)} | ${requests} | ${closed ? 'closed' : 'queued'} |`);
    }
  }
  for (const link of ['never', 1_000] as const) {
    await signInApp(DEMO_ACCOUNTS.anna);
    mockValues.clear();
    await startTrip(DEMO_ACCOUNTS.anna.profileId, DEMO_COMPANY_ID);
    let outcome: unknown;
    // The client logs the sign-out request it gives up on; that is what this measures.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { ms: took, requests } = await simulatedTime(link, async () => (outcome = await signOut()));
    quiet.mockRestore();
    print(`| sign-out | ${link === 'never' ? 'never answers' : 'answers after 1 s'} | 0 | ${(took / 1000).toFixed(1)} | ${requests} | ${String(outcome)} |`);
  }
  print();
  await signInApp(DEMO_ACCOUNTS.anna);
}

async function drainAgainstBareInserts(): Promise<void> {
  const drainTimes: number[] = [];
  const uploadTimes: number[] = [];
  const bareTimes: number[] = [];
  let drainRequests = 0;
  let inserts = 0;
  for (let round = 0; round < 1 + DRAIN_ROUNDS; round += 1) {
    // A driver of its own for each run: a backend bounds the points one user stores an hour.
    const driver = await createTestUser(DEMO_COMPANY_ID);
    await signInApp(driver);
    mockValues.clear();
    const trip = await startTrip(driver.profileId, DEMO_COMPANY_ID);
    const context = { trip_id: trip.id, device_id: trip.device_id, company_id: DEMO_COMPANY_ID, user_id: driver.userId };
    const drivePoints = drive(TWO_DAYS, { startAt: Date.parse(trip.started_at) - 50_000, stepMs: 2 }).map((f) => toTelemetryPoint(f, context));
    await fillBuffer(drivePoints, context.user_id);
    // Stopped offline: its close and its distance wait with its points.
    const offline = jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Network request failed'));
    try {
      await stopTrip();
    } finally {
      offline.mockRestore();
    }
    const bareDriver = await createTestUser(DEMO_COMPANY_ID);
    const drain = async () => {
      await signInApp(driver);
      // From the first batch sent to the last one answered: the uploads, without the close before and the distance after.
      let firstSent: bigint | null = null;
      let lastAnswered = 0n;
      const watch = watchBackendRequests(async (request, passOn) => {
        const insert = request.method === 'POST' && request.url.pathname === '/rest/v1/telemetry_points';
        if (insert) firstSent ??= process.hrtime.bigint();
        const response = await passOn();
        if (insert) lastAnswered = process.hrtime.bigint();
        return response;
      });
      try {
        const took = await timed(async () => {
          if ((await drainBuffer()) !== 'done') throw new Error('the drain left something waiting');
        });
        const uploads = Number(lastAnswered - (firstSent ?? lastAnswered)) / 1e6;
        return { took, uploads, requests: watch.requests.length, inserts: watch.to('telemetry_points', 'POST').length };
      } finally {
        watch.restore();
      }
    };
    const bareRun = async () => {
      await signInApp(bareDriver);
      const bareTrip = await startTrip(bareDriver.profileId, DEMO_COMPANY_ID);
      // Only its row is needed: the phone tracks nothing meanwhile.
      mockValues.delete(ACTIVE_TRIP_CONTEXT_KEY);
      const barePoints = drivePoints.map((p) => ({ ...p, trip_id: bareTrip.id, device_id: bareTrip.device_id }));
      return timed(async () => {
        for (let at = 0; at < barePoints.length; at += BATCH_SIZE) {
          const { error } = await supabase.from('telemetry_points').insert(barePoints.slice(at, at + BATCH_SIZE));
          if (error) throw new Error(error.message);
        }
      });
    };
    // Taking turns, so that the database's warming up favours neither.
    let drained: { took: number; uploads: number; requests: number; inserts: number };
    let bare: number;
    if (round % 2 === 0) {
      drained = await drain();
      bare = await bareRun();
    } else {
      bare = await bareRun();
      drained = await drain();
    }
    if (round === 0) continue;
    drainTimes.push(drained.took);
    uploadTimes.push(drained.uploads);
    bareTimes.push(bare);
    drainRequests = drained.requests;
    inserts = drained.inserts;
  }
  print(`6. The drain of ${TWO_DAYS} points waiting after a stop offline, ${DRAIN_ROUNDS} rounds after 1 warm-up`);
  print();
  print('| path | requests | median ms | ms a batch |');
  print('| --- | ---: | ---: | ---: |');
  const batches = Math.ceil(TWO_DAYS / BATCH_SIZE);
  print(`| drainBuffer (the close, every batch, the distance) | ${drainRequests} (${inserts} inserts) | ${ms(quantile(drainTimes, 0.5))} | ${ms(quantile(drainTimes, 0.5) / batches)} |`);
  print(`| of which the uploads, first batch to last | ${inserts} | ${ms(quantile(uploadTimes, 0.5))} | ${ms(quantile(uploadTimes, 0.5) / batches)} |`);
  print(`| ${batches} bare inserts of ${BATCH_SIZE} | ${batches} | ${ms(quantile(bareTimes, 0.5))} | ${ms(quantile(bareTimes, 0.5) / batches)} |`);
  print();
  print(`drainBuffer ÷ bare inserts: ${(quantile(drainTimes, 0.5) / quantile(bareTimes, 0.5)).toFixed(3)}×; its uploads ÷ bare inserts: ${(quantile(uploadTimes, 0.5) / quantile(bareTimes, 0.5)).toFixed(3)}×`);
  print();
}

test('the point buffer and the metrics read', async () => {
  await signInApp(DEMO_ACCOUNTS.anna);
  const trip = await startTrip(DEMO_ACCOUNTS.anna.profileId, DEMO_COMPANY_ID);
  const context = { trip_id: trip.id, device_id: trip.device_id, company_id: DEMO_COMPANY_ID, user_id: DEMO_ACCOUNTS.anna.userId };
  print();
  if (ONLY.has(1)) await handlerCost(context);
  if (ONLY.has(2)) await flushAgainstBareInserts(context);
  if (ONLY.has(3)) await metricsRead();
  // The metrics read's client kept its session under the same name, and signed it out.
  await signInApp(DEMO_ACCOUNTS.anna);
  mockValues.set(ACTIVE_TRIP_CONTEXT_KEY, JSON.stringify(context));
  if (ONLY.has(4)) await clockCost(context);
  if (ONLY.has(5)) await stopBound();
  if (ONLY.has(6)) await drainAgainstBareInserts();
}, 3_600_000);
