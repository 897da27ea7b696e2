/**
 * The driving log's point buffer, run by hand (`npm run bench:tracking`, figures in bench/README.md):
 *   1. the background task handler's cost per delivery of one fix with 0, 500 and 5000 points
 *      buffered, while the phone is offline (the case in which the buffer grows);
 *   2. `flushBufferFully` of 500 points against the local backend next to the 20 bare inserts of
 *      25 points it makes, taking turns within each round.
 * Rounds: BENCH_HANDLER_ROUNDS [300] per buffer size, BENCH_FLUSH_ROUNDS [30] after 3 warm-up rounds.
 */
import { DEMO_ACCOUNTS, DEMO_COMPANY_ID, signInApp } from '../jest/testBackend';
import { drive } from '../jest/trackingFixtures';
import { supabase } from '../src/backend/supabase';
import { ACTIVE_TRIP_CONTEXT_KEY, type ActiveTripContext } from '../src/tracking/activeTripContext';
import { handleLocationTask } from '../src/tracking/backgroundTask';
import { flushBufferFully, LOCATION_BUFFER_KEY } from '../src/tracking/buffer';
import { toTelemetryPoint, type TelemetryPoint } from '../src/tracking/telemetryPoint';
import { startTrip } from '../src/tracking/tripLifecycle';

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

const HANDLER_ROUNDS = Number(process.env.BENCH_HANDLER_ROUNDS ?? 300);
const FLUSH_ROUNDS = Number(process.env.BENCH_FLUSH_ROUNDS ?? 30);
const WARMUP_ROUNDS = 3;

const print = (line = '') => process.stdout.write(`${line}\n`);
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
const ms = (value: number) => value.toFixed(3);

/** Milliseconds `run` took; the test environment's performance.now() counts whole milliseconds only. */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const pointsOf = (count: number, context: ActiveTripContext): TelemetryPoint[] => drive(count).map((f) => toTelemetryPoint(f, context));

async function handlerCost(context: ActiveTripContext): Promise<void> {
  mockValues.set(ACTIVE_TRIP_CONTEXT_KEY, JSON.stringify(context));
  // Offline: every insert fails at once, as a phone without coverage sees it.
  const offline = jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Network request failed'));
  print('1. Task handler, one fix per delivery, offline');
  print();
  print('| points buffered | buffer text | median ms | p95 ms |');
  print('| ---: | ---: | ---: | ---: |');
  try {
    for (const buffered of [0, 500, 5000]) {
      const text = JSON.stringify(pointsOf(buffered, context));
      const fixes = drive(HANDLER_ROUNDS + 20);
      const times: number[] = [];
      for (let round = 0; round < HANDLER_ROUNDS + 20; round += 1) {
        mockValues.set(LOCATION_BUFFER_KEY, text);
        const time = await timed(() => handleLocationTask({ data: { locations: [fixes[round]] }, error: null }));
        if (round >= 20) times.push(time);
      }
      print(`| ${buffered} | ${(text.length / 1024).toFixed(0)} KiB | ${ms(quantile(times, 0.5))} | ${ms(quantile(times, 0.95))} |`);
    }
  } finally {
    offline.mockRestore();
  }
  print();
}

async function flushAgainstBareInserts(context: ActiveTripContext): Promise<void> {
  const flushTimes: number[] = [];
  const bareTimes: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < WARMUP_ROUNDS + FLUSH_ROUNDS; round += 1) {
    const flushRun = async () => {
      mockValues.set(LOCATION_BUFFER_KEY, JSON.stringify(pointsOf(500, context)));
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

test('the point buffer', async () => {
  await signInApp(DEMO_ACCOUNTS.anna);
  const trip = await startTrip(DEMO_ACCOUNTS.anna.profileId, DEMO_COMPANY_ID);
  const context = { trip_id: trip.id, device_id: trip.device_id, company_id: DEMO_COMPANY_ID };
  print();
  await handlerCost(context);
  await flushAgainstBareInserts(context);
}, 900_000);
