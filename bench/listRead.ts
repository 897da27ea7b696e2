/**
 * A driver's list read through the local backend against the same SQL run directly on its
 * database, then the read's throughput at several concurrent clients. Run by hand:
 *   npx tsx bench/listRead.ts [--postgres] [--rounds 400] [--warmup 100] [--seconds 5] [--trips 500] [--clients 1,8] [--sign-ins 20]
 * With DATABASE_URL set (required by --postgres) the backend runs on a scratch database of that server.
 */
import os from 'node:os';
import { parseArgs } from 'node:util';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { DEMO_ACCOUNTS } from '../local-backend/db/demoAccounts';
import { startBenchBackend, type BenchBackend, type Statement } from './benchBackend';
import { loadServer } from './childProcesses';
import { ms, summary, table, wholeNumber } from './figures';
import type { LoadResult } from './loadClients';

const anna = DEMO_ACCOUNTS.anna;

interface ListRead {
  name: string;
  run(client: SupabaseClient): PromiseLike<{ data: unknown[] | null; error: { message: string } | null }>;
}

/** Reads a driver's screens make: her own trips, newest first, and her messages with their journal. */
const READS: ListRead[] = [
  {
    name: 'trips (own, newest 50)',
    run: (c) =>
      c
        .from('trips')
        .select('id, started_at, ended_at, start_address, end_address, distance_meters, max_speed_kmh, classification, needs_review')
        .eq('driver_profile_id', anna.profileId)
        .is('deleted_at', null)
        .order('started_at', { ascending: false })
        .limit(50),
  },
  {
    name: 'messages + journal',
    run: (c) =>
      c
        .from('messages')
        .select('id, body, state, created_at, journal:journals(name, color)')
        .is('deleted_at', null)
        .order('created_at', { ascending: false })
        .limit(50),
  },
];

function options() {
  const { values } = parseArgs({
    options: {
      postgres: { type: 'boolean', default: false },
      rounds: { type: 'string', default: '400' },
      warmup: { type: 'string', default: '100' },
      seconds: { type: 'string', default: '5' },
      trips: { type: 'string', default: '500' },
      clients: { type: 'string', default: '1,8' },
      'sign-ins': { type: 'string', default: '20' },
    },
  });
  const databaseUrl = process.env.DATABASE_URL || undefined;
  if (values.postgres && !databaseUrl) throw new Error('--postgres needs DATABASE_URL (an admin connection string)');
  const clients = values.clients.split(',').map((c) => wholeNumber(c.trim(), 'clients', 1));
  return {
    databaseUrl,
    rounds: wholeNumber(values.rounds, 'rounds', 1),
    warmup: wholeNumber(values.warmup, 'warmup', 0),
    seconds: wholeNumber(values.seconds, 'seconds', 1),
    trips: wholeNumber(values.trips, 'trips', 0),
    clients,
    signIns: wholeNumber(values['sign-ins'], 'sign-ins', 0),
  };
}

/** The request supabase-js sends, taken from its fetch, so the plain-fetch path sends the very same. */
interface CapturedRequest {
  url: string;
  headers: Record<string, string>;
}

interface Paths {
  rows: number;
  request: CapturedRequest;
  statements: Statement[];
  direct: () => Promise<number>;
  fetchServer: () => Promise<number>;
  supabase: () => Promise<number>;
}

async function preparePaths(
  backend: BenchBackend,
  client: SupabaseClient,
  capture: { next?: (r: CapturedRequest) => void },
  read: ListRead,
): Promise<Paths> {
  let request: CapturedRequest | undefined;
  capture.next = (r) => (request = r);
  let rows = 0;
  const transactions = await backend.record(async () => {
    const { data, error } = await read.run(client);
    if (error || !data) throw new Error(`${read.name}: ${error?.message ?? 'no data'}`);
    rows = data.length;
  });
  capture.next = undefined;
  if (!request) throw new Error(`${read.name}: the request was not seen`);
  if (transactions.length !== 1 || !transactions[0].some((s) => s.sql.includes('request.jwt.claims'))) {
    throw new Error(`${read.name}: expected one transaction that sets the caller's claims, saw ${JSON.stringify(transactions)}`);
  }
  const statements = transactions[0];
  const { url, headers } = request;

  // The server's own statements, role and claims first, on the connection it serves requests with.
  async function direct(): Promise<number> {
    const body = await backend.db.transaction(async (tx) => {
      let last: { body?: string } | undefined;
      for (const s of statements) last = (await tx.query<{ body?: string }>(s.sql, s.params)).rows[0];
      return last?.body ?? '[]';
    });
    return (JSON.parse(body) as unknown[]).length;
  }
  async function fetchServer(): Promise<number> {
    const res = await fetch(url, { headers });
    if (!res.ok) throw new Error(`${read.name}: HTTP ${res.status} ${await res.text()}`);
    return ((await res.json()) as unknown[]).length;
  }
  async function supabase(): Promise<number> {
    const { data, error } = await read.run(client);
    if (error || !data) throw new Error(`${read.name}: ${error?.message ?? 'no data'}`);
    return data.length;
  }
  const directRows = await direct();
  if (directRows !== rows) throw new Error(`${read.name}: the server gave ${rows} rows, the direct SQL ${directRows}`);
  return { rows, request, statements, direct, fetchServer, supabase };
}

/** A supabase-js client as the tests make them, whose requests can be looked at on their way out. */
function watchedClient(backend: BenchBackend, capture: { next?: (r: CapturedRequest) => void }): SupabaseClient {
  const watchingFetch: typeof fetch = (input, init) => {
    if (capture.next) {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.toString() : input.url;
      const headers = new Headers(input instanceof Request ? input.headers : undefined);
      new Headers(init?.headers).forEach((value, key) => headers.set(key, value));
      capture.next({ url, headers: Object.fromEntries(headers.entries()) });
    }
    return fetch(input, init);
  };
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: { fetch: watchingFetch },
  });
}

type PathName = 'direct' | 'fetchServer' | 'supabase';
const PATH_LABELS: Record<PathName, string> = {
  direct: 'direct SQL (same role, claims, statements)',
  fetchServer: 'server, plain fetch',
  supabase: 'server, supabase-js',
};

/** Rounds of all paths one after another, the order turning each round, so drift hits each alike. */
async function latencies(paths: Paths, warmup: number, rounds: number): Promise<Record<PathName, number[]>> {
  const names: PathName[] = ['direct', 'fetchServer', 'supabase'];
  const samples: Record<PathName, number[]> = { direct: [], fetchServer: [], supabase: [] };
  for (let i = 0; i < warmup + rounds; i++) {
    for (let k = 0; k < names.length; k++) {
      const name = names[(i + k) % names.length];
      const t0 = performance.now();
      await paths[name]();
      const t = performance.now() - t0;
      if (i >= warmup) samples[name].push(t);
    }
  }
  return samples;
}

/** The database alone at the same concurrency: the most the server could answer. */
async function loadDirect(direct: () => Promise<number>, concurrency: number, seconds: number): Promise<LoadResult> {
  const latencies: number[] = [];
  const start = performance.now();
  const end = start + seconds * 1000;
  async function loop(): Promise<void> {
    while (performance.now() < end) {
      const t0 = performance.now();
      await direct();
      latencies.push(performance.now() - t0);
    }
  }
  await Promise.all(Array.from({ length: concurrency }, loop));
  return { requests: latencies.length, failures: 0, elapsedMs: performance.now() - start, latencies };
}

/** One read after another for `seconds`, from this process: the latency a driver sees. */
async function readLoop(read: () => Promise<number>, seconds: number): Promise<number[]> {
  const samples: number[] = [];
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    const t0 = performance.now();
    await read();
    samples.push(performance.now() - t0);
  }
  return samples;
}

/**
 * The trip list read alone, then while `signIns` clients sign in over and over from processes of
 * their own: password checks must not hold reads back.
 */
async function readsDuringSignIns(backend: BenchBackend, read: () => Promise<number>, signIns: number, seconds: number): Promise<string[][]> {
  await readLoop(read, 1);
  const alone = await readLoop(read, seconds);
  const signIn = {
    url: `${backend.url}/auth/v1/token?grant_type=password`,
    method: 'POST',
    headers: { apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ email: anna.email, password: anna.password }),
  };
  const [during, load] = await Promise.all([
    // The sign-in processes need a moment to start; the reads wait for them to run.
    new Promise<number[]>((resolve) => setTimeout(() => resolve(readLoop(read, seconds)), 1500)),
    loadServer(signIn, signIns, seconds + 1, 1),
  ]);
  const row = (label: string, samples: number[], extra: string) => {
    const { median, p95 } = summary(samples);
    return [label, String(samples.length), ms(median), ms(p95), ms(Math.max(...samples)), extra];
  };
  return [
    row('reads alone', alone, ''),
    row(`reads during ${signIns} parallel sign-ins`, during, `${(load.requests / (load.elapsedMs / 1000)).toFixed(1)} sign-ins/s, ${load.failures} failed`),
  ];
}

function loadRow(label: string, concurrency: number, r: LoadResult): string[] {
  const { median, p95 } = summary(r.latencies);
  return [label, String(concurrency), String(r.requests), (r.requests / (r.elapsedMs / 1000)).toFixed(0), ms(median), ms(p95), String(r.failures)];
}

async function main(): Promise<void> {
  const opts = options();
  const cpus = os.cpus();
  console.log(`Node ${process.version}, ${cpus.length} CPUs (${cpus[0]?.model.trim() ?? 'unknown'}), ${os.platform()} ${os.arch()}`);
  const setupStart = performance.now();
  const backend = await startBenchBackend({ extraTrips: opts.trips, databaseUrl: opts.databaseUrl });
  try {
    const dbLabel = backend.kind === 'pglite' ? 'embedded PGlite' : `Postgres (scratch database beside DATABASE_URL)`;
    console.log(`Database: ${dbLabel}; demo data + ${opts.trips} trips of Anna's; ready in ${((performance.now() - setupStart) / 1000).toFixed(1)} s`);

    const capture: { next?: (r: CapturedRequest) => void } = {};
    const driver = watchedClient(backend, capture);
    const { error } = await driver.auth.signInWithPassword({ email: anna.email, password: anna.password });
    if (error) throw new Error(`sign-in of ${anna.email} failed: ${error.message}`);

    console.log(`\n1. One request at a time: ${opts.warmup} warm-up rounds, then ${opts.rounds} measured rounds per path\n`);
    const rows: string[][] = [];
    const prepared: Paths[] = [];
    for (const read of READS) {
      const paths = await preparePaths(backend, driver, capture, read);
      prepared.push(paths);
      const samples = await latencies(paths, opts.warmup, opts.rounds);
      const base = summary(samples.direct);
      for (const name of ['direct', 'fetchServer', 'supabase'] as PathName[]) {
        const s = summary(samples[name]);
        rows.push([
          name === 'direct' ? read.name : '',
          PATH_LABELS[name],
          String(paths.rows),
          ms(s.median),
          ms(s.p95),
          name === 'direct' ? '' : `${(s.median / base.median).toFixed(2)}×`,
          name === 'direct' ? '' : `${(s.p95 / base.p95).toFixed(2)}×`,
        ]);
      }
    }
    console.log(table(['read', 'path', 'rows', 'median ms', 'p95 ms', 'median ÷ direct', 'p95 ÷ direct'], rows, 2));

    const trips = prepared[0];
    console.log(`\n2. ${READS[0].name}: ${opts.seconds} s per run after 1 s of warm-up; clients in up to two processes of their own (plain fetch)\n`);
    const loadRows: string[][] = [];
    for (const concurrency of opts.clients) {
      loadRows.push(loadRow('server', concurrency, await loadServer(trips.request, concurrency, opts.seconds)));
    }
    for (const concurrency of opts.clients) {
      loadRows.push(loadRow('direct SQL', concurrency, await loadDirect(trips.direct, concurrency, opts.seconds)));
    }
    console.log(table(['path', 'clients', 'requests', 'req/s', 'median ms', 'p95 ms', 'failed'], loadRows));

    if (opts.signIns > 0) {
      console.log(`\n3. ${READS[0].name} through the server (plain fetch), ${opts.seconds} s alone, then ${opts.seconds} s while ${opts.signIns} clients sign in over and over\n`);
      const rows3 = await readsDuringSignIns(backend, trips.fetchServer, opts.signIns, opts.seconds);
      console.log(table(['reads', 'requests', 'median ms', 'p95 ms', 'max ms', 'sign-ins'], rows3));
    }

    console.log(`\nStatements of "${READS[0].name}" (the server's, replayed for direct SQL):`);
    for (const s of trips.statements) console.log(`  ${s.sql.replace(/\s+/g, ' ')}`);
  } finally {
    await backend.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
