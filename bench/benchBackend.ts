import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { NO_SIGN_IN_THROTTLE } from '../local-backend/config';
import type { Database, Queryable } from '../local-backend/db/database';
import { DEMO_ACCOUNTS, DEMO_COMPANY_ID } from '../local-backend/db/demoAccounts';
import { authenticatorConnection, openFreshDatabase, TEST_SECRETS_FILE } from '../local-backend/db/provision';
import { generateSecrets, loadOrCreateSecrets, type Secrets } from '../local-backend/server/secrets';
import { startBackend } from '../local-backend/server/startBackend';

export interface Statement {
  sql: string;
  params: unknown[];
}

export interface BenchBackend {
  kind: Database['kind'];
  url: string;
  anonKey: string;
  secrets: Secrets;
  /** The very connection the server answers requests with, for running its SQL directly. */
  db: Database;
  /** The statements of the server's transactions while `run` is in flight, in order. */
  record(run: () => Promise<unknown>): Promise<Statement[][]>;
  stop(): Promise<void>;
}

/** Anna's device in the demo data; the extra trips are recorded with it. */
const ANNA_DEVICE_ID = '70000000-0000-4000-8000-000000000001';

/**
 * Months of driving for Anna, so a list read returns a full page. Addresses are given, so the
 * insert trigger does no nearest-object lookups.
 */
async function addTrips(admin: Queryable, count: number): Promise<void> {
  if (count <= 0) return;
  await admin.query(
    `insert into public.trips (company_id, device_id, driver_profile_id, started_at, ended_at, start_lat, start_lon,
       end_lat, end_lon, start_address, end_address, distance_meters, max_speed_kmh, classification)
     select $1::uuid, $2::uuid, $3::uuid,
       now() - interval '4 days' - g * interval '7 hours',
       now() - interval '4 days' - g * interval '7 hours' + interval '35 minutes',
       59.30 + (g % 50) * 0.001, 18.00 + (g % 70) * 0.001, 59.33 + (g % 40) * 0.001, 18.06 + (g % 30) * 0.001,
       'Sveavägen ' || (g % 90 + 1), 'Hornsgatan ' || (g % 120 + 1),
       2000 + (g * 137) % 18000, 40 + g % 50,
       case when g % 9 = 0 then 'private' else 'business' end
     from generate_series(1, $4::int) g`,
    [DEMO_COMPANY_ID, ANNA_DEVICE_ID, DEMO_ACCOUNTS.anna.profileId, count],
  );
}

/** A fresh database with the demo data and the extra trips, and the connection the server answers with. */
async function openDatabase(extraTrips: number, databaseUrl: string | undefined, prepare?: (admin: Queryable) => Promise<void>) {
  // On Postgres the role's password belongs to the whole cluster, so use the one the test servers use.
  const secrets = databaseUrl ? await loadOrCreateSecrets(TEST_SECRETS_FILE) : await generateSecrets();
  const fresh = await openFreshDatabase({ seed: true, databaseUrl: databaseUrl ?? null, poolSize: 2 });
  try {
    await addTrips(fresh.db, extraTrips);
    if (prepare) await prepare(fresh.db);
    // Postgres gathers statistics in the background; the planner should see the added rows from the start.
    if (fresh.kind === 'postgres') await fresh.db.exec('analyze');
    const db = await authenticatorConnection(fresh, secrets.authenticatorPassword);
    return { db, secrets, drop: () => fresh.close() };
  } catch (error) {
    await fresh.close().catch(() => undefined);
    throw error;
  }
}

/**
 * The backend on 127.0.0.1 at a free port, on a database of its own with the demo data,
 * `extraTrips` more trips of Anna's and whatever `prepare` writes as the database's owner (before
 * the statistics are gathered): embedded PGlite, or a scratch database beside DATABASE_URL.
 */
export async function startBenchBackend(options: {
  extraTrips: number;
  databaseUrl?: string;
  /** Runs as the database's owner before the server starts, e.g. to add rows of another user. */
  prepare?: (admin: Queryable) => Promise<void>;
}): Promise<BenchBackend> {
  const { db, secrets, drop } = await openDatabase(options.extraTrips, options.databaseUrl, options.prepare);
  let recording: Statement[][] | undefined;
  // Passes statements straight through except while a capture is running.
  const observed: Database = {
    kind: db.kind,
    connections: db.connections,
    query: (sql, params) => db.query(sql, params),
    exec: (sql) => db.exec(sql),
    close: () => db.close(),
    transaction: (fn) =>
      db.transaction((tx) => {
        const log = recording;
        if (!log) return fn(tx);
        const statements: Statement[] = [];
        log.push(statements);
        return fn({
          query: (sql, params = []) => {
            statements.push({ sql, params });
            return tx.query(sql, params);
          },
        });
      }),
  };
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'norvela-bench-'));
  try {
    const backend = await startBackend({
      database: observed,
      secrets,
      config: {
        host: '127.0.0.1',
        port: 0,
        dataDir,
        databaseUrl: undefined,
        // Every client signs in from 127.0.0.1 as Anna; the throttle would refuse the sign-in load.
        signIn: NO_SIGN_IN_THROTTLE,
      },
    });
    return {
      kind: db.kind,
      url: backend.url,
      anonKey: backend.anonKey,
      secrets,
      db,
      async record(run) {
        recording = [];
        try {
          await run();
          return recording;
        } finally {
          recording = undefined;
        }
      },
      async stop() {
        await backend.stop();
        await drop();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await db.close().catch(() => undefined);
    await drop().catch(() => undefined);
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}
