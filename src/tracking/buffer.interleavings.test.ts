import * as fc from 'fast-check';

import { fix } from '../../jest/trackingFixtures';
import { ACTIVE_TRIP_CONTEXT_KEY } from './activeTripContext';
import { handleLocationTask } from './backgroundTask';
import { flushBuffer, flushBufferFully } from './buffer';
import { parseIndex, serializeIndex } from './bufferIndex';
import { BUFFER_INDEX_KEY, LEGACY_BUFFER_KEY, segmentKey } from './bufferStore';
import { decodeSegment, encodeSegment } from './pointSegment';
import { toTelemetryPoint, type TelemetryPoint } from './telemetryPoint';

/** Schedules tried per run. */
const SCHEDULES = 10_000;

type InsertOutcome = 'stored' | 'refused' | 'thrown';

/**
 * One run's world: a key-value store that answers its calls one at a time in call order (as the
 * phone's does), and a backend that keeps what it is sent. Every answer comes when the scheduler
 * picks it, so deliveries, flushes and inserts interleave in the order fast-check chooses.
 */
interface World {
  values: Map<string, string>;
  stored: TelemetryPoint[];
  store(run: () => string | null | void, label: string): Promise<unknown>;
  insert(rows: TelemetryPoint[]): Promise<{ error: { message: string } | null }>;
}

let mockWorld: World;

jest.mock('@react-native-async-storage/async-storage', () => ({
  __esModule: true,
  default: {
    getItem: (key: string) => mockWorld.store(() => mockWorld.values.get(key) ?? null, `get ${key}`),
    setItem: (key: string, value: string) => mockWorld.store(() => void mockWorld.values.set(key, value), `set ${key}`),
    removeItem: (key: string) => mockWorld.store(() => void mockWorld.values.delete(key), `remove ${key}`),
  },
}));
// Segments of a handful of points, so that batches, runs and the move cross segment boundaries all the time.
jest.mock('./bufferIndex', () => ({ ...jest.requireActual('./bufferIndex'), SEGMENT_POINTS: 7 }));
// The trips the backend knows, and who drives them: it says whose the landed version's points are.
const mockDrivers: Record<string, string> = {
  '00000000-0000-4000-8000-00000000000a': 'driver',
  '00000000-0000-4000-8000-00000000000b': 'colleague',
};
/** A query the app awaits, taking its request headers as the client's does. */
const mockQuery = <T>(answer: () => Promise<T>) => {
  const query = { setHeader: () => query, then: (resolve: (value: T) => unknown, reject: (error: unknown) => unknown) => answer().then(resolve, reject) };
  return query;
};
jest.mock('../backend/supabase', () => ({
  supabase: {
    auth: { getSession: async () => ({ data: { session: { access_token: 'token', user: { id: 'driver' } } }, error: null }) },
    from: (table: string) => ({
      insert: (rows: TelemetryPoint[]) => {
        if (table !== 'telemetry_points') throw new Error(`unexpected insert into ${table}`);
        return mockQuery(() => mockWorld.insert(rows));
      },
      select: () => ({
        in: (_column: string, ids: string[]) => {
          if (table !== 'trips') throw new Error(`unexpected read of ${table}`);
          return mockQuery(async () => ({ data: ids.map((id) => ({ id, driver: { auth_user_id: mockDrivers[id] } })), error: null }));
        },
      }),
    }),
  },
}));

function createWorld(s: fc.Scheduler, outcomes: InsertOutcome[]): World {
  let chain: Promise<unknown> = Promise.resolve();
  let inserts = 0;
  const world: World = {
    values: new Map(),
    stored: [],
    store(run, label) {
      const answer = chain.then(() => s.schedule(Promise.resolve(label), label)).then(run);
      chain = answer.catch(() => undefined);
      return answer;
    },
    async insert(rows) {
      const outcome = outcomes[inserts % outcomes.length];
      inserts += 1;
      await s.schedule(Promise.resolve(outcome), `insert ${rows.length}: ${outcome}`);
      if (outcome === 'thrown') throw new TypeError('Network request failed');
      if (outcome === 'refused') return { error: { message: 'insert refused' } };
      world.stored.push(...rows.map((row) => ({ ...row })));
      return { error: null };
    },
  };
  return world;
}

// The signed-in driver's trip; the points the landed version buffered carry no driver, and the backend says they are theirs.
const context = { trip_id: '00000000-0000-4000-8000-00000000000a', device_id: 'device', company_id: 'company', user_id: 'driver' };
// A colleague who drove with this phone before: their points wait for them, whatever happens.
const colleagues = { trip_id: '00000000-0000-4000-8000-00000000000b', device_id: 'device', company_id: 'company' };


/** What the store holds of the buffer, oldest first: a landed version's array not yet moved, then the segments. */
function bufferedIn(values: Map<string, string>): TelemetryPoint[] {
  const index = parseIndex(values.get(BUFFER_INDEX_KEY) ?? null);
  const legacy = index.legacy === 'unchecked' && values.has(LEGACY_BUFFER_KEY) ? (JSON.parse(values.get(LEGACY_BUFFER_KEY)!) as TelemetryPoint[]) : [];
  const stored = index.runs.flatMap((run) =>
    Array.from({ length: run.count }, (_, i) => decodeSegment(values.get(segmentKey(run.key + i)) ?? null).slice(i === 0 ? run.offset : 0)).flat(),
  );
  return [...legacy, ...stored];
}

type Operation = { kind: 'deliver'; fixes: number } | { kind: 'flush' } | { kind: 'flushFully'; maxBatches?: number };

const operation: fc.Arbitrary<Operation> = fc.oneof(
  fc.record({ kind: fc.constant('deliver' as const), fixes: fc.integer({ min: 1, max: 30 }) }),
  fc.record({ kind: fc.constant('flush' as const) }),
  fc.record({ kind: fc.constant('flushFully' as const), maxBatches: fc.option(fc.integer({ min: 0, max: 3 }), { nil: undefined }) }),
);

test(`no point is lost or uploaded twice, whatever the interleaving (${SCHEDULES} schedules)`, async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.scheduler(),
      fc.integer({ min: 0, max: 60 }),
      fc.integer({ min: 0, max: 30 }),
      fc.array(operation, { minLength: 1, maxLength: 10 }),
      fc.array(fc.constantFrom<InsertOutcome>('stored', 'stored', 'refused', 'thrown'), { minLength: 1, maxLength: 8 }),
      async (s, preloaded, theirs, operations, outcomes) => {
        mockWorld = createWorld(s, outcomes);
        let clock = Date.UTC(2026, 0, 1);
        const fixes = (count: number) => Array.from({ length: count }, () => fix({ latitude: 59, longitude: 18 }, (clock += 1000)));
        const delivered: string[] = [];

        const theirPoints = fixes(theirs).map((f) => toTelemetryPoint(f, colleagues));
        if (theirs > 0) {
          mockWorld.values.set(segmentKey(0), encodeSegment(theirPoints));
          mockWorld.values.set(BUFFER_INDEX_KEY, serializeIndex({ next: 1, runs: [{ key: 0, count: 1, owner: 'colleague', offset: 0, length: theirs }], saved: {}, setAside: {}, legacy: 'unchecked' }));
        }
        const earlier = fixes(preloaded).map((f) => toTelemetryPoint(f, context));
        delivered.push(...earlier.map((p) => p.recorded_at));
        mockWorld.values.set(LEGACY_BUFFER_KEY, JSON.stringify(earlier));
        mockWorld.values.set(ACTIVE_TRIP_CONTEXT_KEY, JSON.stringify(context));

        const run = (op: Operation): Promise<unknown> => {
          if (op.kind === 'flush') return flushBuffer();
          if (op.kind === 'flushFully') return flushBufferFully(op.maxBatches);
          // A delivery's fixes exist from the moment the system hands them over.
          const locations = fixes(op.fixes);
          delivered.push(...locations.map((f) => new Date(f.timestamp).toISOString()));
          return handleLocationTask({ data: { locations }, error: null });
        };
        // Each operation starts at a moment the scheduler picks, while others wait on the store or backend.
        const running = operations.map((op, i) => s.schedule(Promise.resolve(i), `start ${op.kind}`).then(() => run(op)));
        const results = await s.waitFor(Promise.allSettled(running));

        const buffered = bufferedIn(mockWorld.values);
        const theirsLeft = buffered.filter((p) => p.trip_id === colleagues.trip_id);
        expect(theirsLeft).toEqual(theirPoints);
        const ours = buffered.filter((p) => p.trip_id !== colleagues.trip_id);
        expect([...mockWorld.stored, ...ours].map((p) => p.recorded_at)).toEqual(delivered);
        for (const [i, result] of results.entries()) {
          if (operations[i].kind === 'deliver') expect(result.status).toBe('fulfilled');
        }
      },
    ),
    { numRuns: SCHEDULES },
  );
}, 120_000);
