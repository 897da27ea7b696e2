/**
 * A driver's reads while another client on 127.0.0.1 tries to lock everyone out of the local
 * backend: idle connections, a flood of cheap reads by one signed-in worker, and that worker's
 * heavy selects. Run by hand:
 *   npx tsx bench/underAttack.ts [--seconds 10] [--connections 256] [--flood 32] [--heavy 4] [--trips 28]
 * With DATABASE_URL set the backend runs on a scratch database of that server.
 */
import http from 'node:http';
import os from 'node:os';
import { parseArgs } from 'node:util';

import type { Queryable } from '../local-backend/db/database';
import { DEMO_ACCOUNTS, DEMO_COMPANY_ID } from '../local-backend/db/demoAccounts';
import { startBenchBackend, type BenchBackend } from './benchBackend';
import { childProcess, loadServer } from './childProcesses';
import { ms, summary, table, wholeNumber } from './figures';
import type { IdleJob, IdleResult } from './idleConnections';
import type { LoadResult } from './loadClients';

const { anna, bertil, cecilia } = DEMO_ACCOUNTS;

/** A read that has not been answered by then counts as failed; the server's own bounds are shorter. */
const GIVE_UP_MS = 30_000;

/** Reads start at most this often, so a server that refuses at once does not turn the loop into a spin. */
const PAUSE_MS = 10;

const TRIP_SELECT = 'id, started_at, ended_at, start_address, end_address, distance_meters, max_speed_kmh, classification, needs_review';

function options() {
  const { values } = parseArgs({
    options: {
      seconds: { type: 'string', default: '10' },
      connections: { type: 'string', default: '256' },
      flood: { type: 'string', default: '32' },
      heavy: { type: 'string', default: '4' },
      trips: { type: 'string', default: '28' },
    },
  });
  return {
    databaseUrl: process.env.DATABASE_URL || undefined,
    seconds: wholeNumber(values.seconds, 'seconds', 1),
    connections: wholeNumber(values.connections, 'connections', 1),
    flood: wholeNumber(values.flood, 'flood', 1),
    heavy: wholeNumber(values.heavy, 'heavy', 1),
    trips: wholeNumber(values.trips, 'trips', 1),
  };
}

/** The attacker's own trips, so that each level of the back-and-forth select multiplies the answer. */
async function addAttackerTrips(admin: Queryable, count: number): Promise<void> {
  await admin.query(
    `insert into public.trips (company_id, driver_profile_id, started_at, ended_at, start_address, end_address, distance_meters, max_speed_kmh)
     select $1::uuid, $2::uuid, now() - g * interval '1 day', now() - g * interval '1 day' + interval '20 minutes',
       'Sveavägen ' || g, 'Hornsgatan ' || g, 1000 + g, 50
     from generate_series(1, $3::int) g`,
    [DEMO_COMPANY_ID, bertil.profileId, count],
  );
}

/** companies?select=id,trips(id,companies(id,trips(…))), `depth` embeds deep: every trips level multiplies the rows. */
function backAndForth(depth: number): string {
  let inner = 'id';
  for (let level = depth; level >= 1; level--) inner = `id,${level % 2 ? 'trips' : 'companies'}(${inner})`;
  return inner;
}

interface Request {
  url: string;
  method?: string;
  headers: Record<string, string>;
  body?: string;
}

async function signIn(backend: BenchBackend, account: { email: string; password: string }): Promise<string> {
  const res = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, signInRequest(backend, account));
  const body = (await res.json()) as { access_token?: string; msg?: string; message?: string };
  if (!res.ok || !body.access_token) throw new Error(`sign-in of ${account.email} failed: ${res.status} ${JSON.stringify(body)}`);
  return body.access_token;
}

function signInRequest(backend: BenchBackend, account: { email: string; password: string }): Request {
  return {
    url: `${backend.url}/auth/v1/token?grant_type=password`,
    method: 'POST',
    headers: { apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: account.password }),
  };
}

function tripList(backend: BenchBackend, token: string, profileId: string): Request {
  const query = new URLSearchParams({
    select: TRIP_SELECT,
    driver_profile_id: `eq.${profileId}`,
    deleted_at: 'is.null',
    order: 'started_at.desc',
    limit: '50',
  });
  return {
    url: `${backend.url}/rest/v1/trips?${query}`,
    headers: { apikey: backend.anonKey, authorization: `Bearer ${token}`, 'accept-profile': 'public' },
  };
}

/** One request through fetch, whose connections are kept alive between requests as supabase-js does. */
async function keptAlive(request: Request): Promise<boolean> {
  const res = await fetch(request.url, { ...request, signal: AbortSignal.timeout(GIVE_UP_MS) });
  await res.arrayBuffer();
  return res.ok;
}

/** One request on a connection of its own, as a client that has just arrived makes it. */
function onNewConnection(request: Request): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const req = http.request(request.url, { method: request.method ?? 'GET', headers: request.headers, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve((res.statusCode ?? 0) < 300));
      res.on('error', reject);
    });
    req.setTimeout(GIVE_UP_MS, () => req.destroy(new Error('no answer')));
    req.on('error', reject);
    req.end(request.body);
  });
}

interface Attempt {
  ok: boolean;
  ms: number;
}

/** `send` again and again for `seconds`; a thrown request (refused, cut, timed out) is a failed one. */
async function attempts(send: () => Promise<boolean>, seconds: number): Promise<Attempt[]> {
  const out: Attempt[] = [];
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    const t0 = performance.now();
    const ok = await send().catch(() => false);
    const elapsed = performance.now() - t0;
    out.push({ ok, ms: elapsed });
    if (elapsed < PAUSE_MS) await new Promise((resolve) => setTimeout(resolve, PAUSE_MS - elapsed));
  }
  return out;
}

function row(attack: string, client: string, tries: Attempt[]): string[] {
  const answered = tries.filter((t) => t.ok).map((t) => t.ms);
  const { median, p95, max } = summary(answered);
  const rate = tries.length ? (100 * answered.length) / tries.length : NaN;
  return [attack, client, String(tries.length), String(answered.length), `${rate.toFixed(1)} %`, ms(median), ms(p95), ms(max)];
}

function attackerLine(what: string, r: LoadResult): string {
  const { median } = summary(r.latencies);
  return `  ${what}: ${r.requests} requests (${r.failures} not answered 2xx), median ${ms(median)} ms`;
}

/** Anna's reads on a kept-alive connection, then each on a new one, while idle connections are held open. */
async function idleConnectionRows(backend: BenchBackend, annaRead: Request, count: number, seconds: number): Promise<{ rows: string[][]; note: string }> {
  const url = new URL(backend.url);
  const attacker = childProcess<IdleJob, IdleResult>('idleConnections.ts');
  await attacker.ready;
  // The driver's connection is open before the attack starts, as a phone's would be.
  await keptAlive(annaRead);
  const warmup = 1;
  attacker.start({ host: url.hostname, port: Number(url.port), count, seconds: warmup + 2 * seconds });
  await new Promise((resolve) => setTimeout(resolve, warmup * 1000));
  const label = `${count} idle connections`;
  const kept = await attempts(() => keptAlive(annaRead), seconds);
  const fresh = await attempts(() => onNewConnection(annaRead), seconds);
  const result = await attacker.result;
  return {
    rows: [row(label, 'driver, kept-alive connection', kept), row(label, 'driver, a new connection per read', fresh)],
    note: `  attacker: ${result.opened} connections opened, ${result.closedByServer} of them closed by the server`,
  };
}

/** Anna's reads and Cecilia's sign-ins while Bertil's `loops` send `attack` over and over. */
async function requestAttackRows(
  backend: BenchBackend,
  label: string,
  attack: Request,
  loops: number,
  annaRead: Request,
  seconds: number,
): Promise<{ rows: string[][]; note: string }> {
  const signInOther = signInRequest(backend, cecilia);
  const warmup = 1;
  const load = loadServer(attack, loops, seconds + 1, warmup);
  // The attacker's processes need a moment to start; the driver's reads wait for them to run.
  await new Promise((resolve) => setTimeout(resolve, (warmup + 0.5) * 1000));
  const [reads, signIns] = await Promise.all([attempts(() => keptAlive(annaRead), seconds), attempts(() => keptAlive(signInOther), seconds)]);
  const attacker = await load;
  return {
    rows: [row(label, "driver's trip list", reads), row(label, 'another driver signing in', signIns)],
    note: attackerLine(`attacker (${label})`, attacker),
  };
}

async function main(): Promise<void> {
  const opts = options();
  const cpus = os.cpus();
  console.log(`Node ${process.version}, ${cpus.length} CPUs (${cpus[0]?.model.trim() ?? 'unknown'}), ${os.platform()} ${os.arch()}`);
  const backend = await startBenchBackend({
    extraTrips: 50,
    databaseUrl: opts.databaseUrl,
    prepare: (admin) => addAttackerTrips(admin, opts.trips),
  });
  try {
    console.log(`Database: ${backend.kind === 'pglite' ? 'embedded PGlite' : 'Postgres (scratch database beside DATABASE_URL)'}`);
    const annaToken = await signIn(backend, anna);
    const bertilToken = await signIn(backend, bertil);
    const annaRead = tripList(backend, annaToken, anna.profileId);
    if (!(await keptAlive(annaRead))) throw new Error("the driver's trip list is not answered before any attack");

    const rows: string[][] = [];
    const notes: string[] = [];
    const alone = await attempts(() => keptAlive(annaRead), Math.min(3, opts.seconds));
    rows.push(row('none', "driver's trip list", alone));

    const idle = await idleConnectionRows(backend, annaRead, opts.connections, opts.seconds);
    rows.push(...idle.rows);
    notes.push(idle.note);

    const flood = await requestAttackRows(backend, `${opts.flood} loops of cheap reads`, tripList(backend, bertilToken, bertil.profileId), opts.flood, annaRead, opts.seconds);
    rows.push(...flood.rows);
    notes.push(flood.note);

    const heavySelect: Request = {
      url: `${backend.url}/rest/v1/companies?select=${encodeURIComponent(backAndForth(8))}`,
      headers: { apikey: backend.anonKey, authorization: `Bearer ${bertilToken}`, 'accept-profile': 'public' },
    };
    const heavy = await requestAttackRows(backend, `${opts.heavy} loops of 8-deep selects over ${opts.trips} trips`, heavySelect, opts.heavy, annaRead, opts.seconds);
    rows.push(...heavy.rows);
    notes.push(heavy.note);

    console.log(`\n${opts.seconds} s per attack, one driver's requests from this process, the attacker's from processes of their own\n`);
    console.log(table(['attack', 'legitimate client', 'tries', 'answered', 'success', 'median ms', 'p95 ms', 'max ms'], rows, 2));
    console.log(`\n${notes.join('\n')}`);
  } finally {
    await backend.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
